// getSystemInfo and getSystemInfoSync of `qe`, and the once-per-page host
// query the runtime's own version gates use (`getSystemInfoByOnce`).
//
// The host's record is passed on as it comes, with corrections for phone
// hosts that misreport:
// - from 3.14.0 the synchronous read reports `SDKVersion` "3.13.0" on Android
//   hosts of version 6.7.x, and gives an empty record when the host gives none;
// - from 4.0.0 both reads give Android hosts below SDK 3.77.0 a safe area
//   that covers the whole screen.
// The simulator answers with the platform "devtools", so none applies there.
import { callNative, callNativeSync } from "../core/bridge";
import { compareVersion } from "../core/query-utils";
import type { ApiOptions, ApiTable, CallbackResult } from "../core/types";
import { since } from "../core/versions";

export type SystemInfo = Record<string, unknown>;

/** The host facts the cache keeps, in this order. */
export const CACHED_SYSTEM_INFO_FIELDS = ["SDKVersion", "brand", "model", "pixelRatio", "platform", "system", "version"] as const;

const isRecord = (value: unknown): value is SystemInfo => typeof value === "object" && value !== null && !Array.isArray(value);
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** Android host versions from 6.7.0 up to, not including, 6.8.0 report a wrong SDK level. */
function misreportsSdkVersion(info: SystemInfo): boolean {
  return info.platform === "android" && isSet(info.version) && compareVersion(info.version, "6.7.0") >= 0 && compareVersion(info.version, "6.8.0") < 0;
}

/** Android hosts below SDK 3.77.0 report a safe area the game cannot use. */
function needsFullScreenSafeArea(platform: unknown, sdkVersion: unknown): boolean {
  return platform === "android" && isSet(sdkVersion) && compareVersion(sdkVersion, "3.77.0") < 0;
}

export function fullScreenSafeArea(screenWidth: unknown, screenHeight: unknown): Record<string, unknown> {
  return { left: 0, top: 0, bottom: screenHeight, right: screenWidth, width: screenWidth, height: screenHeight };
}

export function getSystemInfo(options?: ApiOptions): void {
  const opts: ApiOptions = options ?? {};
  if (since("4.0.0") && typeof opts.success === "function") {
    const success = opts.success as (result: CallbackResult) => void;
    // Only the success record is corrected; `complete` sees the host's values.
    opts.success = (result: CallbackResult) => {
      if (needsFullScreenSafeArea(result.platform, result.SDKVersion)) result.safeArea = fullScreenSafeArea(result.screenWidth, result.screenHeight);
      success(result);
    };
  }
  callNative("getSystemInfo", opts);
}

export function getSystemInfoSync(): SystemInfo | undefined {
  const reply = callNativeSync("getSystemInfoSync");
  if (!since("3.14.0")) return reply.data as SystemInfo | undefined;
  const info: SystemInfo = isRecord(reply.data) ? reply.data : {};
  const { SDKVersion: reportedSdk, screenWidth, screenHeight, platform } = info;
  if (misreportsSdkVersion(info)) info.SDKVersion = "3.13.0";
  // The safe-area test reads the SDK level the host reported, not the corrected one.
  if (since("4.0.0") && needsFullScreenSafeArea(platform, reportedSdk)) info.safeArea = fullScreenSafeArea(screenWidth, screenHeight);
  return info;
}

let cachedHostInfo: SystemInfo | undefined;

/**
 * The host's own facts (uncorrected), asked once per page: the first
 * successful answer is kept and shared by every caller.
 */
export function getSystemInfoByOnce(): SystemInfo {
  if (cachedHostInfo) return cachedHostInfo;
  const reply = callNativeSync("getSystemInfoSync");
  if (reply.code !== 0 && reply.code !== "0") throw new Error("get systeminfo fail");
  const data: SystemInfo = isRecord(reply.data) ? reply.data : {};
  const info: SystemInfo = {};
  for (const field of CACHED_SYSTEM_INFO_FIELDS) info[field] = data[field];
  cachedHostInfo = info;
  return info;
}

export const systemInfoModule: ApiTable = { getSystemInfo, getSystemInfoSync };

export const systemInfoQueries: { getSystemInfoByOnce?: () => SystemInfo } = { getSystemInfoByOnce };
