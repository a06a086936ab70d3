// Which facade build each version folder ships, and how a build's functions
// take the place of the runtime's on the page's `qe`.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FACADE_BUILD_OF_VERSION, facadeBuildOf } from "../../src/game-library/facade/builds";
import { GAME_LIBRARY_VERSIONS } from "../../src/common/versions";
import { createSimulatorTable } from "../../src/static/game-env/lib/index";
import { createTestContext } from "../kit/test-context";
import { facadeText, openFacadePage, type FacadePage } from "./facade-kit";

/**
 * Resolved from this test's own folder, so the lookups under dist below do not depend on the
 * directory the run was started in.
 */
const root = path.resolve(import.meta.dirname, "../..");

/**
 * Shared with the hook below: a test that opens a page stores it here and the hook closes it, even
 * when an assertion failed. The optional call covers tests that open no page, such as those on the
 * build table.
 */
let page: FacadePage | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
});

/**
 * The name lists are split by how the builds differ. The installation table below spreads them
 * into a "replaced" and a "kept" column, so moving a name between lists changes what several rows
 * claim.
 */
const STORAGE_THREE = ["clearStorageSync", "getStorageInfoSync", "removeStorageSync"];
const STORAGE_SEVEN = ["clearStorage", "getStorage", "getStorageInfo", "getStorageSync", "removeStorage", "setStorage", "setStorageSync"];
const SETTINGS = ["getSetting", "checkSession"];
const FOLLOW = ["getUpperFollowingStatus", "followUpper", "getGameUpperFollowingStatus", "followGameUpper", "getGameFollowingStatus", "getGameReserveManager"];
/**
 * The three device names sit in the replaced column from 1.0.0 on, while the eleven below stay the
 * runtime's until 3.1.0.
 */
const DEVICE_THREE = ["getBatteryInfoSync", "onDeviceMotionChange", "onMemoryWarning"];
const DEVICE_ELEVEN = [
  "getBatteryInfo", "getNetworkType", "getScreenBrightness", "setScreenBrightness", "setKeepScreenOn", "getClipboardData", "setClipboardData",
  "startDeviceMotionListening", "stopDeviceMotionListening", "vibrateLong", "vibrateShort",
];

describe("facade builds by version folder", () => {
  it.each([
    ["1.0.0", "1.0.0"], ["2.3.0", "1.0.0"], ["2.5.0", "1.0.0"], ["2.6.0", "1.0.0"], ["2.7.0", "1.0.0"],
    ["3.1.0", "3.1.0"],
    ["3.2.0", "3.11.0"], ["3.4.0", "3.11.0"], ["3.5.0", "3.11.0"], ["3.7.0", "3.11.0"], ["3.11.0", "3.11.0"], ["3.12.0", "3.11.0"],
    ["3.14.0", "3.14.0"], ["3.21.0", "3.21.0"], ["4.0.0", "4.0.0"],
    ["3.9.0", null], ["3.20.0", null],
  ])("%s ships the %s build", (version, facadeBuild) => {
    // A folder without a build must give null itself, since toBe would not accept undefined; the
    // last two rows rely on this.
    expect(facadeBuildOf(version)).toBe(facadeBuild);
  });

  it("every shipped folder is listed, and only those", () => {
    const shipped = GAME_LIBRARY_VERSIONS.map((v) => v.version);
    // Checks one direction, that no build is listed for an unknown folder. The next assertion
    // checks the other: the shipped folders that resolve to no build are exactly these two, in the
    // order of the version list.
    expect(Object.keys(FACADE_BUILD_OF_VERSION).every((v) => shipped.includes(v))).toBe(true);
    expect(shipped.filter((v) => !facadeBuildOf(v))).toEqual(["3.9.0", "3.20.0"]);
  });

  // The condition is evaluated while tests are collected and looks at the 4.0.0 folder alone.
  // Without built output the test is skipped; with it, each listed version must have its folder,
  // because reading a missing game.html throws.
  it.runIf(existsSync(path.join(root, "dist/static/game-library/4.0.0/game.html")))("the built folders: qe.js where a build is shipped, loaded after the runtime", () => {
    for (const { version } of GAME_LIBRARY_VERSIONS) {
      const dir = path.join(root, "dist/static/game-library", version);
      // The version is passed as the assertion's message, because a failure inside the loop would
      // not tell which folder it came from.
      expect(existsSync(path.join(dir, "qe.js")), version).toBe(facadeBuildOf(version) !== null);
      const html = readFileSync(path.join(dir, "game.html"), "utf8");
      // named by its content, so a reload takes it from the browser's cache
      expect(/<script src="qe\.js\?v=[\w-]{16}"><\/script>/.test(html), version).toBe(facadeBuildOf(version) !== null);
      // The last script tag in the page must be the one for qe.js. The facade puts its functions
      // over those on the runtime's qe, so a script loaded after it could replace them again.
      if (facadeBuildOf(version)) expect(html.lastIndexOf("<script")).toBe(html.indexOf('<script src="qe.js?v='));
    }
  });

  it("two folders of one build get the same file", async () => {
    // Both folders map to the 3.11.0 build, so their texts must be identical. The next line
    // compares two different builds, which shows that the equality is not simply true of all
    // folders.
    expect(await facadeText("3.2.0")).toBe(await facadeText("3.12.0"));
    expect(await facadeText("3.21.0")).not.toBe(await facadeText("3.14.0"));
  });
});

describe("installation onto the page's qe", () => {
  it.each([
    ["1.0.0", [...STORAGE_THREE, ...STORAGE_SEVEN, ...DEVICE_THREE], [...SETTINGS, ...DEVICE_ELEVEN, ...FOLLOW]],
    ["2.7.0", [...STORAGE_THREE, ...STORAGE_SEVEN, ...DEVICE_THREE], [...SETTINGS, ...DEVICE_ELEVEN, ...FOLLOW]],
    ["3.1.0", [...STORAGE_THREE, ...STORAGE_SEVEN, ...SETTINGS, ...DEVICE_THREE, ...DEVICE_ELEVEN, ...FOLLOW], []],
    ["3.11.0", [...STORAGE_THREE, ...STORAGE_SEVEN, ...SETTINGS, ...DEVICE_THREE, ...DEVICE_ELEVEN, ...FOLLOW, "createInnerAudioContext"], []],
    ["4.0.0", [...STORAGE_THREE, ...STORAGE_SEVEN, ...SETTINGS, ...DEVICE_THREE, ...DEVICE_ELEVEN, ...FOLLOW], ["createInnerAudioContext"]],
  ])("%s: the facade's functions replace the runtime's, every other function stays", async (version, replaced, kept) => {
    page = await openFacadePage(version);
    const { qe, runtime } = page;
    for (const name of replaced) {
      // The type is checked first because a missing function would also differ from the runtime's
      // and so pass the next assertion.
      expect(typeof qe[name], name).toBe("function");
      expect(qe[name], name).not.toBe(runtime[name]);
    }
    for (const name of kept) expect(qe[name], name).toBe(runtime[name]);
    // Goes through everything the runtime offers apart from the replaced names, so a build that
    // overwrites a function no list mentions fails here too.
    for (const name of Object.keys(runtime).filter((n) => !replaced.includes(n))) expect(qe[name], name).toBe(runtime[name]);
    // the same object the runtime published
    expect(page.window.qe).toBe(qe);
  });

  it("3.9.0 ships no facade: the page's qe is the runtime's, its storage crosses the bridge", async () => {
    page = await openFacadePage("3.9.0");
    expect(page.qe.getStorageInfoSync).toBe(page.runtime.getStorageInfoSync);
    page.qe.setStorageSync("a", 1);
    // The two halves belong together: the call reached the host, and the page's local storage
    // stayed empty. With a facade installed it is the other way round.
    expect(page.host.last("setStorageSync")).toBeDefined();
    expect(page.window.localStorage.length).toBe(0);
  });

  it("a page without qe gets one with the facade's functions", async () => {
    page = await openFacadePage("3.14.0", { runtime: "none" });
    // Compares the complete set of names, sorted because the order of installation does not
    // matter. A function added to or dropped from the 3.14.0 build fails here until the lists are
    // updated.
    expect(Object.keys(page.qe).sort()).toEqual(["AuthorizeModal", "createRole", "sensitiveWordCheck", ...STORAGE_THREE, ...STORAGE_SEVEN, ...SETTINGS, ...DEVICE_THREE, ...DEVICE_ELEVEN, ...FOLLOW].sort());
  });
});

describe("the simulator's table serves storage for the versions without a facade", () => {
  it("the game page table answers every storage method", () => {
    const ctx = createTestContext();
    // This context is not the shared page, so the hook above does not release it; the finally
    // block does, also when the assertion throws.
    try {
      const table = createSimulatorTable(ctx);
      // Filtering for the absent names makes a failure print which methods are missing. The
      // own-property test keeps anything inherited from Object.prototype from counting as an
      // answer.
      expect([...STORAGE_THREE, ...STORAGE_SEVEN].filter((name) => !Object.prototype.hasOwnProperty.call(table, name))).toEqual([]);
    } finally {
      ctx.cleanup();
    }
  });
});

describe("functions added only where the page has none", () => {
  it.each([
    ["3.11.0", false],
    ["3.14.0", true],
    ["4.0.0", true],
  ])("%s adds sensitiveWordCheck and createRole: %s", async (version, added) => {
    page = await openFacadePage(version);
    // Comparing the type test with the flag lets one body serve both cases: the 3.11.0 row asserts
    // that the functions are absent, the other two that they exist.
    expect(typeof page.qe.sensitiveWordCheck === "function").toBe(added);
    expect(typeof page.qe.createRole === "function").toBe(added);
  });

  it("a runtime that carries them keeps its own two functions", async () => {
    const own = { sensitiveWordCheck: () => "own", createRole: () => "own" };
    // The functions have to be on qe before the facade runs, since it decides at installation
    // whether the page has them. Identity is then compared, so a wrapper around them would fail
    // too.
    page = await openFacadePage("4.0.0", { beforeFacade: (w) => Object.assign(w.qe, own) });
    expect(page.qe.sensitiveWordCheck).toBe(own.sensitiveWordCheck);
    expect(page.qe.createRole).toBe(own.createRole);
  });
});
