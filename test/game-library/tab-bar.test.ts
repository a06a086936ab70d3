// The tab-bar calls in the built bundles: what each sends, the index check of
// three of them, and the host's reply reaching success / fail / complete.
import { describe, expect, it } from "vitest";
import { LATER } from "../kit/fake-host";
import { recorder } from "../kit/callbacks";
import { loadLibrary } from "../kit/load-library";

const VERSIONS = [["1.0.0"], ["3.4.0"], ["3.21.0"], ["4.0.0"]];

/**
 * The actual type is written with a capital, as in "Undefined" or "Null", and the text ends in a
 * semicolon that the comparison needs.
 */
const indexError = (api: string, actual: string) =>
  `${api}:fail parameter error: parameter.index should be Number instead of ${actual};`;

describe.each(VERSIONS)("tab bar in %s", (version) => {
  // The show and hide calls reduce their options to one boolean: animation "yes" or 1 becomes
  // true, a missing one false, and index is dropped. The other calls forward the fields they get,
  // so setTabBarBadge sends even the text index "1", which the red-dot calls would refuse. Options
  // that are no object, such as 5, go out as an empty record.
  it.each([
    ["showTabBar", undefined, { animation: false }],
    ["showTabBar", { animation: "yes", index: 2 }, { animation: true }],
    ["hideTabBar", { animation: 1, index: 2 }, { animation: true }],
    ["hideTabBar", null, { animation: false }],
    ["setTabBarItem", { index: 0, text: "首页", own: { k: 1 } }, { index: 0, text: "首页", own: { k: 1 } }],
    ["setTabBarStyle", { color: "#000", selectedColor: "#fff" }, { color: "#000", selectedColor: "#fff" }],
    ["setTabBarBadge", { index: "1", text: "9" }, { index: "1", text: "9" }],
    ["setTabBarBadge", { text: "9" }, { text: "9" }],
    ["showTabBarRedDot", { index: 1 }, { index: 1 }],
    ["hideTabBarRedDot", { index: 0 }, { index: 0 }],
    ["removeTabBarBadge", { index: 3 }, { index: 3 }],
    ["setTabBarItem", 5, {}],
  ])("%s(%j) sends %j asynchronously", async (api, options, sent) => {
    const lib = await loadLibrary(version);
    // With LATER as the answer no callback has run by the time seen is compared below.
    lib.host.on(api, () => LATER);
    const r = recorder();
    // Only real objects get the recording callbacks. The truthiness test is needed because typeof
    // null is "object"; without it the null row would turn into an options object and no longer
    // test null.
    lib.qe[api](options === undefined ? undefined : options && typeof options === "object" ? r.options(options) : options);
    const call = lib.host.last(api)!;
    // For the object rows this also shows that success, fail and complete are taken out before
    // sending, since a function left in params would break the equality.
    expect(call.params).toEqual(sent);
    // A filled callbackId marks a call whose answer comes back later; a synchronous call carries
    // an empty one.
    expect(call.callbackId).not.toBe("");
    expect(r.seen).toEqual([]);
    lib.close();
  });

  it.each([
    ["showTabBarRedDot", {}, "Undefined"],
    ["hideTabBarRedDot", { index: "1" }, "String"],
    ["removeTabBarBadge", { index: "1" }, "String"],
    ["removeTabBarBadge", { index: null }, "Null"],
  ])("%s(%j) fails the index check without asking the host", async (api, options, actual) => {
    const lib = await loadLibrary(version);
    const r = recorder();
    lib.qe[api](r.options(options));
    // Both callbacks have already run when the call returns, fail first, and they carry the same
    // text.
    expect(r.seen).toEqual([
      ["fail", { errMsg: indexError(api, actual) }],
      ["complete", { errMsg: indexError(api, actual) }],
    ]);
    expect(lib.host.callsOf(api)).toEqual([]);
    lib.close();
  });

  it("the host's reply becomes success or fail, then complete", async () => {
    const lib = await loadLibrary(version);
    // Code 0 leads to success: the data fields are merged beside an errMsg built as name plus
    // ":ok", although msg is empty. Code -1 leads to fail, with the host's msg used unchanged as
    // errMsg.
    lib.host.on("setTabBarBadge", () => ({ code: 0, msg: "", data: { shown: true } }));
    lib.host.on("removeTabBarBadge", () => ({ code: -1, msg: "removeTabBarBadge:fail no tab bar" }));
    const r = recorder();
    lib.qe.setTabBarBadge(r.options({ index: 0, text: "1" }));
    lib.qe.removeTabBarBadge(r.options({ index: 0 }));
    expect(r.seen).toEqual([
      ["success", { errMsg: "setTabBarBadge:ok", shown: true }],
      ["complete", { errMsg: "setTabBarBadge:ok", shown: true }],
      ["fail", { errMsg: "removeTabBarBadge:fail no tab bar" }],
      ["complete", { errMsg: "removeTabBarBadge:fail no tab bar" }],
    ]);
    lib.close();
  });
});
