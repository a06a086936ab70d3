// What the mini-program page's host table answers for the logic layer, and
// the switch rules both the page and the logic-layer child apply.

type Rec = Record<string, unknown>;

/** Text of a call the simulator cannot imitate (the reason alone; the caller puts "<name>:fail " before it). */
export const NOT_SUPPORTED_REASON = "开发者工具暂时不支持此 API 调试，请使用真机进行开发";

/** The whole not-supported text of a method. */
export function notSupported(method: string): string {
  return `${method}:fail ${NOT_SUPPORTED_REASON}`;
}

/**
 * The page table's asynchronous methods that the logic layer reaches through
 * the main process (the child has no host for them): page scrolling, pull-down
 * refresh, the scroll and bounce switches of the page on show, internal modals,
 * the choosers, the picture upload and the calls the simulator cannot imitate.
 */
export const PAGE_ASYNC_METHODS: readonly string[] = [
  "pageScrollTo",
  "startPullDownRefresh",
  "stopPullDownRefresh",
  "internal.enablePullDownRefresh",
  "internal.disablePullDownRefresh",
  "internal.addPullDownRefresh",
  "internal.enableScroll",
  "internal.enableBounce",
  "internal.showModal",
  "chooseImage",
  "chooseAddress",
  "internal.uploadImage",
  "requestPayment",
  "internal.navigateToSmallApp",
  "internal.openSchema",
  "internal.openThirdApp",
  "getLaunchOptions",
  "setEnableDebug",
];

/** The page table's synchronous methods; the child answers these itself, with the same rules. */
export const PAGE_SYNC_METHODS: readonly string[] = ["internal.isEnablePullDownRefresh", "internal.isEnableScroll", "internal.isEnableBounce", "internal.openAppURL", "canIUse", "getLaunchOptionsSync"];

export function truthy(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== "";
}

export function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

/** Pull-down refresh is allowed by the page's setting, else the window's, else (neither set) the page component's option. */
export function pullDownAllowed(page: Rec, win: Rec, option: unknown): boolean {
  if (truthy(page.enablePullDownRefresh)) return true;
  if (truthy(win.enablePullDownRefresh) && absent(page.enablePullDownRefresh)) return true;
  return absent(win.enablePullDownRefresh) && absent(page.enablePullDownRefresh) && !!option;
}

/** Scrolling: the component's option when set (not -1), else enabled unless the page (or, without a page setting, the window) disables it. */
export function scrollEnabled(page: Rec, win: Rec, option: unknown): boolean {
  const o = option ?? -1;
  if (o !== -1) return truthy(o);
  return !(truthy(page.disableScroll) || (truthy(win.disableScroll) && absent(page.disableScroll)));
}
