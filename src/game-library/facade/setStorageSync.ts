// setStorageSync in the simulator's page. A missing key is only reported on
// the console; a missing value is stored as the empty text.
import { cacheApi } from "./utils";

export function setStorageSync(key?: unknown, value: unknown = ""): void {
  if (key === undefined) {
    console.error("setStorageSync:fail parameter error: parameter.key should not be undefined");
    return;
  }
  cacheApi.localStorage.setItem(String(key), JSON.stringify(value));
}
