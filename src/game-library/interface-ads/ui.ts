// Toast, loading, modal, action sheet and the four page calls: each fills in
// its defaults, checks its options and makes one asynchronous bridge call.
import { callNative, emptyFn, typeName } from "../core/bridge";
import type { ApiOptions, ApiTable, TypeSpec } from "../core/types";

type Options = ApiOptions & Record<string, unknown>;

const callbacksOf = (o: Options) => ({ success: o.success, fail: o.fail, complete: o.complete });
/**
 * Tests for presence, not for undefined: {} gives a duration of 1500 in showToast, but { duration:
 * undefined } sends undefined.
 */
const given = (o: Options, key: string, fallback: unknown) => (key in o ? o[key] : fallback);

/** Calls that build their own parameters from the keys they know. */
function withParams(method: string, build: (o: Options) => Record<string, unknown>, typeSpec: TypeSpec = {}) {
  return (options?: Options) => {
    // Null and undefined both become an empty record, since the `in` test of `given` would throw
    // on them.
    const o = options ?? {};
    // Only the keys that `build` returns and the three callbacks go on; other options are dropped.
    callNative(method, { ...build(o), ...callbacksOf(o) }, typeSpec, method);
  };
}

/** Calls that pass the options object itself. */
function passThrough(method: string, typeSpec: TypeSpec = {}) {
  // No copy is made and no default is filled in, so unknown keys reach callNative as well.
  return (options?: Options) => callNative(method, options ?? {}, typeSpec, method);
}

/**
 * Applied to the record built with defaults, so an omitted title is checked as "". `showCancel` is
 * absent here because `!!` has already made it a boolean.
 */
const MODAL_TYPES: TypeSpec = {
  title: "String",
  content: "String",
  cancelText: "String",
  cancelColor: "String",
  confirmText: "String",
  confirmColor: "String",
};

/**
 * Checks the list itself instead of handing callNative a type table. A refusal goes to `fail` and
 * returns before the bridge call; without a `fail` function it passes silently.
 */
function showActionSheet(options?: Options): void {
  const o = options ?? {};
  const fail = typeof o.fail === "function" ? (o.fail as (r: unknown) => void) : emptyFn;
  const refuse = (reason: string) => fail({ errMsg: `showActionSheet:fail parameter error: ${reason}` });
  const items = o.itemList;
  // The order matters: the length is read only once the value is known to be an array, and items
  // are inspected only when there are 1 to 6 of them.
  if (!Array.isArray(items)) return refuse("parameter.itemList should be Array");
  if (items.length < 1) return refuse("parameter.itemList should have at least 1 item");
  if (items.length > 6) return refuse("itemList should not be large than 6");
  // Finds the first wrong item: for ["a", 5, 6] the index is 1, and the text names itemList[1]
  // only.
  const bad = items.findIndex((item) => typeName(item) !== "String");
  if (bad >= 0) return refuse(`itemList[${bad}] should be String instead of ${typeName(items[bad])}`);
  callNative("showActionSheet", { itemList: items, itemColor: given(o, "itemColor", "#000000"), ...callbacksOf(o) });
}

export const uiModule: ApiTable = {
  showToast: withParams("showToast", (o) => ({
    title: given(o, "title", ""),
    icon: given(o, "icon", "success"),
    image: given(o, "image", ""),
    duration: given(o, "duration", 1500),
    mask: given(o, "mask", false),
  })),
  hideToast: passThrough("hideToast"),
  showLoading: withParams("showLoading", (o) => ({ title: given(o, "title", ""), mask: !!given(o, "mask", false) }), { title: "String" }),
  hideLoading: passThrough("hideLoading"),
  showModal: withParams(
    "showModal",
    (o) => ({
      title: given(o, "title", ""),
      content: given(o, "content", ""),
      showCancel: !!given(o, "showCancel", true),
      cancelText: given(o, "cancelText", "取消"),
      cancelColor: given(o, "cancelColor", "#000000"),
      confirmText: given(o, "confirmText", "确定"),
      confirmColor: given(o, "confirmColor", "#ff5687"),
    }),
    MODAL_TYPES,
  ),
  showActionSheet,
  pageScrollTo: withParams("pageScrollTo", (o) => ({ scrollTop: o.scrollTop, duration: given(o, "duration", 300) }), { scrollTop: "Number" }),
  startPullDownRefresh: passThrough("startPullDownRefresh"),
  stopPullDownRefresh: passThrough("stopPullDownRefresh"),
  setNavigationBarTitle: passThrough("setNavigationBarTitle", { title: "String" }),
};
