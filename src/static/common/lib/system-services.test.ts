// The host's system services through the common table: system information
// and the menu button per device, orientation and version; status bar,
// share, update, location, photo album and login.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { DEVICES } from "../../../common/devices";
import { createCommonTable } from "./index";
import { createTestContext, type TestContext } from "../../../../test/kit/test-context";
import type { HandlerTable, NativeResult } from "../../../common/native-result";
import type { DeviceParams } from "../../../common/settings";

/**
 * These are rebuilt before each test. The fake page object reads `storage` and `authorizeCalls`
 * when it is called, so a test can fill them after the table has been created.
 */
let ctx: TestContext;
let table: HandlerTable;
let storage: Record<string, unknown>;
let authorizeCalls: { scope: string; success: () => void; fail: () => void }[];

beforeEach(() => {
  ctx = createTestContext();
  storage = {};
  authorizeCalls = [];
  // Stands in for the page's API. An absent storage key reads as an empty string, and `authorize`
  // only records its options, leaving each test to decide when and how the user answers.
  ctx.pageQe = () => ({
    getStorageSync: (key: string) => (key in storage ? storage[key] : ""),
    authorize: (options: { scope: string; success: () => void; fail: () => void }) => void authorizeCalls.push(options),
  });
  // Baseline settings: an iPhone 6 in no stated orientation. Tests change single fields
  // afterwards, which works because the handlers read the settings at each call.
  ctx.settings = { libVersion: "4.0.0", selectedDeviceParams: { name: "iPhone 6", width: 375, height: 667, dpr: 2 }, shareInfo: { width: 87, height: 32 }, detailConfig: {} };
  table = createCommonTable(ctx);
});
afterEach(() => ctx.cleanup());

/**
 * Returns a copy, so a test that alters the device does not affect the shared `DEVICES` list.
 */
const device = (name: string): DeviceParams => ({ ...DEVICES.find((d) => d.name === name)! });
/**
 * Synchronous methods return their result as a JSON string, which is parsed here; the empty
 * callback id stands for no callback.
 */
const syncCall = (method: string, params: Record<string, unknown> = {}): NativeResult => JSON.parse(table[method]!(params, "") as string);
/**
 * Calls a method that answers through a callback and returns the answer given during the call, or
 * undefined when none has come yet. It also checks that the method itself returns nothing and
 * answers at most once, under the id it was given.
 */
function asyncCall(method: string, params: Record<string, unknown> = {}): NativeResult | undefined {
  // Only answers added after this point belong to the call, so earlier ones in the same test do
  // not interfere.
  const before = ctx.answers.length;
  expect(table[method]!(params, "9")).toBeUndefined();
  const answers = ctx.answers.slice(before);
  expect(answers.length).toBeLessThanOrEqual(1);
  if (!answers[0]) return undefined;
  expect(answers[0].callbackId).toBe("9");
  return answers[0].result;
}

describe("system information of the simulated device", () => {
  // name, orientation, screen w x h, status bar, system
  const CASES: [string, string, number, number, number, string][] = [
    ["iPhone 5", "portrait", 320, 568, 20, "iOS 10.0.1"],
    ["iPhone 6", "portrait", 375, 667, 20, "iOS 10.0.1"],
    ["iPhone 6", "landscape", 667, 375, 20, "iOS 10.0.1"],
    ["iPhone 6 Plus", "portrait", 414, 736, 20, "iOS 10.0.1"],
    ["iPhone X", "portrait", 375, 812, 44, "iOS 10.0.1"],
    ["iPhone X", "landscape", 812, 375, 44, "iOS 10.0.1"],
    ["iPad", "portrait", 768, 1024, 20, "iOS 10.0.1"],
    ["Galaxy S5", "portrait", 360, 640, 20, "Android 5.0"],
    ["Pixel 2", "landscape", 731, 411, 20, "Android 5.0"],
  ];
  // Landscape swaps width and height but keeps the status bar's height. The safe area loses the
  // bar at the top only: iPhone X in portrait has 812 - 44 = 768, in landscape 375 - 44 = 331, and
  // its bottom stays at the full screen height.
  it.each(CASES)("%s, %s: %ix%i, status bar %i, %s", (name, orientation, width, height, bar, system) => {
    ctx.settings.selectedDeviceParams = device(name);
    ctx.game = { env: "production", deviceOrientation: orientation };
    const reply = syncCall("getSystemInfoSync");
    const dpr = device(name).dpr;
    expect(reply).toEqual({
      code: 0,
      msg: "",
      data: {
        brand: "devtools", model: name, pixelRatio: dpr,
        screenWidth: width, screenHeight: height, windowWidth: width, windowHeight: height,
        statusBarHeight: bar, language: "zh", version: "7.0.4", system, platform: "devtools",
        SDKVersion: "4.0.0", benchmarkLevel: -1, devicePixelRatio: dpr,
        safeArea: { width, height: height - bar, top: bar, right: width, left: 0, bottom: height },
      },
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(reply.data as object)).toEqual([
      "brand", "model", "pixelRatio", "screenWidth", "screenHeight", "windowWidth", "windowHeight", "statusBarHeight",
      "language", "version", "system", "platform", "SDKVersion", "benchmarkLevel", "devicePixelRatio", "safeArea",
    ]);
    // The callback form must give exactly the same result as the synchronous one.
    expect(asyncCall("getSystemInfo")).toEqual(reply);
  });

  it.each(["1.0.0", "2.3.0", "3.14.0", "4.0.0"])("SDKVersion is the chosen base library %s", (version) => {
    ctx.settings.libVersion = version;
    expect((syncCall("getSystemInfoSync").data as { SDKVersion: string }).SDKVersion).toBe(version);
  });

  // These names pin the matching rules. The 44-pixel bar needs white space before the X, where a
  // tab counts too, so "iPhoneX" gets 20; an iPad name still yields iOS, and the Nexus yields
  // Android.
  it.each([
    ["iPhone Xs Max", 44, "iOS 10.0.1"],
    ["iPhone\tXR", 44, "iOS 10.0.1"],
    ["iPhoneX", 20, "iOS 10.0.1"],
    ["iPad Pro", 20, "iOS 10.0.1"],
    ["Nexus 5", 20, "Android 5.0"],
  ])("a name %j gives status bar %i and %s", (name, bar, system) => {
    ctx.settings.selectedDeviceParams = { name, width: 400, height: 800, dpr: 2 };
    expect(syncCall("getSystemInfoSync").data).toMatchObject({ statusBarHeight: bar, system });
  });

  // One table is used throughout while the game configuration changes under it, so a value cached
  // at creation would fail here.
  it("takes newDeviceOrientation over deviceOrientation, read at each call", () => {
    ctx.game = { env: "production", deviceOrientation: "portrait" };
    expect(syncCall("getSystemInfoSync").data).toMatchObject({ screenWidth: 375, safeArea: { height: 647, top: 20 } });
    // The newer field wins although `deviceOrientation` still says portrait: the width becomes 667
    // and the safe area 375 - 20 = 355.
    ctx.game.newDeviceOrientation = "landscape";
    expect(syncCall("getSystemInfoSync").data).toMatchObject({ screenWidth: 667, screenHeight: 375, safeArea: { height: 355 } });
    // An empty `newDeviceOrientation` counts as not set, so the older field decides; with neither
    // field present the result is portrait.
    ctx.game = { env: "production", deviceOrientation: "landscape", newDeviceOrientation: "" };
    expect(syncCall("getSystemInfoSync").data).toMatchObject({ screenWidth: 667 });
    ctx.game = { env: "production" };
    expect(syncCall("getSystemInfoSync").data).toMatchObject({ screenWidth: 375 });
  });
});

describe("menu-button rectangle", () => {
  // The right edge lies 10 inside the device's portrait width in both orientations: iPhone 6 gives
  // 375 - 10 = 365, and left is 365 - 87 = 278. On the iPhone 6 a shown status bar moves the top
  // from 8 to 28, while both iPhone X rows have 48.
  it.each([
    // device, orientation, showStatusBar, share size, rect
    ["iPhone 6", "portrait", false, [87, 32], { width: 87, height: 32, left: 278, right: 365, top: 8, bottom: 40 }],
    ["iPhone 6", "portrait", true, [87, 32], { width: 87, height: 32, left: 278, right: 365, top: 28, bottom: 60 }],
    ["iPhone 6", "landscape", true, [87, 32], { width: 87, height: 32, left: 278, right: 365, top: 28, bottom: 60 }],
    ["iPhone X", "portrait", false, [87, 32], { width: 87, height: 32, left: 278, right: 365, top: 48, bottom: 80 }],
    ["iPhone X", "landscape", true, [80, 30], { width: 80, height: 30, left: 285, right: 365, top: 48, bottom: 78 }],
    ["iPad", "portrait", false, [87, 32], { width: 87, height: 32, left: 671, right: 758, top: 8, bottom: 40 }],
    ["Pixel 2", "landscape", true, [87, 32], { width: 87, height: 32, left: 314, right: 401, top: 28, bottom: 60 }],
  ] as const)("%s, %s, status bar %s, %j", (name, orientation, showStatusBar, [width, height], rect) => {
    ctx.settings.selectedDeviceParams = device(name);
    ctx.settings.shareInfo = { width, height };
    ctx.game = { env: "production", deviceOrientation: orientation, showStatusBar };
    const reply = syncCall("getMenuButtonBoundingClientRect");
    // This reply carries no `msg`, unlike the system information.
    expect(reply).toEqual({ code: 0, data: rect });
    expect(Object.keys(reply.data as object)).toEqual(["width", "height", "left", "right", "top", "bottom"]);
  });
});

describe("status bar, share and update", () => {
  it.each(["white", "black"])("setStatusBarStyle %s is sent and answered", (style) => {
    expect(asyncCall("setStatusBarStyle", { style })).toEqual({ code: 0, msg: "", data: {} });
    expect(ctx.sent).toEqual([{ channel: "setStatusBarStyle", payload: { style } }]);
  });

  // The refusal carries an empty `data` object as well as the message, and the empty `sent` list
  // shows that the check comes before the send.
  it("setStatusBarStyle refuses another style and sends nothing", () => {
    expect(asyncCall("setStatusBarStyle", { style: "light" })).toEqual({ code: -1, msg: 'setStatusBarStyle:fail invalid style "light"', data: {} });
    expect(ctx.sent).toEqual([]);
  });

  // The menu calls send no payload, even though parameters were passed, while both share names use
  // one channel and forward their parameters whole.
  it.each([
    ["showShareMenu", {}, "showShareMenu", undefined],
    ["hideShareMenu", {}, "hideShareMenu", undefined],
    ["share", { title: "t", query: "a=1" }, "shareAppMessage", { title: "t", query: "a=1" }],
    ["internal.share", { title: "t" }, "shareAppMessage", { title: "t" }],
  ])("%s sends %s and succeeds at once", (method, params, channel, payload) => {
    expect(asyncCall(method, params)).toEqual({ code: 0, msg: "", data: {} });
    expect(ctx.sent).toEqual([{ channel, payload }]);
  });

  // Applying needs `checkUpdate` and a `checkStatus` of 1, given as a number or as the string "1".
  // Missing details count as not ready, and nothing is sent unless the update applies.
  it.each([
    [{ checkUpdate: true, checkStatus: 1 }, true],
    [{ checkUpdate: true, checkStatus: "1" }, true],
    [{ checkUpdate: true, checkStatus: 0 }, false],
    [{ checkUpdate: false, checkStatus: 1 }, false],
    [undefined, false],
  ])("updater.applyUpdate with %j applies: %s", (detailConfig, applies) => {
    ctx.settings.detailConfig = detailConfig as never;
    expect(syncCall("updater.applyUpdate")).toEqual(applies ? { code: 0, msg: "" } : { code: -1, msg: "applyUpdate:fail update is not ready" });
    expect(ctx.sent).toEqual(applies ? [{ channel: "applyUpdate", payload: undefined }] : []);
  });

  // The value sits one level deeper than usual: the result's `data` is an object with its own
  // `data` field.
  it("internal.isQuenLogin is always true", () => {
    expect(syncCall("internal.isQuenLogin")).toEqual({ code: 0, msg: "", data: { data: true } });
  });

  it("previewImage is sent and answered without msg", () => {
    expect(asyncCall("previewImage", { urls: ["a.png"] })).toEqual({ code: 0, data: {} });
    expect(ctx.sent).toEqual([{ channel: "previewImage", payload: { urls: ["a.png"] } }]);
  });
});

const NOT_SUPPORTED = "getLocation:fail 开发者工具暂时不支持此 API 调试，请使用真机进行开发";

describe("getLocation", () => {
  // The stored map may be an object or its JSON text. Even a grant ends in a failure, because the
  // simulator does not provide a location; only the message differs.
  it.each([
    [{ "scope.userLocation": true }, NOT_SUPPORTED],
    [{ "scope.userLocation": false }, "getLocation:fail auth deny"],
    [JSON.stringify({ "scope.userLocation": true }), NOT_SUPPORTED],
  ])("a stored answer %j decides without asking", (map, msg) => {
    storage.qe_authorize = map;
    expect(asyncCall("getLocation")).toEqual({ code: -1, msg });
    expect(authorizeCalls).toEqual([]);
  });

  // With nothing stored, the call stays unanswered until the recorded request is settled by hand.
  it.each([
    ["granted", NOT_SUPPORTED],
    ["refused", "getLocation:fail auth deny"],
  ])("nothing stored asks first; %s gives the failure", (outcome, msg) => {
    expect(asyncCall("getLocation")).toBeUndefined();
    expect(authorizeCalls.map((c) => c.scope)).toEqual(["scope.userLocation"]);
    if (outcome === "granted") authorizeCalls[0]!.success();
    else authorizeCalls[0]!.fail();
    // In the refused case this is a late grant, in the granted case a repeat; the list of answers
    // must still hold exactly one entry.
    authorizeCalls[0]!.success(); // a second outcome is ignored
    expect(ctx.answers.map((a) => a.result)).toEqual([{ code: -1, msg }]);
  });

  // Without a page object there is neither storage to read nor a way to ask, and the call must end
  // as a refusal rather than stay pending.
  it("a page without authorize still answers", () => {
    ctx.pageQe = () => undefined;
    expect(asyncCall("getLocation")).toEqual({ code: -1, msg: "getLocation:fail auth deny" });
  });
});

describe("saveImageToPhotosAlbum", () => {
  const DENIED = { code: -1, msg: "writePhotosAlbum:fail auth deny" };
  const NOT_FOUND = { code: -1, msg: "writePhotosAlbum:fail file not found" };
  beforeEach(() => {
    // A real file is needed, since saving checks that the path exists on disk.
    fs.writeFileSync(path.join(ctx.sandbox, "usr", "shot.png"), "png");
    // Open data lives under the build folder, in a directory literally named "qefile:", and not in
    // the sandbox.
    fs.mkdirSync(path.join(ctx.build, "qefile:", "opendata"), { recursive: true });
  });

  it("a stored refusal never asks", () => {
    storage.qe_authorize = { "scope.writePhotosAlbum": false };
    expect(asyncCall("saveImageToPhotosAlbum", { filePath: "qefile://usr/shot.png" })).toEqual(DENIED);
    expect(authorizeCalls).toEqual([]);
  });

  // No answer is expected from the handler itself: the callback id travels with the message so
  // that the IDE can answer after saving. The path is replaced by its disk form, and other
  // parameters such as `x` are kept.
  it("a stored grant forwards the disk path with the callback id", () => {
    storage.qe_authorize = { "scope.writePhotosAlbum": true };
    expect(asyncCall("saveImageToPhotosAlbum", { filePath: "qefile://usr/shot.png", x: 1 })).toBeUndefined();
    expect(ctx.sent).toEqual([{ channel: "saveImageToPhotosAlbum", payload: { params: { filePath: path.join(ctx.sandbox, "usr", "shot.png"), x: 1 }, callbackId: "9" } }]);
  });

  // The stored map holds an entry for another scope only, which must not count as an answer for
  // the photo album.
  it("no entry asks first; a refusal answers auth deny", () => {
    storage.qe_authorize = { "scope.userInfo": true };
    asyncCall("saveImageToPhotosAlbum", { filePath: "qefile://usr/shot.png" });
    expect(authorizeCalls.map((c) => c.scope)).toEqual(["scope.writePhotosAlbum"]);
    authorizeCalls[0]!.fail();
    expect(ctx.answers.map((a) => a.result)).toEqual([DENIED]);
    expect(ctx.sent).toEqual([]);
  });

  // The first five fail the pattern: an upper-case ending, an unlisted type, no name before the
  // ending, an unlisted folder and no scheme. The last three match it and are stopped by the path
  // checks, as they lie outside the sandbox or do not exist.
  it.each([
    "qefile://usr/shot.PNG",
    "qefile://usr/shot.bmp",
    "qefile://usr/.png",
    "qefile://share/shot.png",
    "usr/shot.png",
    "qefile://usr/missing.png",
    "qefile://usr/../../../etc/x.png",
    "qefile://opendata/none.png",
  ])("after the grant, %j is not found", (filePath) => {
    asyncCall("saveImageToPhotosAlbum", { filePath });
    // The file is examined only after the grant, so the user is asked even for a path that then
    // fails.
    authorizeCalls[0]!.success();
    expect(ctx.answers.map((a) => a.result)).toEqual([NOT_FOUND]);
    expect(ctx.sent).toEqual([]);
  });

  // Shows that the path is resolved against the build folder: the forwarded disk path must be the
  // file written there, not one in the sandbox.
  it("an open-data path names a file of the build folder", () => {
    fs.writeFileSync(path.join(ctx.build, "qefile:", "opendata", "rank.jpg"), "jpg");
    storage.qe_authorize = { "scope.writePhotosAlbum": true };
    asyncCall("saveImageToPhotosAlbum", { filePath: "qefile://opendata/rank.jpg" });
    expect(ctx.sent).toHaveLength(1);
    expect((ctx.sent[0]!.payload as { params: { filePath: string } }).params.filePath).toBe(path.join(ctx.build, "qefile:", "opendata", "rank.jpg"));
  });
});
