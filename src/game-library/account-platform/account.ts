// Address, authorisation, login, session, user info, payment, settings and
// account info of `qe`: thin bridge calls under their own names. login first
// sends the platform server a pre-login request when the game was launched
// from a share link with a share-activity id.
import { NO_PLATFORM_SERVER_TEXT } from "../../common/platform-server";
import { accountInfoFunctions } from "./account-info";
import { callNative } from "../core/bridge";
import { page } from "../core/page";
import { playLaterFunctions } from "./play-later";
import { runtimeSettings } from "../core/runtime-settings";
import { build, since } from "../core/versions";
import type { AnyFunction, ApiOptions, ApiTable } from "../core/types";

export const PRE_LOGIN_PATH = "/api/applet/pre/login";
export const NO_PLATFORM_SERVER = `${NO_PLATFORM_SERVER_TEXT}，预登录请求未发送`;

const plainCall =
  (method: string, typeSpec: Record<string, string> = {}) =>
  (options?: ApiOptions): void =>
    callNative(method, options ?? {}, typeSpec);

interface GameApi {
  getLaunchOptionsSync?: () => { query?: { shareActivityId?: unknown } } | undefined;
  request?: AnyFunction;
}

/** The share-activity id of the launch link, when the game was launched from one (the open-data frame's API has no launch options). */
function launchShareId(api: GameApi | undefined): unknown {
  if (typeof api?.getLaunchOptionsSync !== "function") return undefined;
  const launch = api.getLaunchOptionsSync();
  const query = launch?.query;
  return query && typeof query === "object" ? query.shareActivityId : undefined;
}

function login(options?: ApiOptions): void {
  const opts = options ?? {};
  const askHost = () => callNative("login", opts);
  if (!since("3.1.0")) return askHost();
  const api = page.qe as GameApi | undefined;
  const shareId = launchShareId(api);
  if (!shareId || typeof api?.request !== "function") return askHost();
  if (!runtimeSettings.platformServer) {
    // Without a configured server the pre-login counts as failed, which login ignores.
    console.warn(NO_PLATFORM_SERVER);
    return askHost();
  }
  // Its answer is never read: the host's login only waits for it to end.
  api.request({ method: "get", url: runtimeSettings.platformServer + PRE_LOGIN_PATH, data: { shareId }, complete: askHost });
}

/** Exactly two options reach the host: withCredentials as a boolean and lang ("zh_CN" when absent). */
function getUserInfo(options?: ApiOptions): void {
  const opts = options ?? {};
  const sent: ApiOptions = {
    withCredentials: !!opts.withCredentials,
    lang: "lang" in opts && opts.lang !== undefined ? opts.lang : "zh_CN",
    success: opts.success,
    fail: opts.fail,
    complete: opts.complete,
  };
  callNative("getUserInfo", sent, { lang: "String" });
}

export const accountModule: ApiTable = {
  chooseAddress: plainCall("chooseAddress"),
  authorize: plainCall("authorize", { scope: "String" }),
  login,
  checkSession: plainCall("checkSession"),
  getUserInfo,
  requestPayment: plainCall("requestPayment"),
  getSetting: plainCall("getSetting"),
  openSetting: plainCall("openSetting"),
  ...accountInfoFunctions,
  ...(since("4.0.0") && build("page") ? playLaterFunctions : {}),
};
