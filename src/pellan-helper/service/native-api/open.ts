// Login through the platform server.
import { NO_PLATFORM_SERVER_TEXT } from "../../../common/platform-server";
import { platformServer } from "../../../common/server-settings";
import { serviceContext } from "../context";
import type { NativeAnswer, NativeTable } from "./types";
import { ajax } from "./utils";

export const LOGIN_PATH = "/api/applet/login";

/**
 * Failures leave as a thrown answer object, so the promise rejects with code and msg instead of
 * resolving. An empty appId does no harm to the address, since ajax drops query parameters without
 * a value.
 */
async function login(): Promise<NativeAnswer> {
  const appId = serviceContext().initData.params?.appId ?? "";
  const server = platformServer();
  // with no server set the login is refused here, and nothing is sent
  if (!server) throw { code: -1, msg: NO_PLATFORM_SERVER_TEXT };
  let body: any;
  try {
    body = await ajax({ url: `${server}${LOGIN_PATH}?appId=${encodeURIComponent(appId)}` });
  } catch (e) {
    throw { code: -1, msg: (e instanceof Error && e.message) || "登录异常" };
  }
  // The status code counts as success as number or string; the inner data.code is the login code
  // handed back, empty when absent.
  if (body && (body.code === 0 || body.code === "0")) return { code: 0, data: { code: body.data?.code ?? "" } };
  throw { code: body?.code, msg: body?.message || "登录异常" };
}

export const open: NativeTable = { login };
