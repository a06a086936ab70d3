// The built runtime bundles: every version folder's runtime loads in a game
// page with a phone host, and its `qe` carries the members the assembly
// gives that version.
import { describe, expect, it, vi } from "vitest";
import { GAME_LIBRARY_VERSIONS } from "../../src/game-library/versions";
import { loadLibrary } from "../kit/load-library";

// ---- what the assembly merges, by source -------------------------------------

const STORAGE = ["setStorage", "setStorageSync", "getStorage", "getStorageSync", "removeStorage", "removeStorageSync", "clearStorage", "clearStorageSync", "getStorageInfo", "getStorageInfoSync"];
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

const LISTENERS_A = [
  "onNetworkStatusChange",
  "onAudioInterruptionBegin", "offAudioInterruptionBegin", "onAudioInterruptionEnd", "offAudioInterruptionEnd",
  "onShareAppMessage", "offShareAppMessage",
  "onLaunch", "onShow", "offShow", "onHide", "offHide", "onError", "offError",
];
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
    // the page WebSocket of the 4.0.0 game page, beside the network table's members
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
    const lib = await loadLibrary(version);
    const keys = Object.keys(lib.qe);
    expect(keys.filter((k) => !PART_MEMBERS[version]!.includes(k))).toEqual([]);
    expect(keys.filter((k) => BUILT[version]!.includes(k))).toEqual(BUILT[version]);
    // the sandbox roots of the launch-options module: the share root from 3.11.0
    expect(lib.qe.env).toEqual(version === "2.3.0" ? { USER_DATA_PATH: "qefile://usr" } : { USER_DATA_PATH: "qefile://usr", SHARE_DATA_PATH: "qefile://share" });
    lib.close();
  });
});

// ---- every folder ------------------------------------------------------------

const BUNDLES = GAME_LIBRARY_VERSIONS.flatMap(({ version, builds }) =>
  builds.filter((b) => b === "webview" || b === "engine").map((b) => [version, b] as const),
);

describe.each(BUNDLES)("%s %s", (version, build) => {
  it("installs the host's entry points and a fresh callback map, and makes qe global", async () => {
    const lib = await loadLibrary(version, { build });
    for (const entry of ["invokeCallback", "handleMessage", "handleMessageWithReturn"]) expect(typeof lib.app[entry]).toBe("function");
    expect(lib.app.callbacks).toEqual({});
    expect(typeof lib.app.callNative).toBe("function");
    const nested = ["1.0.0", "2.3.0", "2.5.0", "2.6.0", "2.7.0", "3.1.0"].includes(version);
    expect("internal" in lib.qe).toBe(nested);
    lib.close();
  });
});

// ---- listener forms as the bundles have them ---------------------------------

describe("off without argument in the bundles", () => {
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
    expect(listener.mock.calls).toEqual([[{ isConnected: true, networkType: "wifi" }]]);
    lib.close();
  });
});
