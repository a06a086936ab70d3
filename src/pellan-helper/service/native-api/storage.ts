// The simulated storage: one JSON file per user and mini-program under
// USER_DATA_PATH/storage_data, read whole and written whole (atomically) by
// every call.
import { closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import path from "node:path";
import { serviceContext } from "../context";
import type { NativeAnswer, NativeTable } from "./types";

export const LIMIT_SIZE = 10240;

/** A user id or app id that could leave the storage folder is refused. */
function safeNamePart(value: unknown, what: string): string {
  const s = String(value ?? "");
  if (/[\\/\0]/.test(s) || s.includes("..")) throw new Error(`${what} 含有不允许的字符，无法用作存储文件名`);
  return s;
}

export function storageFilePath(): string {
  const ctx = serviceContext();
  const dir = path.join(ctx.userDataPath, "storage_data");
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  const mid = safeNamePart(ctx.initData.store?.user?.mid, "用户 id");
  const appId = safeNamePart(ctx.initData.params?.appId, "appId");
  return path.join(dir, `storage_${mid}_${appId}.json`);
}

export function readStorage(): Record<string, string> {
  // This call stays outside the try below: a refused user id or app id must throw through to
  // guarded and become an error answer, not look like an empty storage.
  const file = storageFilePath();
  if (!existsSync(file)) return {};
  try {
    const value = JSON.parse(readFileSync(file, "utf8"));
    // An array, null or bare value parses as JSON but is no key table, so it counts as an empty
    // record.
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch (e) {
    serviceContext().error("读取存储文件失败：", e instanceof Error ? e.message : e);
    return {};
  }
}

/** Writes the whole record through a temporary file and a rename; false when that failed. */
export function writeStorage(record: Record<string, string>): boolean {
  let file = "";
  try {
    file = storageFilePath();
    // The temporary file sits in the same folder as the target, so the rename replaces it in one
    // step; the process id keeps two processes from writing the same temporary file.
    const tmp = `${file}.${process.pid}.tmp`;
    // O_SYNC: the write is on disk when it returns (fsync itself is refused under the child's permission model)
    const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_SYNC, 0o666);
    try {
      writeSync(fd, JSON.stringify(record, null, 2));
    } finally {
      // The descriptor is closed even when the write throws; that throw then skips the rename, so
      // the previous storage file stays as it was.
      closeSync(fd);
    }
    renameSync(tmp, file);
    return true;
  } catch (e) {
    serviceContext().error("写入存储文件失败：", e instanceof Error ? e.message : e);
    return false;
  }
}

function keyOf(params: any): string {
  return String(params?.key ?? "");
}

/**
 * Turns a throw, such as a refused id from storageFilePath, into a code -1 answer. The wrapped
 * functions are synchronous, which lets the plain and the Sync names in the table share one entry.
 */
function guarded(fn: (params: any) => NativeAnswer): (params: any) => NativeAnswer {
  return (params) => {
    try {
      return fn(params);
    } catch (e) {
      return { code: -1, msg: e instanceof Error ? e.message : String(e) };
    }
  };
}

function written(ok: boolean): NativeAnswer {
  return ok ? { code: 0 } : { code: -1, msg: "写入存储文件失败" };
}

const getStorage = guarded((params) => {
  const record = readStorage();
  const key = keyOf(params);
  // The own-property test keeps a key such as "toString" from returning what the record inherits
  // from Object.prototype. A missing key answers null with code 0, not an error.
  return { code: 0, data: Object.prototype.hasOwnProperty.call(record, key) ? record[key] : null };
});

const setStorage = guarded((params) => {
  const record = readStorage();
  // Values are kept as JSON text: the number 5 is stored as "5" and the string a as "\"a\"".
  // JSON.stringify gives undefined for undefined or a function, and the fallback stores "null"
  // then.
  record[keyOf(params)] = JSON.stringify(params?.data) ?? "null";
  return written(writeStorage(record));
});

const removeStorage = guarded((params) => {
  const record = readStorage();
  delete record[keyOf(params)];
  return written(writeStorage(record));
});

const clearStorage = guarded(() => written(writeStorage({})));

const getStorageInfo = guarded(() => {
  const record = readStorage();
  // currentSize is the character count of the compact JSON, not the size of the indented file: a
  // record holding only a = "1" gives {"a":"1"}, so 9, and an empty one gives 2.
  return { code: 0, data: { keys: Object.keys(record), currentSize: JSON.stringify(record).length, limitSize: LIMIT_SIZE } };
});

export const storage: NativeTable = {
  getStorage,
  getStorageSync: getStorage,
  setStorage,
  setStorageSync: setStorage,
  removeStorage,
  removeStorageSync: removeStorage,
  clearStorage,
  clearStorageSync: clearStorage,
  getStorageInfo,
  getStorageInfoSync: getStorageInfo,
};
