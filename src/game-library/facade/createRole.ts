// createRole in the simulator's page: reports the game's role to the platform
// server through the page's own `request`. Without a platform server setting
// nothing is sent and the call fails.
import { NO_PLATFORM_SERVER_TEXT } from "../../common/platform-server";
import { getCallback, platformHost } from "./utils";

export const CREATE_ROLE_PATH = "/api/miniapp/cp_role/add";

type Callback = (result: Record<string, unknown>) => void;

interface RequestResult {
  errMsg?: unknown;
  data?: unknown;
}

const bodyOf = (res: RequestResult | undefined): Record<string, unknown> =>
  res?.data && typeof res.data === "object" ? (res.data as Record<string, unknown>) : {};

/** The game's result for a reply body: a failure {code, message} unless its code is 0. */
function outcome(body: Record<string, unknown>): { ok: boolean; result: Record<string, unknown> } {
  if (body.code !== 0) return { ok: false, result: { code: body.code, message: body.message } };
  return { ok: true, result: { message: body.message, data: body.data } };
}

export function createRole(options?: Record<string, unknown>): void {
  const opts = options ?? {};
  const success = getCallback(opts.success) as Callback;
  const fail = getCallback(opts.fail) as Callback;
  const complete = getCallback(opts.complete) as Callback;
  const host = platformHost();
  const request = (globalThis as { qe?: { request?: (o: Record<string, unknown>) => void } }).qe?.request;
  if (!host || typeof request !== "function") {
    fail({ code: -1, message: host ? "request:fail" : NO_PLATFORM_SERVER_TEXT });
    complete({ code: -1, message: "fail" });
    return;
  }
  request({
    url: `https://${host}${CREATE_ROLE_PATH}`,
    method: "post",
    data: { serverId: opts.serverId, serverName: opts.serverName, roleId: opts.roleId, ext: opts.ext },
    success: (res: RequestResult) => {
      const { ok, result } = outcome(bodyOf(res));
      (ok ? success : fail)(result);
    },
    fail: (res: RequestResult) => fail({ code: -1, message: res?.errMsg }),
    complete: (res: RequestResult) => {
      if (res?.errMsg === "request:ok") complete(outcome(bodyOf(res)).result);
      else complete({ code: -1, message: "fail" });
    },
  });
}
