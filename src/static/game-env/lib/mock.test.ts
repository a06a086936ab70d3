/*
 * Checks what the mock table answers and that it takes its place in the merged simulator table.
 * Each test works on a fresh context, presets what the handlers read from it (settings, launch
 * options, the page's `qe`) and then looks at the result. Where that result appears depends on the
 * form of the call: as returned JSON text, or, when a callback id such as "7" is given, as an
 * entry in ctx.answers with undefined returned. The closing tests use the full table, for methods
 * the mock does not hold.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SCENE } from "../../../common/settings";
import { createGameMockTable } from "./mock";
import { createSimulatorTable } from "./index";
import { createTestContext, type TestContext } from "../../../../test/kit/test-context";

let ctx: TestContext;
beforeEach(() => {
  ctx = createTestContext();
});
afterEach(() => ctx.cleanup());

describe("mock member", () => {
  it("getLaunchOptionsSync replies the launch record the main process started the game with", () => {
    ctx.settings = { appId: "qe123" };
    // Only scene and query are given here; the other fields of the expected record come from
    // launchRecord's defaults, and appId from the settings.
    ctx.window.launchOptions = { scene: 1011, query: "a=1&b=2" };
    const r = JSON.parse(createGameMockTable(ctx).getLaunchOptionsSync!({}, "") as string);
    expect(r).toEqual({
      code: 0,
      msg: "",
      data: { appId: "qe123", virtualId: "", envVersion: "dev", path: "", referrerInfo: {}, originalUrl: "", scene: 1011, query: "a=1&b=2" },
    });
  });

  it("getLaunchOptions answers the same record through the callback", () => {
    ctx.window.launchOptions = { scene: 1011, query: "a=1" };
    const t = createGameMockTable(ctx);
    expect(t.getLaunchOptions!({}, "7")).toBeUndefined();
    // The expected result is taken from the synchronous form, so the two forms cannot drift apart.
    expect(ctx.answers).toEqual([{ callbackId: "7", result: JSON.parse(t.getLaunchOptionsSync!({}, "") as string) }]);
    // Pins the actual values too, since the comparison above would also hold if both forms ignored
    // the launch options.
    expect(ctx.answers[0]!.result.data).toMatchObject({ scene: 1011, query: "a=1" });
  });

  // The refused names each fail for their own reason: "version" exists on `qe` but is a string,
  // the dotted schema is looked up as one whole name, and "constructor" is inherited by every
  // object. "internalOnly" is found on the second look, in the `internal` record.
  it.each([
    ["request", true],
    ["login", true],
    ["internalOnly", true],
    ["noSuchApi", false],
    ["version", false],
    ["getSystemInfoSync.return.safeArea", false],
    ["constructor", false],
    ["", false],
  ])("canIUse %j answers %s from the game's qe", (schema, expected) => {
    // `qe` is supplied as a function that canIUse calls on each query, so the answer follows
    // whatever the page offers at that moment.
    ctx.pageQe = () => ({ request() {}, login() {}, version: "1", internal: { internalOnly() {} } });
    const r = JSON.parse(createGameMockTable(ctx).canIUse!({ schema }, "") as string);
    expect(r).toEqual({ code: 0, msg: "", data: { data: expected } });
  });

  it("canIUse before the game's qe exists answers false", () => {
    // The lookup gets undefined in place of an object and has to answer false rather than throw on
    // the property access.
    ctx.pageQe = () => undefined;
    expect(JSON.parse(createGameMockTable(ctx).canIUse!({ schema: "request" }, "") as string).data).toEqual({ data: false });
  });

  it("without a launch record the default scene and an empty query are reported", () => {
    // No launch options are set in this test, so scene and query both take their fallbacks.
    const r = JSON.parse(createGameMockTable(ctx).getLaunchOptionsSync!({}, "") as string);
    expect(r.data).toMatchObject({ scene: DEFAULT_SCENE, query: "" });
  });

  // Reports and hints a phone takes without an answer of substance: the
  // simulator accepts them. Named here, not read from the table, so a method
  // moved to the other answer fails.
  it.each([
    "setPreferredFramesPerSecond", "triggerGC", "launchSuccess", "internal.reportOstrel", "internal.reportPerformance", "logManager.write",
  ])("%s succeeds in both forms", (method) => {
    const t = createGameMockTable(ctx);
    expect(JSON.parse(t[method]!({}, "") as string)).toEqual({ code: 0, msg: "", data: {} });
    expect(t[method]!({}, "5")).toBeUndefined();
    // Exactly one answer for two calls: the synchronous form must not record one as well.
    expect(ctx.answers).toEqual([{ callbackId: "5", result: { code: 0, msg: "", data: {} } }]);
  });

  // What the simulator cannot imitate: accounts, pages of the phone app,
  // native media and sensors, ads and platform calls.
  it.each([
    "login", "checkSession", "getUserInfo", "getAccountInfo", "getAccountInfoSync", "chooseAddress", "requestPayment",
    "internal.login", "internal.getQuenUserInfo", "internal.uploadImage", "internal.openSchema", "internal.navigateToSmallApp",
    "navigationTo", "navigationBack", "redirectTo", "switchTab", "navigateToMiniProgram", "openURL", "pageScrollTo",
    "startPullDownRefresh", "stopPullDownRefresh", "setNavigationBarTitle", "setStatusBarHidden",
    "setTabBarItem", "setTabBarStyle", "showTabBar", "hideTabBar", "showTabBarRedDot", "hideTabBarRedDot", "setTabBarBadge", "removeTabBarBadge",
    "createVideo", "loadFont", "setInnerAudioOption", "startAccelerometer", "startDeviceMotionListening", "startGyroscope", "startCaptureListening",
    "createRewardedVideoAd", "loadRewardedVideoAd", "showRewardedVideoAd", "destroyRewardedVideoAd",
    "createBannerAd", "showBannerAd", "hideBannerAd", "destroyBannerAd", "reviseBannerAd",
    "setEnableDebug", "ad.enableDebug", "exitMiniProgram", "updateApp", "getAppBaseInfo", "checkScene", "checkShortcut",
    "showAddToDesktopGuide", "realnameQuitAlert", "playLater", "notifyPlayable",
  ])("%s answers not supported", (method) => {
    const t = createGameMockTable(ctx);
    t[method]!({}, "8");
    // The method's own name opens the message, so a handler registered under the wrong name fails
    // here. Unlike the failures of other tables, this result is expected without a data field.
    expect(ctx.answers).toEqual([{ callbackId: "8", result: { code: -1, msg: `${method}:fail 开发者工具暂时不支持此 API 调试，请使用真机进行开发` } }]);
  });

  it("storage calls are not answered by the mock", () => {
    const t = createGameMockTable(ctx);
    // These names must stay out of the mock's lists: the storage member answers them, and a mock
    // entry would hide it if storage were ever missing from the merged table.
    for (const m of ["getStorage", "setStorageSync", "clearStorage"]) expect(t[m]).toBeUndefined();
  });

  it("the simulator table holds the file family and the mock", () => {
    const t = createSimulatorTable(ctx);
    // The mock defines neither of these two names, so finding them shows that other members were
    // merged in; getLaunchOptionsSync below stands for the mock itself.
    expect(typeof t["fs.readFileSync"]).toBe("function");
    expect(typeof t["_inner.getResult"]).toBe("function");
    expect(typeof t.getLaunchOptionsSync).toBe("function");
  });
});

describe("showModal", () => {
  it("is forwarded to the main process with the callback id and not answered here", () => {
    // The full table is needed because the mock has no showModal.
    const t = createSimulatorTable(ctx);
    expect(t.showModal!({ title: "t", content: "c" }, "15")).toBeUndefined();
    // The callback id is added beside the caller's own parameters. With nothing returned and no
    // answer recorded, that copy of the id is what lets the receiver of the message answer the
    // game.
    expect(ctx.sent).toEqual([{ channel: "showModal", payload: { title: "t", content: "c", callbackId: "15" } }]);
    expect(ctx.answers).toEqual([]);
  });
});
