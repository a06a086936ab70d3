// The runtime half of the bridge: callback ids, option type checks, calls to
// the host and the shaping of its replies into success / fail / complete.
import { bridgeApp, inSubContext, page } from "./page";
import { since, until } from "./versions";
import type { ApiOptions, CallbackResult, NativeResult, ResultCallback, TypeSpec } from "./types";

// ---- small helpers -------------------------------------------------------

export const emptyFn = (..._args: unknown[]): void => {};

/** The tag of the standard object-to-text conversion: String, Array, Null, ... */
export function typeName(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

/** The value's type name when it differs from `expected` (case aside), else null. */
export function typeCheck(value: unknown, expected: string): string | null {
  const actual = typeName(value);
  return actual.toLowerCase() === String(expected).toLowerCase() ? null : actual;
}

/** The text of the first option whose type differs from the map, or null. */
function parameterError(options: unknown, typeSpec: TypeSpec, apiName: string): string | null {
  const record = (options ?? {}) as Record<string, unknown>;
  for (const key of Object.keys(typeSpec)) {
    const expected = typeSpec[key]!;
    const actual = typeCheck(record[key], expected);
    if (actual !== null) {
      return `${apiName}:fail parameter error: parameter.${key} should be ${expected} instead of ${actual};`;
    }
  }
  return null;
}

const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);

// ---- system log ----------------------------------------------------------

let showSystemLog = false;

export function setShowSystemLog(flag: unknown): void {
  showSystemLog = !!flag;
}

/** The runtime's own log: written to the console only while the system log is on. */
export const sysConsole = {
  log: (...values: unknown[]): void => {
    if (showSystemLog) console.log(...values);
  },
  warn: (...values: unknown[]): void => {
    if (showSystemLog) console.warn(...values);
  },
  error: (...values: unknown[]): void => {
    if (showSystemLog) console.error(...values);
  },
};

// ---- callback ids --------------------------------------------------------

let uid = 0;

/** The next callback id: "1", "2", ...; inside the open-data frame "1sub", ... */
export function getUid(): string {
  uid += 1;
  if (since("2.3.0") && page.__isWebviewSubContext) return `${uid}sub`;
  return String(uid);
}

// ---- the "2.1.0" phone host ------------------------------------------------

interface HostFileSystem {
  access(options: { path: string; complete: () => void }): void;
}

/** That host delivers replies only after a file-system check of "/" completes. */
const hostFileSystem: HostFileSystem | null = (() => {
  if (!since("2.3.0")) return null;
  const native = page._internalQE;
  if (!native || native.appVersion !== "2.1.0" || typeof native.getFileSystemManager !== "function") return null;
  return (native.getFileSystemManager() as HostFileSystem) ?? null;
})();

export function afterHostWait(deliver: () => void): void {
  if (hostFileSystem) hostFileSystem.access({ path: "/", complete: deliver });
  else deliver();
}

// ---- reply shaping ---------------------------------------------------------

/** Reserve outcomes by code; any other code is "reserve failed". */
export const RESERVE_MESSAGES: Record<number, string> = {
  1001: "reserve cancelled",
  1002: "no game to reserve",
  1003: "must get reserve info first",
};

/** Texts for failed recharges whose host message is empty. */
export const RECHARGE_MESSAGES: Record<number, string> = {
  [-1]: "充值失败",
  [-2]: "用户取消充值",
};

/**
 * From this build on, failures of some methods are shaped by method and a
 * game callback that throws does not reach the host. The open-data runtime
 * took both over later than the game's.
 */
const SHAPED_REPLIES = inSubContext() ? since("3.20.0") : since("3.4.0");

/** Methods whose failures also carry the numeric code as `errCode`, by the version that added them. */
const ERROR_CODE_METHODS: Record<string, boolean> = {
  requestSubscribeMessage: SHAPED_REPLIES,
  showAddToDesktopGuide: since("3.20.0"),
  "relatedGameMgr.getDownloadInfo": since("3.20.0"),
  "relatedGameMgr.showDownloadDetailPage": since("3.20.0"),
  checkScene: since("4.0.0"),
  navigateToScene: since("4.0.0"),
};

/** `errMsg` "<api>:ok" with a plain-object `data` merged in, any other `data` as `data`. */
export function successResult(apiName: string, data: unknown): CallbackResult {
  const result: CallbackResult = { errMsg: `${apiName}:ok` };
  if (typeName(data) === "Object") Object.assign(result, data);
  else result.data = data;
  return result;
}

const isEmptyText = (msg: unknown) => msg === "" || msg === undefined || msg === null;

export function failureResult(method: string, reply: NativeResult): CallbackResult {
  const code = Number(reply.code);
  if (SHAPED_REPLIES && method === "gameReserve.reserve") {
    return { errMsg: RESERVE_MESSAGES[code] ?? "reserve failed", errCode: code };
  }
  if (ERROR_CODE_METHODS[method]) return { errMsg: reply.msg, errCode: code };
  if (since("3.20.0") && method === "requestRecharge") {
    const result: CallbackResult = { code };
    if (!isEmptyText(reply.msg)) result.msg = reply.msg;
    else if (RECHARGE_MESSAGES[code] !== undefined) result.msg = RECHARGE_MESSAGES[code];
    return result;
  }
  return { errMsg: reply.msg };
}

interface Callbacks {
  success: ResultCallback;
  fail: ResultCallback;
  complete: ResultCallback;
}

/** The object that carries the recharge flag: the page's own bridge object (the open-data frame's only when it has one). */
function rechargeFlagHolder(): Record<string, unknown> | null {
  if (!inSubContext()) return bridgeApp();
  const own = page.__SmallApp;
  return own && typeof own === "object" ? own : null;
}

function deliverReply(method: string, apiName: string, cbs: Callbacks, reply: NativeResult): void {
  const recharge = (inSubContext() || since("3.4.0")) && method === "requestRecharge";
  const app = recharge ? rechargeFlagHolder() : null;
  if (app) app.__inrechargecb = true;
  try {
    if (reply?.code === 0) {
      if (since("3.20.0") && recharge) {
        cbs.success({ msg: reply.msg, code: 0 });
        cbs.complete({ msg: reply.msg, code: 0 });
      } else {
        cbs.success(successResult(apiName, reply.data));
        cbs.complete(successResult(apiName, reply.data));
      }
    } else {
      const failure = failureResult(method, reply ?? {});
      cbs.fail(failure);
      cbs.complete(failure);
    }
  } catch (error) {
    if (!SHAPED_REPLIES) throw error;
  } finally {
    if (app) delete app.__inrechargecb;
  }
}

// ---- calls ---------------------------------------------------------------

/** Asynchronous bridge call; the reply reaches the options' callbacks. */
export function callNative(method: string, options: ApiOptions = {}, typeSpec: TypeSpec = {}, apiName: string = method): void {
  const id = getUid();
  const opts = options ?? {};
  const cbs: Callbacks = { success: callbackOf(opts.success), fail: callbackOf(opts.fail), complete: callbackOf(opts.complete) };
  sysConsole.log("-------- callNative :", id, method, opts);
  const mismatch = parameterError(opts, typeSpec, apiName);
  if (mismatch) {
    cbs.fail({ errMsg: mismatch });
    cbs.complete({ errMsg: mismatch });
    return;
  }
  const app = bridgeApp();
  if (!app.callbacks) app.callbacks = {};
  // Stored before the host is asked: a host may answer before callNative returns.
  app.callbacks[id] = (reply) => afterHostWait(() => deliverReply(method, apiName, cbs, reply));
  app.callNative!(method, JSON.stringify(opts), id);
}

/**
 * Synchronous bridge call: the host's reply record, or the empty record when
 * the host throws, answers nothing, or answers text that is not JSON.
 * Throws only on a wrong option type.
 */
export function callNativeSync(method: string, params: unknown = {}, typeSpec: TypeSpec = {}, apiName: string = method): NativeResult {
  sysConsole.log("---- callNativeSync", method, params);
  const mismatch = parameterError(params, typeSpec, apiName);
  if (mismatch) throw new Error(mismatch);
  let text: unknown;
  try {
    text = bridgeApp().callNative!(method, JSON.stringify(params));
  } catch {
    return {};
  }
  if (typeof text !== "string") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  return (parsed || {}) as NativeResult;
}

function secondChannel(): ((this: unknown, request: unknown) => void) | null {
  const app = bridgeApp();
  if (typeof app.invokeNative === "function") return app.invokeNative;
  if (typeof page.invokeNative === "function") return page.invokeNative;
  return null;
}

/** Call over the optional second channel; the host calls the callbacks itself. */
export function invokeNative(method: string, options: ApiOptions = {}, typeSpec: TypeSpec = {}, apiName: string = method): void {
  options.success = callbackOf(options.success);
  options.fail = callbackOf(options.fail);
  options.complete = callbackOf(options.complete);
  const { success, fail, complete } = options as unknown as Callbacks;
  sysConsole.log("-------- invokeNative :", method, options);
  const channel = secondChannel();
  const error = channel ? parameterError(options, typeSpec, apiName) : `${apiName}:fail ${apiName} not supported`;
  if (error) {
    fail({ errMsg: error });
    complete({ errMsg: error });
    return;
  }
  delete options.success;
  delete options.fail;
  delete options.complete;
  channel!.call(bridgeApp(), { method, data: options, success, fail, complete });
}

export function invokeNativeSync(method: string, params: unknown = {}, typeSpec: TypeSpec = {}, apiName: string = method): void {
  sysConsole.log("---- invokeNativeSync", method, params);
  const channel = secondChannel();
  if (!channel) throw new Error(`${apiName}:fail ${apiName} not supported`);
  const mismatch = parameterError(params, typeSpec, apiName);
  if (mismatch) throw new Error(mismatch);
  channel.call(bridgeApp(), { method, data: params });
}

/** The host's way back: delivers a reply to the handler stored under the id. */
export function invokeCallback(result: NativeResult, callbackId: string): void {
  if (result && result.code) sysConsole.warn("---- invokeCallback :", callbackId, result);
  else sysConsole.log("---- invokeCallback :", callbackId, result);
  const handler = bridgeApp().callbacks?.[callbackId];
  if (typeof handler === "function") handler(result);
}
