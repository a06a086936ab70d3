// Answers for the bridge methods that reach no other member of the table.
// What the simulator can honestly imitate answers as a phone would in a
// development build: the launch record (in both forms), what the game's `qe`
// offers, the frame-rate and memory hints and the report calls succeed. Every other method here answers that the
// simulator does not support it, in the form the call was made (a reply text
// without callback id, `invokeCallback` with one), so no game waits forever.
import { answerInForm, type HostContext } from "../../common/context";
import { ok, unsupported, type HandlerTable } from "../../../common/native-result";
import { DEFAULT_SCENE, type LaunchRecord } from "../../../common/settings";

export const MOCK_SUCCEEDS = [
  "setPreferredFramesPerSecond",
  "triggerGC",
  "launchSuccess",
  "internal.reportOstrel",
  "internal.reportPerformance",
  "logManager.write",
] as const;

export const MOCK_UNSUPPORTED = [
  // account and launch
  "login", "checkSession", "getUserInfo", "getAccountInfo", "getAccountInfoSync", "chooseAddress", "requestPayment",
  "internal.login", "internal.getQuenUserInfo", "internal.uploadImage", "internal.openSchema", "internal.navigateToSmallApp",
  // pages and navigation
  "navigationTo", "navigationBack", "redirectTo", "switchTab", "navigateToMiniProgram", "openURL", "pageScrollTo",
  "startPullDownRefresh", "stopPullDownRefresh", "setNavigationBarTitle", "setStatusBarHidden",
  "setTabBarItem", "setTabBarStyle", "showTabBar", "hideTabBar", "showTabBarRedDot", "hideTabBarRedDot", "setTabBarBadge", "removeTabBarBadge",
  // media and device
  "createVideo", "loadFont", "setInnerAudioOption", "startAccelerometer", "startDeviceMotionListening", "startGyroscope", "startCaptureListening",
  // ads
  "createRewardedVideoAd", "loadRewardedVideoAd", "showRewardedVideoAd", "destroyRewardedVideoAd",
  "createBannerAd", "showBannerAd", "hideBannerAd", "destroyBannerAd", "reviseBannerAd",
  // reports and platform
  "setEnableDebug", "ad.enableDebug", "exitMiniProgram", "updateApp", "getAppBaseInfo", "checkScene", "checkShortcut",
  "showAddToDesktopGuide", "realnameQuitAlert", "playLater", "notifyPlayable",
] as const;

/** The launch record the main process started the game with (window property `launchOptions`). */
export function launchRecord(ctx: HostContext): LaunchRecord {
  const given = ctx.currentWindow().launchOptions as Partial<LaunchRecord> | undefined;
  return {
    appId: ctx.config().appId ?? "",
    virtualId: "",
    envVersion: "dev",
    path: "",
    referrerInfo: {},
    originalUrl: "",
    ...(given && typeof given === "object" ? given : {}),
    scene: typeof given?.scene === "number" ? given.scene : DEFAULT_SCENE,
    query: typeof given?.query === "string" ? given.query : "",
  };
}

type Members = Record<string, unknown>;

/** Whether the game's `qe`, or its `internal` record, has a function of that name. */
function hasApi(qe: unknown, name: string): boolean {
  const api = qe && typeof qe === "object" ? (qe as Members) : undefined;
  // names every object has ("constructor", "toString") are no API
  if (!api || name === "" || name in Object.prototype) return false;
  if (typeof api[name] === "function") return true;
  const internal = api.internal && typeof api.internal === "object" ? (api.internal as Members) : undefined;
  return typeof internal?.[name] === "function";
}

export function createGameMockTable(ctx: HostContext): HandlerTable {
  const table: HandlerTable = {
    getLaunchOptionsSync: (_p, callbackId) => answerInForm(ctx, callbackId, ok(launchRecord(ctx))),
    getLaunchOptions: (_p, callbackId) => answerInForm(ctx, callbackId, ok(launchRecord(ctx))),
    // What the phone offers the game is what its base library put on `qe`
    // (a dotted schema names no function and is not found).
    canIUse: (p, callbackId) => answerInForm(ctx, callbackId, ok({ data: hasApi(ctx.pageQe?.(), String(p.schema ?? "")) })),
  };
  for (const name of MOCK_SUCCEEDS) table[name] = (_p, callbackId) => answerInForm(ctx, callbackId, ok({}));
  for (const name of MOCK_UNSUPPORTED) table[name] = (_p, callbackId) => answerInForm(ctx, callbackId, unsupported(name));
  return table;
}
