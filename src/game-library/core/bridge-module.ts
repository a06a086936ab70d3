// The bridge's module table: the host calls of the runtime's bridge with
// the queries later versions add beside them. It sits above the bridge and
// the system information, which both build on the bridge's calls.
import { callNative, callNativeSync, emptyFn, getUid, invokeNative, invokeNativeSync, setShowSystemLog, sysConsole, typeCheck } from "./bridge";
import { queryUtilsModule } from "./query-utils";
import { getSystemInfoByOnce } from "../media-device/system-info";
import { since, until } from "./versions";

export const bridgeModule = {
  getUid,
  setShowSystemLog,
  sysConsole,
  emptyFn,
  typeCheck,
  callNative,
  callNativeSync,
  ...(since("3.4.0") ? { invokeNative } : {}),
  ...(since("3.4.0") && until("3.14.0") ? { invokeNativeSync } : {}),
  ...(since("3.2.0") && queryUtilsModule.makeShareQuery ? { makeShareQuery: queryUtilsModule.makeShareQuery } : {}),
  ...(since("3.14.0") && queryUtilsModule.compareVersion ? { compareVersion: queryUtilsModule.compareVersion } : {}),
  ...(since("3.20.0") ? { getSystemInfoByOnce } : {}),
};
