// getAccountInfo and getAccountInfoSync of `qe`: the running game's app id
// from the host together with the launch environment version, which is read
// once from the host's launch options and kept once it is a true value.
import { callNative, callNativeSync, emptyFn, typeName } from "../core/bridge";
import { build, since, until } from "../core/versions";
import type { ApiOptions, CallbackResult, NativeResult, ResultCallback } from "../core/types";

export type AccountInfo = {
  miniProgram: { appId?: unknown; envVersion?: unknown };
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeName(v) === "Object";
const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);
const isSuccessCode = (code: unknown) => code === 0 || code === "0";

let keptEnvVersion: unknown;

/**
 * The launch environment version. Asks the host until a true value was read;
 * a failed reply is thrown as it stands (the empty record when the host gave none).
 */
export function launchEnvVersion(): unknown {
  if (keptEnvVersion) return keptEnvVersion;
  const reply = callNativeSync("getLaunchOptionsSync", {});
  if (!isSuccessCode(reply.code)) throw reply;
  const envVersion = isRecord(reply.data) ? reply.data.envVersion : undefined;
  if (envVersion) keptEnvVersion = envVersion;
  return envVersion;
}

/** The account information record; a member is left out when its source has none. */
export function accountInfoRecord(miniProgram: unknown, envVersion: unknown): AccountInfo {
  const info: AccountInfo["miniProgram"] = {};
  if (isRecord(miniProgram)) info.appId = miniProgram.appId;
  if (envVersion !== undefined && envVersion !== null) info.envVersion = envVersion;
  return { miniProgram: info };
}

function getAccountInfo(options?: ApiOptions): void {
  const opts = options ?? {};
  if (!since("3.20.0")) {
    callNative("getAccountInfo", opts);
    return;
  }
  const envVersion = launchEnvVersion();
  const success = callbackOf(opts.success);
  callNative("getAccountInfo", {
    success: (result: CallbackResult) => success(accountInfoRecord(result.miniProgram, envVersion)),
    fail: callbackOf(opts.fail),
    complete: callbackOf(opts.complete),
  });
}

/** 3.4.0 to 3.14.0: a reply whose data nests the app record one level down is lifted into `miniProgram`. */
function liftNestedData(data: unknown): unknown {
  if (!isRecord(data) || data.miniProgram !== undefined || !isRecord(data.data)) return data;
  return { miniProgram: data.data };
}

const liftsNestedData = since("3.4.0") && until("3.14.0") && !(build("webview") && since("3.5.0") && until("3.5.0"));

function getAccountInfoSync(): unknown {
  const reply: NativeResult = callNativeSync("getAccountInfoSync", {});
  if (!since("3.20.0")) return liftsNestedData ? liftNestedData(reply.data) : reply.data;
  const envVersion = launchEnvVersion();
  if (!isSuccessCode(reply.code)) throw reply;
  const data = isRecord(reply.data) ? reply.data : {};
  return accountInfoRecord(data.miniProgram, envVersion);
}

export const accountInfoFunctions = { getAccountInfo, getAccountInfoSync };
