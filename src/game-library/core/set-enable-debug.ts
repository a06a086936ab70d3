// setEnableDebug: switches the runtime's own log, forwards ad debugging to
// the host, and loads the in-page debug console (in a web view's main page)
// or asks the host for it (anywhere else).
import { build, since } from "./versions";
import { callNative, emptyFn, setShowSystemLog } from "./bridge";
import { page } from "./page";
import { getSystemInfoByOnce } from "../media-device/system-info";
import { createElementAtLoad } from "./loaded-document";
import { runtimeSettings } from "./runtime-settings";
import type { ApiTable } from "./types";

/** Marker id of the console's script element: its presence means a console was asked for. */
export const DEBUG_CONSOLE_ELEMENT_ID = "__qe_debug_console__";

interface DebugOptions {
  enableDebug?: unknown;
  showSystemLog?: unknown;
  debugModule?: unknown;
  success?: unknown;
  fail?: unknown;
  complete?: unknown;
  [key: string]: unknown;
}

const fn = (f: unknown) => (typeof f === "function" ? (f as (r: unknown) => void) : emptyFn);
const isEmpty = (v: unknown) => v === undefined || v === null || v === "";
const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v) && Object.prototype.toString.call(v) === "[object Object]";

/** The ad route: the web-view build of 3.5.0 is 3.2.0's and has none. */
const hasAdRoute = () => since("3.7.0") || (since("3.5.0") && build("engine"));

function hostPlatform(): unknown {
  if (since("3.20.0")) return getSystemInfoByOnce().platform;
  const api = page.qe as { getSystemInfoSync?: () => { platform?: unknown } } | undefined;
  return api?.getSystemInfoSync?.()?.platform;
}

/** True when the launch does not allow a console (a phone's release launch). */
function launchRefuses(): boolean {
  const api = page.qe as { getLaunchOptionsSync?: () => Record<string, unknown> } | undefined;
  const launch = api?.getLaunchOptionsSync?.() ?? {};
  if (!isEmpty(launch.envVersion)) return false;
  const platform = hostPlatform();
  const originalUrl = launch.originalUrl;
  const query = launch.query as { url?: unknown } | undefined;
  if (platform === "android") {
    if (!isEmpty(originalUrl)) return !String(originalUrl).includes("game/debug");
    return !!query && isEmpty(query.url);
  }
  if (platform === "ios") return !!query && isEmpty(query.url);
  return false;
}

function makeScriptElement(): HTMLScriptElement {
  const pinned = since("3.21.0") && !since("4.0.0") && !!(page.__isWebviewMain || page.__isWebviewSubContext);
  return (pinned && createElementAtLoad ? createElementAtLoad("script") : (page.document as Document).createElement("script")) as HTMLScriptElement;
}

function loadConsole(success: (r: unknown) => void, fail: (r: unknown) => void, complete: (r: unknown) => void): void {
  const doc = page.document as Document;
  const ok = { errMsg: "setEnableDebug:ok" };
  if (doc.getElementById(DEBUG_CONSOLE_ELEMENT_ID)) {
    success(ok);
    complete(ok);
    return;
  }
  const script = makeScriptElement();
  script.id = DEBUG_CONSOLE_ELEMENT_ID;
  // a script that does not match its digest is not run and counts as a failed load
  if (runtimeSettings.debugConsoleIntegrity) script.integrity = runtimeSettings.debugConsoleIntegrity;
  script.addEventListener("load", () => {
    (page.eruda as { init?: () => void } | undefined)?.init?.();
    success(ok);
    complete(ok);
  });
  script.addEventListener("error", () => {
    const failed = { errMsg: "setEnableDebug:fail " };
    fail(failed);
    complete(failed);
  });
  script.src = runtimeSettings.debugConsoleUrl;
  doc.body.appendChild(script);
}

export function setEnableDebug(options?: DebugOptions): void {
  const opts = options ?? {};
  if (hasAdRoute() && Array.isArray(opts.debugModule) && opts.debugModule.length > 0 && isPlainRecord(opts.debugModule[0])) {
    const { name, enable, mode } = opts.debugModule[0];
    if (name === "ad") {
      callNative("ad.enableDebug", { enable, mode });
      return;
    }
  }
  const success = fn(opts.success);
  const fail = fn(opts.fail);
  const complete = fn(opts.complete);
  setShowSystemLog(!!opts.showSystemLog);
  if (since("2.5.0") && !page.__isWebviewMain) {
    opts.enableDebug = !!opts.enableDebug;
    callNative("setEnableDebug", opts);
    return;
  }
  if (!opts.enableDebug) return;
  if (since("3.1.0") && launchRefuses()) return;
  loadConsole(success, fail, complete);
}

export const setEnableDebugModule: ApiTable = { setEnableDebug };
