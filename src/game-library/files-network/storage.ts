// The ten key-value storage calls of `qe`. The runtime only checks the key,
// turns the value into JSON text and asks the host; the host keeps the texts
// (opaque to it) and gives them back unchanged as the reply's `data`.
import { afterHostWait, callNative, callNativeSync, emptyFn, getUid, typeCheck } from "../core/bridge";
import { smallApp } from "../core/page";
import { compareVersion } from "../core/query-utils";
import type { ApiOptions, ApiTable, CallbackResult, NativeResult, ResultCallback } from "../core/types";
import { since } from "../core/versions";

const KEY_SPEC = { key: "String" };

/** Hosts below this SDK answer `getStorage` only through the synchronous read. */
const ASYNC_GET_SDK = "2.8.0";

const keyError = (apiName: string, actual: string) => `${apiName}:fail parameter error: parameter.key should be String instead of ${actual};`;

const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);

const NOT_DECODED = Symbol("not decoded");

/** The stored value of a reply's `data`: JSON text decoded, anything else is not decodable. */
function decode(data: unknown): unknown {
  if (typeof data !== "string") return NOT_DECODED;
  try {
    return JSON.parse(data);
  } catch {
    return NOT_DECODED;
  }
}

/** The JSON text of a value; undefined for no value or a function (the member then is not sent). */
const encode = (value: unknown): string | undefined => JSON.stringify(value);

/** The host's SDK version, asked anew at every call. A reply without it counts as an old host. */
function hostSdkVersion(): unknown {
  const data = callNativeSync("getSystemInfoSync").data as { SDKVersion?: unknown } | undefined;
  return data && typeof data === "object" ? data.SDKVersion : undefined;
}

interface Callbacks {
  success: ResultCallback;
  fail: ResultCallback;
  complete: ResultCallback;
}

/** success + complete, or fail + complete, each with a record of its own. */
function deliverGet(cbs: Callbacks, reply: NativeResult): void {
  if (reply?.code === 0) {
    const value = decode(reply.data);
    const result = (): CallbackResult => ({ errMsg: "getStorage:ok", data: value === NOT_DECODED ? null : value });
    cbs.success(result());
    cbs.complete(result());
  } else {
    const result = (): CallbackResult => ({ errMsg: `getStorage:fail ${String(reply?.msg ?? "")}` });
    cbs.fail(result());
    cbs.complete(result());
  }
}

export function getStorage(options?: ApiOptions): void {
  const opts = options ?? {};
  const id = getUid();
  const cbs: Callbacks = { success: callbackOf(opts.success), fail: callbackOf(opts.fail), complete: callbackOf(opts.complete) };
  // The synchronous path for old hosts exists from 2.6.0; earlier versions always ask asynchronously.
  const oldHost = since("2.6.0") ? compareVersion(hostSdkVersion(), ASYNC_GET_SDK) < 0 : false;
  const mismatch = typeCheck(opts.key, "String");
  if (mismatch !== null) {
    const errMsg = keyError("getStorage", mismatch);
    cbs.fail({ errMsg });
    cbs.complete({ errMsg });
    return;
  }
  if (oldHost) {
    const reply = callNativeSync("getStorageSync", { key: opts.key });
    setTimeout(() => deliverGet(cbs, reply), 0);
    return;
  }
  const app = smallApp();
  if (!app.callbacks) app.callbacks = {};
  app.callbacks[id] = (reply) => afterHostWait(() => deliverGet(cbs, reply));
  app.callNative!("getStorage", JSON.stringify(opts), id);
}

export function getStorageSync(key?: unknown): unknown {
  const mismatch = typeCheck(key, "String");
  if (mismatch !== null) throw new Error(keyError("getStorageSync", mismatch));
  const reply = callNativeSync("getStorageSync", { key });
  if (reply.code !== 0) return "";
  const value = decode(reply.data);
  return value === NOT_DECODED ? "" : value;
}

export function setStorage(options?: ApiOptions): void {
  const opts = options ?? {};
  callNative("setStorage", { ...opts, data: encode(opts.data) }, KEY_SPEC);
}

export function setStorageSync(key?: unknown, value?: unknown): void {
  callNativeSync("setStorageSync", { key, data: encode(value) }, KEY_SPEC);
}

export function removeStorage(options?: ApiOptions): void {
  callNative("removeStorage", options ?? {}, KEY_SPEC);
}

export function removeStorageSync(key?: unknown): void {
  callNativeSync("removeStorageSync", { key }, KEY_SPEC);
}

export function clearStorage(options?: ApiOptions): void {
  callNative("clearStorage", options ?? {});
}

export function clearStorageSync(): void {
  callNativeSync("clearStorageSync", "");
}

export function getStorageInfo(options?: ApiOptions): void {
  callNative("getStorageInfo", options ?? {});
}

export function getStorageInfoSync(): unknown {
  return callNativeSync("getStorageInfoSync", "").data;
}

export const storageModule: ApiTable = {
  getStorage,
  getStorageSync,
  setStorage,
  setStorageSync,
  removeStorage,
  removeStorageSync,
  clearStorage,
  clearStorageSync,
  getStorageInfo,
  getStorageInfoSync,
};
