// System information, env and the launch query through the built runtime of
// every version folder: each bundle carries its own version's forms.
import { describe, expect, it } from "vitest";
import { compareVersions, GAME_LIBRARY_VERSIONS, isGameBuild } from "../../src/common/versions";
import { libraryText, loadLibrary } from "../kit/load-library";

/**
 * Inclusive bound: at("3.14.0", "3.14.0") is true, so a form introduced in a version counts from
 * that version itself.
 */
const at = (version: string, from: string) => compareVersions(version, from) >= 0;

/**
 * One [version, build] pair for each build that passes isGameBuild; a version with no such build
 * adds no case.
 */
const CASES = GAME_LIBRARY_VERSIONS.flatMap(({ version, builds }) => builds.filter(isGameBuild).map((build) => [version, build] as const));

const SHARED = "?qecpshare=azq73D1zq726bzq73D2&qetk_new=zq7&___timestamp=1600000000000";

/** How the launch query above reads in each form. */
function sharedQueryRead(version: string, build: string): Record<string, string> {
  // Before 3.2.0 the leading "?" stays part of the first key.
  if (!at(version, "3.2.0")) return { "?qecpshare": "azq73D1zq726bzq73D2", qetk_new: "zq7", ___timestamp: "1600000000000" };
  // 3.5.0 is split by build: its webview bundle still returns the raw pairs, while its other game
  // builds already give the a/b form below.
  const digitsOnly = !at(version, "3.5.0") || (version === "3.5.0" && build === "webview");
  if (digitsOnly) return { qecpshare: "azq73D1zq726bzq73D2", qetk_new: "zq7", ___timestamp: "1600000000000" };
  // In this form qecpshare is replaced by the pairs it carries, and qetk_new is gone from the
  // result.
  return { a: "1", b: "2", ___timestamp: "1600000000000" };
}

describe.each(CASES)("the %s %s bundle", (version, build) => {
  it("corrects the Android 6.7.x SDK level from 3.14.0 and reads the launch query in its own form", async () => {
    const lib = await loadLibrary(version, {
      build,
      platform: "android",
      SDKVersion: "3.20.0",
      systemInfo: { version: "6.7.3", screenWidth: 360, screenHeight: 640 },
      launchOptions: { options: { appId: "x", query: SHARED } },
    });
    try {
      // The mocked 6.7.3 host claims 3.20.0; bundles from 3.14.0 on report 3.13.0 instead, older
      // ones pass the claim through.
      expect(lib.qe.getSystemInfoSync().SDKVersion).toBe(at(version, "3.14.0") ? "3.13.0" : "3.20.0");
      expect(lib.qe.getLaunchOptionsSync()).toEqual({ appId: "x", query: sharedQueryRead(version, build) });
      expect(Object.keys(lib.qe.env)).toEqual(at(version, "3.11.0") ? ["USER_DATA_PATH", "SHARE_DATA_PATH"] : ["USER_DATA_PATH"]);
      expect(lib.qe.canIUse("getShareInfo")).toBe(true);
      // Set after the first read on purpose: the reply is now unparsable text, and the differing
      // result shows that the earlier answer is not reused.
      lib.host.on("getSystemInfoSync", () => "not json");
      expect(lib.qe.getSystemInfoSync()).toEqual(at(version, "3.14.0") ? {} : undefined);
    } finally {
      lib.close();
    }
  });

  it("carries no branch of a later version", async () => {
    const text = await libraryText(version, build);
    // The corrected level is a literal in the bundle text, so finding it in a bundle older than
    // 3.14.0 would mean newer code got in.
    expect(text.includes("3.13.0")).toBe(at(version, "3.14.0"));
    expect(text.includes("qefile://share")).toBe(at(version, "3.11.0"));
  });
});
