// `presentPendant`: hands the user a pendant of an activity through the
// platform server. Without a configured server address nothing is sent.
import { NO_PLATFORM_SERVER_TEXT } from "../../common/platform-server";
import { emptyFn, sysConsole } from "../core/bridge";
import { request } from "../files-network/request";
import { runtimeSettings } from "../core/runtime-settings";
import type { ApiOptions, CallbackResult, ResultCallback } from "../core/types";

/**
 * Sends one activity's id and expiry as a POST and reduces the reply to a single errMsg. A missing
 * server address, a server answer and a transport failure all end in the same local helper, which
 * calls success or fail and then complete with equal text. No state is kept between calls, and the
 * server address is read from the runtime settings each time.
 */
const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);

export const PENDANT_PATH = "/api/activity/pendant/user/receive";
export const NO_SERVER_TEXT = `presentPendant:fail ${NO_PLATFORM_SERVER_TEXT}`;

export function presentPendant(options?: ApiOptions): void {
  const opts = options ?? {};
  const { activityId, expire } = opts;
  const success = callbackOf(opts.success);
  const fail = callbackOf(opts.fail);
  const complete = callbackOf(opts.complete);
  // complete runs after the chosen callback returns, so an exception thrown there skips it.
  const end = (ok: boolean, errMsg: string) => {
    (ok ? success : fail)({ errMsg });
    complete({ errMsg });
  };
  sysConsole.log("----- presentPendant -----", { activityId, expire });
  if (!runtimeSettings.platformServer) return end(false, NO_SERVER_TEXT);
  request({
    method: "POST",
    url: runtimeSettings.platformServer + PENDANT_PATH,
    data: { activityId, expire, ts: Date.now() },
    dataType: "json",
    success: (res: CallbackResult) => {
      if (res.statusCode !== 200) return end(false, `presentPendant:fail status code ${res.statusCode}`);
      const body = res.data as { code?: unknown; message?: unknown } | null;
      // Only the number 0 counts as success; { code: 5, message: "ended" } falls through to
      // "presentPendant:fail ended".
      if (body && typeof body === "object" && body.code === 0) return end(true, "presentPendant:ok");
      const message = body && typeof body === "object" && body.message !== undefined ? String(body.message) : "";
      end(false, `presentPendant:fail ${message}`);
    },
    // Only the first "request" is replaced: "request:fail timeout" becomes "presentPendant:fail
    // timeout".
    fail: (res: CallbackResult) => end(false, String(res.errMsg ?? "").replace("request", "presentPendant")),
  });
}
