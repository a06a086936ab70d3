// Toast, loading, modal, action sheet and the page calls in the built
// bundles against the fake host.
import { describe, expect, it } from "vitest";
import { loadLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";

describe("what reaches the host", () => {
  // Each call has its own way of building params. showToast fills defaults, drops unknown fields
  // and keeps mask as given, so 1 stays 1, while showLoading turns the same 1 into true. showModal
  // turns showCancel 0 into false but defaults it to true when absent, so absent and falsy must
  // stay distinct. hideToast forwards whatever it is given.
  it.each([
    ["showToast", undefined, { title: "", icon: "success", image: "", duration: 1500, mask: false }],
    ["showToast", { mask: 1, extra: "dropped" }, { title: "", icon: "success", image: "", duration: 1500, mask: 1 }],
    ["showLoading", { mask: 1 }, { title: "", mask: true }],
    ["showModal", { showCancel: 0 }, { title: "", content: "", showCancel: false, cancelText: "取消", cancelColor: "#000000", confirmText: "确定", confirmColor: "#ff5687" }],
    ["showModal", undefined, { title: "", content: "", showCancel: true, cancelText: "取消", cancelColor: "#000000", confirmText: "确定", confirmColor: "#ff5687" }],
    ["pageScrollTo", { scrollTop: 0 }, { scrollTop: 0, duration: 300 }],
    ["hideToast", { extra: "kept" }, { extra: "kept" }],
    ["showActionSheet", { itemList: ["a", "b", "c", "d", "e", "f"] }, { itemList: ["a", "b", "c", "d", "e", "f"], itemColor: "#000000" }],
  ])("%s(%j) sends %j", async (api, options, params) => {
    const lib = await loadLibrary("4.0.0");
    lib.qe[api](options);
    // toEqual compares the whole record, so an extra field that slipped through would fail the row
    // just as a missing default would.
    expect(lib.host.last(api)!.params).toEqual(params);
    lib.close();
  });
});

describe("refusals before the host is asked", () => {
  // Null counts as a given value of the wrong type and is not replaced by a default, so title null
  // is refused although a missing title becomes "". With two bad fields, only the first is
  // reported: content 1 and confirmColor 2 give the text about content alone.
  it.each([
    ["showLoading", { title: 3 }, "showLoading:fail parameter error: parameter.title should be String instead of Number;"],
    ["showModal", { title: null }, "showModal:fail parameter error: parameter.title should be String instead of Null;"],
    ["showModal", { content: 1, confirmColor: 2 }, "showModal:fail parameter error: parameter.content should be String instead of Number;"],
    ["pageScrollTo", {}, "pageScrollTo:fail parameter error: parameter.scrollTop should be Number instead of Undefined;"],
    ["setNavigationBarTitle", {}, "setNavigationBarTitle:fail parameter error: parameter.title should be String instead of Undefined;"],
  ])("%s(%j): fail and complete with the check's text", async (api, given, errMsg) => {
    const lib = await loadLibrary("4.0.0");
    // Taking the two members apart works because options pushes into seen through its closure and
    // does not use this.
    const { seen, options } = recorder();
    lib.qe[api](options(given));
    expect(seen).toEqual([
      ["fail", { errMsg }],
      ["complete", { errMsg }],
    ]);
    // The check runs before any message is built, so the fake host has no record of the call.
    expect(lib.host.callsOf(api)).toEqual([]);
    lib.close();
  });

  // The list has its own checks and wording, without the closing semicolon of the type checks
  // above. Length is limited to 1 through 6: six items are sent in the first table, seven are
  // refused here. Items are named by zero-based position, so a number in second place is reported
  // as itemList[1].
  it.each([
    ["a text", "abc", "showActionSheet:fail parameter error: parameter.itemList should be Array"],
    ["empty", [], "showActionSheet:fail parameter error: parameter.itemList should have at least 1 item"],
    ["seven items", ["1", "2", "3", "4", "5", "6", "7"], "showActionSheet:fail parameter error: itemList should not be large than 6"],
    ["a number second", ["a", 2], "showActionSheet:fail parameter error: itemList[1] should be String instead of Number"],
  ])("showActionSheet with %s: fail alone, nothing sent", async (_name, itemList, errMsg) => {
    const lib = await loadLibrary("4.0.0");
    const { seen, options } = recorder();
    lib.qe.showActionSheet(options({ itemList }));
    // Unlike the parameter checks above, a refused list runs fail without complete; the full
    // comparison of seen would catch an added complete.
    expect(seen).toEqual([["fail", { errMsg }]]);
    expect(lib.host.callsOf("showActionSheet")).toEqual([]);
    lib.close();
  });
});

describe("answers", () => {
  it("a modal's answer reaches success with the developer's choice", async () => {
    const lib = await loadLibrary("3.14.0");
    // The reply has no msg, yet success still gets "showModal:ok", because that text is built from
    // the call's name.
    lib.host.on("showModal", () => ({ code: 0, data: { confirm: true, cancel: false } }));
    const { seen, options } = recorder();
    lib.qe.showModal(options({ title: "存档" }));
    expect(seen[0]).toEqual(["success", { errMsg: "showModal:ok", confirm: true, cancel: false }]);
    lib.close();
  });
});

describe("the same dialogs in every version folder that has them", () => {
  // 3.4.0 is the oldest version tried here, so these defaults and the list limit have to stay the
  // same from there through 4.0.0.
  it.each(["3.4.0", "3.21.0", "4.0.0"])("%s: toast and modal defaults, the action sheet's checks", async (version) => {
    const lib = await loadLibrary(version);
    // Called with no argument at all, so the defaults must also apply when there is no options
    // object to read from.
    lib.qe.showToast();
    // The unknown field extra must be missing from the params compared below, while the given
    // title replaces its default.
    lib.qe.showModal({ title: "存档", extra: 1 });
    expect(lib.host.last("showToast")!.params).toEqual({ title: "", icon: "success", image: "", duration: 1500, mask: false });
    expect(lib.host.last("showModal")!.params).toEqual({
      title: "存档",
      content: "",
      showCancel: true,
      cancelText: "取消",
      cancelColor: "#000000",
      confirmText: "确定",
      confirmColor: "#ff5687",
    });
    const { seen, options } = recorder();
    lib.qe.showActionSheet(options({ itemList: ["a", "b", "c", "d", "e", "f", "g"] }));
    expect(seen).toEqual([["fail", { errMsg: "showActionSheet:fail parameter error: itemList should not be large than 6" }]]);
    lib.close();
  });

  it("a bad list with a fail that is not a function runs nothing and sends nothing", async () => {
    const lib = await loadLibrary("4.0.0");
    const seen: string[] = [];
    // The empty list is refused, and fail is text that cannot be called. The call must neither
    // throw because of that nor fall back to complete, which is why complete is the one callback
    // that records.
    expect(() => lib.qe.showActionSheet({ itemList: [], fail: "no", complete: () => seen.push("complete") })).not.toThrow();
    expect(seen).toEqual([]);
    expect(lib.host.callsOf("showActionSheet")).toEqual([]);
    lib.close();
  });

  it("a text item made as an object still counts as text", async () => {
    const lib = await loadLibrary("4.0.0");
    // typeof gives "object" for this value, and it is made with the page window's String, so
    // neither a plain typeof test nor an instanceof test against another realm's String would
    // accept it. The host must receive the plain text "b".
    lib.qe.showActionSheet({ itemList: ["a", new lib.window.String("b")] });
    expect(lib.host.last("showActionSheet")!.params).toEqual({ itemList: ["a", "b"], itemColor: "#000000" });
    lib.close();
  });
});
