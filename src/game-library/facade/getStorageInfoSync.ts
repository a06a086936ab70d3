// getStorageInfoSync in the simulator's page: the keys of the page's local
// storage and its size in KB (the UTF-8 bytes of the JSON text of the whole
// store, rounded up). The limit is reported, not enforced.
import { cacheApi } from "./utils";

export const STORAGE_LIMIT_KB = 5120;

export interface StorageInfo {
  keys: string[];
  currentSize: number;
  limitSize: number;
}

export function getStorageInfoSync(): StorageInfo {
  const store = cacheApi.localStorage;
  const keys: string[] = [];
  // no prototype: a key such as "__proto__" stays an ordinary member
  const texts = Object.create(null) as Record<string, string | null>;
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key === null) continue;
    keys.push(key);
    texts[key] = store.getItem(key);
  }
  const bytes = new TextEncoder().encode(JSON.stringify(texts)).length;
  return { keys, currentSize: Math.ceil(bytes / 1024), limitSize: STORAGE_LIMIT_KB };
}
