// The navigation calls in the built bundles: the bridge names that head their
// results, what each sends, the type checks, and the scene and shortcut calls
// of the 3.21.0 web-view table.
import { describe, expect, it } from "vitest";
import { LATER } from "../kit/fake-host";
import { recorder } from "../kit/callbacks";
import { loadLibrary } from "../kit/load-library";

/**
 * `method` is the bridge name, not the name the game calls. For navigateTo with url 5 the text
 * starts with "navigationTo:fail" and ends in "instead of Number;". Null and undefined appear as
 * "Null" and "Undefined".
 */
const checkError = (method: string, key: string, actual: string) =>
  `${method}:fail parameter error: parameter.${key} should be String instead of ${actual};`;

describe.each([["1.0.0"], ["3.21.0"], ["4.0.0"]])("navigation in %s", (version) => {
  it.each([
    ["navigateTo", "navigationTo", { url: "a/b", extra: 1 }, { url: "a/b", extra: 1 }],
    ["redirectTo", "redirectTo", { url: "a" }, { url: "a" }],
    ["switchTab", "switchTab", { url: "t" }, { url: "t" }],
    ["navigateToMiniProgram", "navigateToMiniProgram", { appId: "x", path: 5, extraData: { k: [1] } }, { appId: "x", path: 5, extraData: { k: [1] } }],
    ["navigateBack", "navigationBack", undefined, { delta: 1 }],
    ["navigateBack", "navigationBack", { delta: 0, url: "dropped" }, { delta: 0 }],
    ["navigateBack", "navigationBack", { delta: "2" }, { delta: "2" }],
    ["navigateBack", "navigationBack", { delta: null }, { delta: null }],
  ])("%s travels as %s with %j and reports under that name", async (api, method, options, sent) => {
    const lib = await loadLibrary(version);
    lib.host.on(method, () => ({ code: 0, msg: "", data: { done: 1 } }));
    const r = recorder();
    lib.qe[api](r.options(options ?? {}));
    // The callbacks added by the recorder must not appear in what is sent. navigateBack sends
    // `delta` alone, so `url` is dropped, and it fills in 1 only when `delta` is absent: 0, "2"
    // and null go out as given.
    expect(lib.host.last(method)!.params).toEqual(sent);
    // The reply's data is merged beside `errMsg`, and complete follows success with an equal
    // record.
    expect(r.seen).toEqual([
      ["success", { errMsg: `${method}:ok`, done: 1 }],
      ["complete", { errMsg: `${method}:ok`, done: 1 }],
    ]);
    lib.close();
  });

  it.each([
    ["navigateTo", "navigationTo", { url: 5 }, "url", "Number"],
    ["navigateTo", "navigationTo", {}, "url", "Undefined"],
    ["redirectTo", "redirectTo", { url: null }, "url", "Null"],
    ["switchTab", "switchTab", {}, "url", "Undefined"],
    ["navigateToMiniProgram", "navigateToMiniProgram", { path: "p" }, "appId", "Undefined"],
  ])("%s(%j) fails the check under %s without asking the host", async (api, method, options, key, actual) => {
    const lib = await loadLibrary(version);
    const r = recorder();
    lib.qe[api](r.options(options));
    const errMsg = checkError(method, key, actual);
    expect(r.seen).toEqual([
      ["fail", { errMsg }],
      ["complete", { errMsg }],
    ]);
    // The check runs before the bridge is used, so a wrong or missing text costs no host call, and
    // both callbacks have already run when the API returns.
    expect(lib.host.callsOf(method)).toEqual([]);
    lib.close();
  });

  it("a host failure reaches fail and complete; an unanswered call leaves the callbacks alone", async () => {
    const lib = await loadLibrary(version);
    // The host's text already has a prefix and must reach the game as it stands, without a second
    // one.
    lib.host.on("redirectTo", () => ({ code: -1, msg: "redirectTo:fail page not found" }));
    lib.host.on("switchTab", () => LATER);
    const r = recorder();
    lib.qe.redirectTo(r.options({ url: "x" }));
    // Both calls share one recorder, so a callback run for the unanswered switchTab would show up
    // as an extra entry below.
    lib.qe.switchTab(r.options({ url: "y" }));
    expect(r.seen).toEqual([
      ["fail", { errMsg: "redirectTo:fail page not found" }],
      ["complete", { errMsg: "redirectTo:fail page not found" }],
    ]);
    lib.close();
  });
});

describe("the 3.21.0 web-view table's scene and shortcut calls", () => {
  it("are plain bridge calls; the scene calls check scene", async () => {
    const lib = await loadLibrary("3.21.0");
    lib.host.on("checkShortcut", () => ({ code: 0, msg: "", data: { exist: true } }));
    const r = recorder();
    lib.qe.checkShortcut(r.options());
    // The number 1 fails the type check inside the library, which is why checkScene is missing
    // from the list of host calls at the end.
    lib.qe.checkScene(r.options({ scene: 1 }));
    expect(r.seen).toEqual([
      ["success", { errMsg: "checkShortcut:ok", exist: true }],
      ["complete", { errMsg: "checkShortcut:ok", exist: true }],
      ["fail", { errMsg: checkError("checkScene", "scene", "Number") }],
      ["complete", { errMsg: checkError("checkScene", "scene", "Number") }],
    ]);
    lib.qe.navigateToScene({ scene: "sidebar" });
    lib.qe.addShortcut({});
    // getSystemInfoSync is filtered out because it is not one of the calls made by this test.
    // addShortcut is sent although its options are empty, so it has no required key.
    expect(lib.host.calls.map((c) => c.method).filter((m) => m !== "getSystemInfoSync")).toEqual(["checkShortcut", "navigateToScene", "addShortcut"]);
    lib.close();
  });
});
