// The mini-program modules of the simulator's host API table: page scroll,
// pull-down refresh, scroll and bounce switches of the page on show, the
// navigation-bar colour and internal modals, `canIUse`, the launch options,
// and the APIs the simulator cannot imitate; the image and address choosers
// and the picture upload come from media.ts and open.ts.
import type { PageViewComponent } from "../../common/sapp-view";
import { mergeTables, type HandlerTable } from "../../common/native-result";
import { createSappMediaTable, type SappMediaContext } from "./media";
import { createSappOpenTable } from "./open";
import { notSupported, pullDownAllowed as pullDownRule, scrollEnabled as scrollRule } from "../../common/sapp-page-table";

type Rec = Record<string, unknown>;
/**
 * In this table `code` 0 reports success and -1 a failure, with the reason in `msg`.
 */
export interface NativeResult {
  code: number;
  msg?: string;
  data?: unknown;
}

/**
 * A returned string is the answer itself, a `NativeResult` as JSON. A handler that returns nothing
 * either answers through a callback that carries `callbackId`, or only passes a message on.
 */
export type SappHandler = (params: Rec, callbackId?: string, ...rest: unknown[]) => string | undefined | void;

/**
 * The page's objects come as functions because handlers read them at call time; each may still be
 * undefined, and the code below copes with that.
 */
export interface SappTableContext {
  window: Window;
  pageQe(): Rec | undefined;
  app(): { $route?: { path?: string; fullPath?: string } } | undefined;
  qeConfig(): { pagesMap?: Record<string, Rec>; window?: Rec } | undefined;
  config(): { type?: number; appId?: string } | undefined;
  /** `invokeCallback` of `__SmallApp` */
  invokeCallback(result: NativeResult, callbackId?: string): void;
  /** `invokeCallback` of `Service` */
  serviceInvokeCallback(result: NativeResult, callbackId?: string): void;
  /** one-way message to the main process */
  send(channel: string, payload: unknown): void;
}

/**
 * One object shared by the handlers that answer with it, so whoever receives it must not change
 * it.
 */
const EMPTY_OK: NativeResult = { code: 0, msg: "", data: {} };

export { notSupported };

export function createSappTable(ctx: SappTableContext): Record<string, SappHandler> {
  // Finds the component of the page on show: among the children of the first entry of
  // `getCurrentPages`, the one whose `__route` equals the app's route. Undefined when there is no
  // page or no match, so callers check before touching it.
  const current = (): PageViewComponent | undefined => {
    const pages = (ctx.pageQe()?.getCurrentPages as (() => { $children?: PageViewComponent[] }[]) | undefined)?.();
    const route = ctx.app()?.$route?.path;
    return (pages?.[0]?.$children ?? []).find((c) => c.__route === route);
  };
  // An unknown route or absent configuration gives empty records, so the rules below can read keys
  // without checks.
  const settings = (): { page: Rec; win: Rec } => {
    const cfg = ctx.qeConfig() ?? {};
    const route = ctx.app()?.$route?.path ?? "";
    return { page: (cfg.pagesMap ?? {})[route] ?? {}, win: cfg.window ?? {} };
  };
  // Asked at each call. If the platform can't be read, the answer is false and the bounce and
  // pull-down handlers carry on instead of refusing.
  const isAndroid = (): boolean => {
    try {
      return (ctx.pageQe()?.getSystemInfoSync as (() => { platform?: string }) | undefined)?.()?.platform === "android";
    } catch {
      return false;
    }
  };
  const async = (id: string | undefined, r: NativeResult) => ctx.invokeCallback(r, id);
  const sync = (r: NativeResult) => JSON.stringify(r);

  // Passes the component's live option along with the configuration; the enable and disable
  // handlers below write that option, so a change made at run time reaches the rule.
  const pullDownAllowed = (): boolean => {
    const { page, win } = settings();
    return pullDownRule(page, win, current()?.$options.enablePullDownRefresh);
  };
  const scrollEnabled = (): boolean => {
    const { page, win } = settings();
    return scrollRule(page, win, current()?.$options.enableScroll);
  };
  const restartRefresh = (c: PageViewComponent | undefined) => {
    c?.stopPullDownrefresh();
    c?.startPullDownrefresh();
  };

  const table: Record<string, SappHandler> = {
    // interface
    setNavigationBarColor: (params) => {
      ctx.send("setNavigationBarColor", params);
    },
    // Scrolls in 50 ms ticks and answers once, on the tick after the last step. From 0 to 300 in
    // 200 ms: 4 steps of 75, then a fifth tick that sets 300 and answers.
    pageScrollTo: (params, id) => {
      const c = current();
      // the page's root when it scrolls itself; a page that is as tall as its content scrolls the document
      const doc = ctx.window.document.scrollingElement as HTMLElement | null;
      const scrolls = (e: Element | null | undefined) => !!e && e.scrollHeight > e.clientHeight;
      // The component's root is taken when it overflows, or when the document doesn't overflow
      // either; with no component the document is scrolled.
      const root = c?.$el && (scrolls(c.$el) || !scrolls(doc)) ? c.$el : doc;
      // A missing or unreadable `scrollTop` becomes 0, the top of the page.
      const target = Number(params.scrollTop) || 0;
      const duration = typeof params.duration === "number" && Number.isFinite(params.duration) ? params.duration : 0;
      let steps = Math.floor(duration / 50);
      let position = root?.scrollTop ?? 0;
      // With no duration this divides by zero, but `steps` is then 0 too, so the first tick jumps
      // to the target and never uses `size`. Rounding down can miss the target: 100 to 0 in 150 ms
      // gives steps of -34, ending at -2.
      const size = Math.floor((target - position) / (duration / 50));
      const timer = ctx.window.setInterval(() => {
        if (steps <= 0) {
          ctx.window.clearInterval(timer);
          // Sets the exact target, which removes the rounding error gathered by the steps.
          if (root) root.scrollTop = target;
          async(id, EMPTY_OK);
          return;
        }
        position += size;
        if (root) root.scrollTop = position;
        steps--;
      }, 50);
    },
    startPullDownRefresh: (_p, id) => {
      const c = current();
      if (!c || !pullDownAllowed()) return async(id, { code: -1, msg: "startPullDownRefresh:fail" });
      // Padding and `triggerFresh` must be in place before the event, since `dispatchEvent` runs
      // its listeners before it returns.
      c.$el.style.paddingTop = `${c.maxHeight}px`;
      c.triggerFresh = true;
      // Imitates the finger's release at the end of a pull. It bubbles, so listeners further up,
      // on the window for instance, get it too.
      c.$el.dispatchEvent(new Event("touchend", { bubbles: true, cancelable: true }));
      async(id, { code: 0 });
    },
    stopPullDownRefresh: (_p, id) => {
      const c = current();
      if (c) c.$el.style.paddingTop = "0px";
      // The one handler here that answers through `Service`; it reports success even when no page
      // was found.
      ctx.serviceInvokeCallback({ code: 0 }, id);
    },
    "internal.enablePullDownRefresh": (_p, id) => {
      const c = current();
      if (c) c.$options.enablePullDownRefresh = true;
      restartRefresh(c);
      async(id, EMPTY_OK);
    },
    "internal.disablePullDownRefresh": (_p, id) => {
      const c = current();
      if (c) {
        c.$options.enablePullDownRefresh = false;
        c.$el.style.paddingTop = "0px";
      }
      restartRefresh(c);
      async(id, EMPTY_OK);
    },
    "internal.isEnablePullDownRefresh": () => sync({ code: 0, data: { data: pullDownAllowed() } }),
    "internal.addPullDownRefresh": (p, id) => {
      if (isAndroid()) return async(id, { code: -1, msg: "internal.addPullDownRefresh:fail not support" });
      // Looked up in this module's own table when called, so the answer goes out under the same
      // callback id.
      table["internal.enablePullDownRefresh"]!(p, id);
    },
    "internal.enableScroll": (params, id) => {
      const c = current();
      // Only a number changes the page and restarts its scrolling; any other value leaves it as it
      // was, and the call still gets code 0.
      if (c && typeof params.enable === "number") {
        c.$options.enableScroll = params.enable;
        c.stopScroll();
        c.startScroll();
      }
      async(id, EMPTY_OK);
    },
    "internal.isEnableScroll": () => sync({ code: 0, data: { data: scrollEnabled() } }),
    "internal.enableBounce": (params, id) => {
      if (isAndroid()) return async(id, { code: -1, msg: "internal.enableBounce:fail not support" });
      const c = current();
      // Stored as given; `internal.isEnableBounce` turns it into a boolean when asked.
      if (c) c.$options.enableBounce = params.enable as boolean;
      async(id, EMPTY_OK);
    },
    "internal.isEnableBounce": () => {
      if (isAndroid()) return sync({ code: -1, msg: "internal.isEnableBounce:fail not support" });
      return sync({ code: 0, data: { data: !!current()?.$options.enableBounce } });
    },
    "internal.showModal": (params, id) => {
      // Nothing is answered here: the callback id travels with the message. `isInternal` and
      // `callbackId` follow the spread, so parameters of the same name can't replace them.
      ctx.send("showModal", { ...params, isInternal: true, callbackId: id });
    },
    // mock
    requestPayment: (_p, id) => async(id, { code: -1, msg: notSupported("requestPayment") }),
    "internal.navigateToSmallApp": (_p, id) => async(id, { code: -1, msg: notSupported("internal.navigateToSmallApp") }),
    "internal.openSchema": (_p, id) => async(id, { code: -1, msg: notSupported("internal.openSchema") }),
    "internal.openAppURL": () => sync({ code: -1, msg: notSupported("internal.openAppURL") }),
    "internal.openThirdApp": (_p, id) => async(id, { code: -1, msg: notSupported("internal.openThirdApp") }),
    // base
    canIUse: (params) => {
      // Looks for a function of that exact name directly on `qe`; a dotted name is not split into
      // its parts.
      const name = String(params.schema ?? "");
      const qe = ctx.pageQe();
      let can = !!qe && typeof qe[name] === "function";
      // Internal functions count unless the configured type is 0, so they also count while there
      // is no configuration.
      if (!can && ctx.config()?.type !== 0) {
        const internal = qe?.internal as Rec | undefined;
        can = !!internal && typeof internal[name] === "function";
      }
      return sync({ code: 0, data: { data: can } });
    },
    getLaunchOptions: (_p, id) => async(id, { code: 0, msg: "", data: { ...launchOptions(), errMsg: "getLaunchOptions:ok" } }),
    getLaunchOptionsSync: () => sync({ code: 0, data: launchOptions() }),
    // debug
    setEnableDebug: (_p, id) => async(id, { code: -1, msg: notSupported("setEnableDebug") }),
  };

  // Builds a new record at each call, from the route of that moment.
  function launchOptions(): Rec {
    const route = ctx.app()?.$route ?? {};
    const full = String(route.fullPath ?? "");
    const q = full.indexOf("?");
    // Keeps the text between the first and the second question mark: `/pages/a?x=1?y=2` gives
    // `x=1`, and a path without one gives an empty query.
    const query = q < 0 ? "" : full.slice(q + 1).split("?")[0]!;
    return { path: route.path ?? "", appId: ctx.config()?.appId ?? "", virtualId: "", query, envVersion: "dev", referrerInfo: {} };
  }

  return table;
}

/**
 * The whole table of the mini-program page: the common table underneath,
 * then the mini-program modules (a later key wins; none repeats a common one).
 */
export function createSappHostTable(common: HandlerTable, ctx: SappTableContext & SappMediaContext): Record<string, SappHandler> {
  // The same context serves all three mini-program modules, so it has to satisfy both context
  // types.
  return mergeTables(common, createSappTable(ctx), createSappMediaTable(ctx), createSappOpenTable(ctx)) as Record<string, SappHandler>;
}
