// getStorageSync in the simulator's page: the stored value, or the empty
// text for a key that is not stored. Also how the host's authorisation
// handlers read `qe_authorize`.
import { cacheApi, typeCheck } from "./utils";

export function getStorageSync(key?: unknown): unknown {
  const actual = typeCheck(key, "String");
  if (actual !== undefined) throw new Error(`getStorageSync:fail parameter error: parameter.key should be String instead of ${actual};`);
  const text = cacheApi.localStorage.getItem(key as string);
  return text === null ? "" : JSON.parse(text);
}
