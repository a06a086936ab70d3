// The game's key-value storage as the simulator page holds it: the page's
// own local storage, restored from the project's saved store before the
// game's first script, with every change also handed to the main process,
// which keeps the store in the user-data folder. A change returns only once
// the main process has taken it, so a value the game has stored outlives a
// killed tool, as it outlives a killed app on a phone.

/** Page global holding the game's store (the facade's `cacheApi.localStorage`). */
export const GAME_STORAGE_GLOBAL = "__qeGameStorage";

/** Host method (simulator role) that takes one change of the store. */
export const GAME_STORAGE_METHOD = "simulator.storageChange";

/** Window property with the saved store: [key, text] pairs in the store's order. */
export const GAME_STORAGE_PROPERTY = "gameStorage";

export type StorageChange = { op: "set"; key: string; value: string } | { op: "remove"; key: string } | { op: "clear" };

/** The part of the web storage interface the facade and the host handlers use. */
export interface GameStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** The storage limit the page reports (it is not enforced). */
export const STORAGE_LIMIT_KB = 5120;

export interface StorageInfo {
  keys: string[];
  currentSize: number;
  limitSize: number;
}

/** Keys, size in KB (the UTF-8 bytes of the JSON text of the whole store, rounded up) and the reported limit. */
export function storageInfo(store: Pick<GameStorage, "length" | "key" | "getItem">): StorageInfo {
  const keys: string[] = [];
  // no prototype: a key such as "__proto__" stays an ordinary member
  const texts = Object.create(null) as Record<string, string | null>;
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key === null) continue;
    keys.push(key);
    texts[key] = store.getItem(key);
  }
  return { keys, currentSize: Math.ceil(new TextEncoder().encode(JSON.stringify(texts)).length / 1024), limitSize: STORAGE_LIMIT_KB };
}

/** A saved store as it reaches the page; anything else counts as empty. */
export function savedEntries(value: unknown): [string, string][] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is [string, string] => Array.isArray(e) && typeof e[0] === "string" && typeof e[1] === "string");
}

/**
 * The page's local storage, first emptied and filled with the saved store,
 * with every change passed to `persist` after the page's storage has taken it
 * (a write the page's storage refuses throws before anything is persisted).
 */
export function createGameStorage(page: Storage, saved: readonly [string, string][], persist: (change: StorageChange) => void): GameStorage {
  page.clear();
  for (const [key, value] of saved) page.setItem(key, value);
  return {
    get length() {
      return page.length;
    },
    key: (index) => page.key(index),
    getItem: (key) => page.getItem(String(key)),
    setItem(key, value) {
      const k = String(key);
      const v = String(value);
      page.setItem(k, v);
      persist({ op: "set", key: k, value: v });
    },
    removeItem(key) {
      const k = String(key);
      page.removeItem(k);
      persist({ op: "remove", key: k });
    },
    clear() {
      page.clear();
      persist({ op: "clear" });
    },
  };
}
