// Small platform calls: frame rate, garbage collection, roles and the
// sensitive-word check on the platform server, the phone app's base
// information and update, the screen-capture listener, the status bar.
import { NO_PLATFORM_SERVER_TEXT } from "../../common/platform-server";
import { callNative, callNativeSync, emptyFn } from "../core/bridge";
import { callbackRegistryModule as registry } from "../core/callback-registry";
import { page } from "../core/page";
import { compareVersion } from "../core/query-utils";
import { request } from "../files-network/request";
import { runtimeSettings } from "../core/runtime-settings";
import { getSystemInfoByOnce } from "../media-device/system-info";
import { since } from "../core/versions";
import type { ApiOptions, ApiTable, CallbackResult, ResultCallback } from "../core/types";

/**
 * Builds a table of functions once at load, leaving out those the runtime version does not have
 * yet. The functions reach either the host through the native bridge or the platform server
 * through one shared request helper. Some also test the host's own SDK level when called, because
 * the runtime version alone does not tell what the host can do. Two things outlast a call: the
 * host facts, cached on first need, and the capture listener, held in the callback registry.
 */
const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);

export const NO_SERVER_TEXT = `request:fail ${NO_PLATFORM_SERVER_TEXT}`;

let hostFacts: { SDKVersion?: unknown; platform?: unknown } | undefined;

/** The host's SDK level and platform, read once and kept for the runtime's life. */
function facts(): { SDKVersion?: unknown; platform?: unknown } {
  // The test is on the record, not its fields, so an undefined SDKVersion is cached too. If
  // reading the system information throws, nothing is stored and the next call tries again.
  if (!hostFacts) {
    const info = getSystemInfoByOnce();
    hostFacts = { SDKVersion: info.SDKVersion, platform: info.platform };
  }
  return hostFacts;
}

const UNSUPPORTED_FPS = "----- 当前不支持setPreferredFramesPerSecond -----";

export function setPreferredFramesPerSecond(fps?: unknown): void {
  // The runtime version is tested first, so older runtimes never read the host facts here. A host
  // at 2.3.9 falls through to the log lines and the call returns normally; only a non-zero reply
  // from a host that was asked throws.
  if (since("3.4.0") && compareVersion(facts().SDKVersion, "2.4.0") >= 0) {
    const reply = callNativeSync("setPreferredFramesPerSecond", { fps });
    if (reply.code !== 0) throw new Error(reply.msg ?? "");
    return;
  }
  console.log(since("3.4.0") ? UNSUPPORTED_FPS : "----- setPreferredFramesPerSecond -----", fps);
  console.error(UNSUPPORTED_FPS);
}

export function triggerGC(options?: ApiOptions): void {
  // The table offers this function from 3.4.0, but calls are forwarded only from 3.20.0. In
  // between, a call logs and returns without running callbacks from the options.
  if (!since("3.20.0")) {
    console.log("----- 当前不支持triggerGC -----");
    return;
  }
  callNative("triggerGC", options ?? {});
}

interface ServerBody {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

/**
 * A null, text or absent body becomes an empty record, so its code is undefined and the callers
 * take their failure branch instead of throwing while destructuring.
 */
const bodyOf = (res: CallbackResult): ServerBody => (res.data && typeof res.data === "object" ? (res.data as ServerBody) : {});

/** Calls the platform server; without a configured address the call fails at once and nothing is sent. */
function callServer(method: string, path: string, data: Record<string, unknown>, ok: (res: CallbackResult) => void, failed: (errMsg: string) => void): void {
  // Read at call time, so a later change of the setting takes effect. This refusal runs the
  // caller's callbacks before callServer returns.
  if (!runtimeSettings.platformServer) return failed(NO_SERVER_TEXT);
  request({
    method,
    url: runtimeSettings.platformServer + path,
    data,
    success: ok,
    fail: (res: CallbackResult) => failed(String(res.errMsg ?? "")),
  });
}

/**
 * Only undefined is replaced; null, 0 and false are sent as given.
 */
const textOr = (value: unknown) => (value === undefined ? "" : value);

export function createRole(options?: ApiOptions): void {
  const opts = options ?? {};
  const success = callbackOf(opts.success);
  const fail = callbackOf(opts.fail);
  const complete = callbackOf(opts.complete);
  const data = { serverId: textOr(opts.serverId), serverName: textOr(opts.serverName), roleId: textOr(opts.roleId), ext: textOr(opts.ext) };
  callServer(
    "post",
    "/api/miniapp/cp_role/add",
    data,
    (res) => {
      const { code, message, data: payload } = bodyOf(res);
      // The code is passed on only when it is not 0: { code: 0, message: "ok", data: d } gives
      // success { message: "ok", data: d }, while code 7 gives fail { code: 7, message }.
      const result = code === 0 ? { message, data: payload } : { code, message };
      (code === 0 ? success : fail)(result);
      // The copy is shallow: fields that the first callback adds or replaces do not show up here,
      // but the payload object itself is shared.
      complete({ ...result });
    },
    (errMsg) => {
      fail({ code: -1, message: errMsg });
      // Here complete gets a fixed text, while fail gets the actual error message.
      complete({ code: -1, message: "fail" });
    },
  );
}

export function sensitiveWordCheck(options?: ApiOptions): void {
  const opts = options ?? {};
  const success = callbackOf(opts.success);
  const fail = callbackOf(opts.fail);
  const complete = callbackOf(opts.complete);
  callServer(
    "get",
    "/api/miniapp/censor",
    { content: textOr(opts.content) },
    (res) => {
      const { code, message, data: payload } = bodyOf(res);
      // Unlike createRole, a refusal carries only the message, so the game does not see the
      // server's code.
      const result = code === 0 ? { message, data: payload } : { message };
      (code === 0 ? success : fail)(result);
      complete({ ...result });
    },
    (errMsg) => {
      fail({ message: errMsg });
      complete({ message: errMsg });
    },
  );
}

/** Host app keys and the kind of app each names. */
export const APP_TYPES: Readonly<Record<string, number>> = {
  iphone: 0,
  android: 0,
  morvo_ios: 1,
  morvo_android: 1,
  ios_lumet: 2,
  android_lumet: 2,
};

export function getAppBaseInfo(): Record<string, unknown> {
  const api = page.qe as { getSystemInfoSync?: () => Record<string, unknown> | undefined } | undefined;
  const info = api?.getSystemInfoSync?.() || { SDKVersion: "", language: "", version: "" };
  // Below 3.75.0 the host is not asked for getAppBaseInfo; the answer is put together from the
  // system information, with debug off and appType 0.
  if (compareVersion(info.SDKVersion, "3.75.0") < 0) {
    return { SDKVersion: info.SDKVersion, language: info.language, version: info.version, enableDebug: false, host: { appType: 0, appName: "Quenzari" } };
  }
  const record = (callNativeSync("getAppBaseInfo", {}).data ?? { host: { appKey: "" } }) as Record<string, unknown>;
  const host = record.host as Record<string, unknown> | undefined;
  if (host && typeof host === "object") {
    const key = host.appKey;
    // The own-property test keeps a key such as "constructor" from picking up an inherited member.
    // "ios_lumet" sets appType 2; an unlisted key leaves appType as the host sent it.
    if (typeof key === "string" && key && Object.prototype.hasOwnProperty.call(APP_TYPES, key)) host.appType = APP_TYPES[key];
    // Runs after the lookup, which needs the key; the game receives the record without it.
    delete host.appKey;
  }
  return record;
}

export function updateApp(options?: ApiOptions): void {
  callNative("updateApp", options ?? {});
}

/** Keeps only the newest listener; Android hosts are asked to watch for captures at every registration. */
export function onUserCaptureScreen(listener?: unknown): void {
  // Thrown before the list is touched, so a bad argument leaves the earlier listener in place.
  if (typeof listener !== "function") throw new Error("参数必须是一个函数");
  const list = registry.captureCallbacks ?? (registry.captureCallbacks = []);
  // Replaces the contents rather than the array, so code already holding the array sees the new
  // listener.
  list.splice(0, list.length, listener);
  if (facts().platform === "android") callNative("startCaptureListening", {});
}

export function setStatusBarHidden(options?: ApiOptions): void {
  const opts = options ?? {};
  // Only an absent option defaults to true; null, 0 and an empty text turn into false.
  const hidden = opts.hidden === undefined ? true : Boolean(opts.hidden);
  callNative("setStatusBarHidden", { hidden, success: callbackOf(opts.success), fail: callbackOf(opts.fail) });
}

function buildTable(): ApiTable {
  const table: ApiTable = {};
  // These checks run once, at load. On older versions the key is missing altogether, so a game can
  // test for the function before calling it.
  if (since("2.3.0")) table.setPreferredFramesPerSecond = setPreferredFramesPerSecond;
  if (since("3.4.0")) table.triggerGC = triggerGC;
  if (since("3.20.0")) Object.assign(table, { createRole, sensitiveWordCheck });
  if (since("4.0.0")) Object.assign(table, { getAppBaseInfo, updateApp, onUserCaptureScreen, setStatusBarHidden });
  return table;
}

export const platformMiscellanyModule: ApiTable = buildTable();
