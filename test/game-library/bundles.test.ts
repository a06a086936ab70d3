// The built runtime bundles: every version folder's runtime loads in a game
// page with a phone host, and its `qe` carries the members the assembly
// gives that version.
import { describe, expect, it, vi } from "vitest";
import { GAME_LIBRARY_VERSIONS } from "../../src/common/versions";
import { loadLibrary } from "../kit/load-library";

// ---- what the assembly merges, by source -------------------------------------

const STORAGE = ["setStorage", "setStorageSync", "getStorage", "getStorageSync", "removeStorage", "removeStorageSync", "clearStorage", "clearStorageSync", "getStorageInfo", "getStorageInfoSync"];
/**
 * The order of names in this list is not checked, because it feeds only the membership test on
 * `PART_MEMBERS`. Adding a name here permits it in both versions without requiring it in either.
 */
const UI = ["showToast", "hideToast", "showLoading", "hideLoading", "showModal", "showActionSheet", "pageScrollTo", "startPullDownRefresh", "stopPullDownRefresh", "setNavigationBarTitle"];
const TAB_BAR = ["setTabBarItem", "setTabBarStyle", "showTabBar", "hideTabBar", "showTabBarRedDot", "hideTabBarRedDot", "setTabBarBadge", "removeTabBarBadge"];
const ACCOUNT = ["chooseAddress", "authorize", "login", "checkSession", "getUserInfo", "requestPayment", "getSetting", "openSetting", "getAccountInfo", "getAccountInfoSync"];

const API_TABLE = [
  "createInnerAudioContext", "setInnerAudioOption",
  "env", "canIUse", "getLaunchOptions", "getLaunchOptionsSync",
  "getFollowUpperStatus",
  "startDeviceMotionListening", "startAccelerometer", "startGyroscope",
  "createSelectorQuery", "createIntersectionObserver",
  "getFileSystemManager",
  ...UI,
  "getLocation",
  "previewImage", "saveImageToPhotosAlbum",
  "request", "downloadFile", "uploadFile",
  ...ACCOUNT,
  "navigateTo", "navigateBack", "navigateToMiniProgram", "redirectTo", "switchTab",
  "share", "showShareMenu", "hideShareMenu", "getShareInfo", "shareAppMessage",
  ...STORAGE,
  "getSystemInfo", "getSystemInfoSync",
  ...TAB_BAR,
];

/**
 * Both versions spread this list, so a name that belongs to one of them is tolerated in the other
 * too. Two names, `realnameQuitAlert` and `onUserCaptureScreen`, appear again in the 4.0.0 list;
 * repeats are harmless because the lists are searched with `includes`.
 */
const FURTHER_SOURCES = [
  "reportEvent",
  "showKeyboard", "hideKeyboard", "updateKeyboard", "onKeyboardInput", "offKeyboardInput", "onKeyboardConfirm", "offKeyboardConfirm", "onKeyboardComplete", "offKeyboardComplete", "onMemoryWarning",
  "requestSubscribeMessage", "getGameFollowingStatus", "getMenuButtonBoundingClientRect", "getUpperFollowingStatus", "followUpper", "getGameUpperFollowingStatus", "followGameUpper", "openURL", "openVideoDetail", "getGameReserveManager", "presentPendant",
  "openQuenUrl", "createFaceDetection", "addShortcut", "checkShortcut", "checkScene", "navigateToScene", "realnameQuitAlert",
  "getUpdateManager",
  "setPreferredFramesPerSecond", "triggerGC", "createRole", "sensitiveWordCheck", "getAppBaseInfo", "updateApp", "onUserCaptureScreen", "setStatusBarHidden",
  "getRelatedGameManager",
  "createElement", "createCanvas", "createImage", "onTouchStart", "offTouchStart", "onTouchMove", "offTouchMove", "onTouchEnd", "offTouchEnd", "onTouchCancel", "offTouchCancel", "createVideo",
  "loadFont", "getTextLineHeight",
  "exitMiniProgram",
  "setStatusBarStyle", "setMenuStyle", "launchSuccess",
  "setEnableDebug",
  "__Module",
  "createOpenSettingButton", "createFeedbackButton", "createUserInfoButton", "showGameListButton", "closeGameListButton",
  "createBannerAd", "createRewardedVideoAd",
  "setUserCloudStorage", "getInvitedFriendCount", "getUserCloudStorage", "postMessage", "getOpenDataContext",
];

/**
 * Unlike the lists above, the order here counts: `BUILT` spreads it and is compared with the key
 * order of `qe`. `onNetworkStatusChange` has to stay first, since `LISTENERS_C` cuts off exactly
 * one leading entry.
 */
const LISTENERS_A = [
  "onNetworkStatusChange",
  "onAudioInterruptionBegin", "offAudioInterruptionBegin", "onAudioInterruptionEnd", "offAudioInterruptionEnd",
  "onShareAppMessage", "offShareAppMessage",
  "onLaunch", "onShow", "offShow", "onHide", "offHide", "onError", "offError",
];
/**
 * `slice(1)` drops the leading network listener so that the follow pair can stand between it and
 * the rest. The 14 names of `LISTENERS_A` become 3 + 13 = 16, with `onNetworkStatusChange` still
 * present once.
 */
const LISTENERS_C = ["onNetworkStatusChange", "onGameFollowedFromMenu", "offGameFollowedFromMenu", ...LISTENERS_A.slice(1)];

/** Every member the assembly may give a version's `qe`. */
const PART_MEMBERS: Record<string, string[]> = {
  "2.3.0": [...API_TABLE, "internal", ...FURTHER_SOURCES, ...LISTENERS_A],
  "4.0.0": [
    ...API_TABLE, "setClipboardData", "setDeviceOrientation", "restoreDeviceOrientation", "offDeviceMotionChange", "playLater", "notifyPlayable",
    ...FURTHER_SOURCES, ...LISTENERS_C, "rebootMiniProgram", "getLogManager",
    // the live buttons of 3.11.0 bring the recorder share button and the desktop guide
    "createGameRecorderShareButton", "showAddToDesktopGuide",
    // put on `qe` later by the page start and the platform area
    "loadSubpackage", "requestRecharge", "realnameQuitAlert", "onUserCaptureScreen",
    // the page WebSocket of the 4.0.0 game page (its own build), beside the network table's members
    "connectSocket",
    // the 4.0.0 launch reports
    "readyToPlay", "reportScene",
    // the game recorder from 3.11.0, and the camera of the 4.0.0 game page
    "getGameRecorder", "createCamera",
  ],
};

/** The members of the sources built so far, which every such bundle must carry. */
const BUILT: Record<string, string[]> = {
  "2.3.0": ["env", "internal", ...LISTENERS_A],
  "4.0.0": ["env", ...LISTENERS_C],
};

describe.each(["2.3.0", "4.0.0"])("qe of %s", (version) => {
  it("carries only members the assembly gives this version, the built ones all, in merge order", async () => {
    // The page build is taken for 4.0.0 because it carries the members of `PAGE_ONLY`, which the
    // web-view build lacks; this puts them through the check as well.
    const lib = await loadLibrary(version, { build: version === "4.0.0" ? "page" : "webview" });
    const keys = Object.keys(lib.qe);
    // Comparing the leftover names with an empty list, rather than checking a boolean, makes a
    // failure print the names that are not expected.
    expect(keys.filter((k) => !PART_MEMBERS[version]!.includes(k))).toEqual([]);
    // `Object.keys` gives names in the order they were put on `qe`, and `filter` keeps that order.
    // The comparison therefore fails on a missing name and on two swapped ones, while other
    // members may sit between them.
    expect(keys.filter((k) => BUILT[version]!.includes(k))).toEqual(BUILT[version]);
    // the sandbox roots of the launch-options module: the share root from 3.11.0
    expect(lib.qe.env).toEqual(version === "2.3.0" ? { USER_DATA_PATH: "qefile://usr" } : { USER_DATA_PATH: "qefile://usr", SHARE_DATA_PATH: "qefile://share" });
    lib.close();
  });
});

// ---- the builds of one folder ------------------------------------------------

/** What only the 4.0.0 game page's own build offers on `qe`. */
const PAGE_ONLY = ["offDeviceMotionChange", "playLater", "notifyPlayable", "connectSocket", "createCamera"];
/** The Video properties the host is told of in every build of 3.21.0 and 4.0.0. */
const VIDEO_SETTERS = [
  "width", "poster", "initialTime", "playbackRate", "objectFit", "controls", "autoplay", "muted", "obeyMuteSwitch",
  "enableProgressGesture", "enablePlayGesture", "showCenterPlayBtn",
];
/**
 * These four are told to the host by the 4.0.0 page build alone. The other builds under test
 * accept the assignment but make no host call for it.
 */
const PAGE_VIDEO_SETTERS = ["x", "y", "src", "loop"];

describe("members by build", () => {
  // The last two columns are the expected page-only members and the expected Video setters. A
  // `null` in the setters column skips the Video part, as for 3.20.0. The page-only names must
  // follow the order of `PAGE_ONLY`, because filtering that list produces the actual value.
  it.each([
    ["4.0.0", "page", PAGE_ONLY, [...PAGE_VIDEO_SETTERS, ...VIDEO_SETTERS]],
    ["4.0.0", "webview", [], VIDEO_SETTERS],
    ["4.0.0", "engine", [], VIDEO_SETTERS],
    ["3.21.0", "webview", [], VIDEO_SETTERS],
    ["3.21.0", "engine", [], VIDEO_SETTERS],
    ["3.20.0", "page", [], null],
  ] as const)("%s %s: page-only members %j, Video setters %j", async (version, build, pageOnly, setters) => {
    const lib = await loadLibrary(version, { build });
    try {
      expect(PAGE_ONLY.filter((k) => k in lib.qe)).toEqual(pageOnly);
      if (setters) {
        lib.window.console.log = () => {};
        // Creating a Video needs an id in the host's answer. The fallback after it answers the
        // setter calls with code 0, so that no handler is needed for each `video.set...` method.
        lib.host.on("createVideo", () => ({ code: 0, data: { id: 7 } }));
        lib.host.fallback = () => ({ code: 0 });
        // The engine build is called without an options record, the other builds with an empty
        // one.
        const video = build === "engine" ? lib.qe.createVideo() : lib.qe.createVideo({});
        // All 16 properties are assigned in every build, including those the build should keep to
        // itself. A setter that wrongly reaches the host then shows up just as a missing one does.
        for (const key of [...PAGE_VIDEO_SETTERS, ...VIDEO_SETTERS]) video[key] = 1;
        const sent = lib.host.calls.map((c) => c.method).filter((m) => m.startsWith("video.set"));
        // `video.set` has nine characters, so index 9 is the first letter of the property:
        // `video.setInitialTime` gives `i` plus `nitialTime`, that is `initialTime`. Sorting both
        // sides ignores the order of the calls, but a property sent twice would still fail.
        expect(sent.map((m) => m[9]!.toLowerCase() + m.slice(10)).sort()).toEqual([...setters].sort());
      }
    } finally {
      // Closing in `finally` releases the loaded library even when an expectation above throws.
      lib.close();
    }
  });

  it.each(["4.0.0", "3.20.0"])("%s: the game page's build is the web-view build with the page-only members, nothing else", async (version) => {
    const webview = await loadLibrary(version, { build: "webview" });
    const inPage = await loadLibrary(version, { build: "page" });
    try {
      const webviewKeys = Object.keys(webview.qe);
      const pageKeys = Object.keys(inPage.qe);
      // The two differences are taken separately: nothing may be lost from the web-view build, and
      // what the page build adds must be exactly the page-only list for 4.0.0 and nothing for
      // 3.20.0.
      expect(webviewKeys.filter((k) => !pageKeys.includes(k))).toEqual([]);
      expect(pageKeys.filter((k) => !webviewKeys.includes(k)).sort()).toEqual(version === "4.0.0" ? [...PAGE_ONLY].sort() : []);
    } finally {
      webview.close();
      inPage.close();
    }
  });
});

// ---- every folder ------------------------------------------------------------

const BUNDLES = GAME_LIBRARY_VERSIONS.flatMap(({ version, builds }) =>
  builds.filter((b) => b === "webview" || b === "engine" || b === "page").map((b) => [version, b] as const),
);

// The pairs come from the version table, so a new folder listed there is covered without a change
// here. Builds other than web-view, engine and page are filtered out beforehand.
describe.each(BUNDLES)("%s %s", (version, build) => {
  it("installs the host's entry points and a fresh callback map, and makes qe global", async () => {
    const lib = await loadLibrary(version, { build });
    for (const entry of ["invokeCallback", "handleMessage", "handleMessageWithReturn"]) expect(typeof lib.app[entry]).toBe("function");
    // An empty map straight after loading means that start-up leaves no callback registered in it.
    expect(lib.app.callbacks).toEqual({});
    expect(typeof lib.app.callNative).toBe("function");
    // This is checked in both directions: the listed versions must have `internal` and every other
    // one must not. A new version that keeps it has to be added to the list.
    const nested = ["1.0.0", "2.3.0", "2.5.0", "2.6.0", "2.7.0", "3.1.0"].includes(version);
    expect("internal" in lib.qe).toBe(nested);
    lib.close();
  });
});

// ---- listener forms as the bundles have them ---------------------------------

describe("off without argument in the bundles", () => {
  // The number is how often the listener still runs. In 2.3.0 and 2.6.0 a call without an argument
  // removes nothing, so the one push gives 1; in the three later versions it clears the listener,
  // giving 0.
  it.each([
    ["2.3.0", 1],
    ["2.6.0", 1],
    ["3.1.0", 0],
    ["3.21.0", 0],
    ["4.0.0", 0],
  ])("%s: an audio-interruption listener runs %i times after offAudioInterruptionBegin()", async (version, runs) => {
    const lib = await loadLibrary(version);
    const listener = vi.fn();
    lib.qe.onAudioInterruptionBegin(listener);
    lib.qe.offAudioInterruptionBegin();
    lib.host.push({ type: "system", event: "onAudioInterruptionBegin", data: {} });
    expect(listener).toHaveBeenCalledTimes(runs);
    lib.close();
  });

  it.each(["3.11.0", "4.0.0"])("%s: the menu follow reaches the follow listeners until offGameFollowedFromMenu(null)", async (version) => {
    const lib = await loadLibrary(version);
    const listener = vi.fn();
    lib.qe.onGameFollowedFromMenu(listener);
    lib.host.push({ type: "menu", event: "followedFromMenu" });
    // The argument is an explicit `null`, not a missing one. The push before it accounts for the
    // single expected call, and the same push after it must add none.
    lib.qe.offGameFollowedFromMenu(null);
    lib.host.push({ type: "menu", event: "followedFromMenu" });
    expect(listener).toHaveBeenCalledTimes(1);
    lib.close();
  });
});

describe("network status in a bundle", () => {
  it("reaches the game's listeners through handleMessage", async () => {
    const lib = await loadLibrary("2.3.0");
    const listener = vi.fn();
    lib.qe.onNetworkStatusChange(listener);
    lib.host.push({ type: "system", event: "onNetworkStatusChange", data: { isConnected: true, networkType: "wifi" } });
    // The nested arrays mean one call with one argument. The listener gets the `data` record
    // alone, without the `type` and `event` around it.
    expect(listener.mock.calls).toEqual([[{ isConnected: true, networkType: "wifi" }]]);
    lib.close();
  });
});
