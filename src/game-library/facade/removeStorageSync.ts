// removeStorageSync in the simulator's page; a wrong key is only reported on the console.
import { cacheApi, typeCheck } from "./utils";

export function removeStorageSync(key?: unknown): void {
  const actual = typeCheck(key, "String");
  if (actual !== undefined) {
    console.error(`removeStorageSync:fail parameter error: parameter.key should be String instead of ${actual};`);
    return;
  }
  cacheApi.localStorage.removeItem(key as string);
}
