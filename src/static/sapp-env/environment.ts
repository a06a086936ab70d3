// The mini-program page environment (the newer form): configuration merges,
// the web-view placement, the two host hooks (`__insertRenderScript`,
// `__handleUpdateBarInfo`), the page's scroll settings, and the scroll and
// pull detectors that report to the main process.

type Rec = Record<string, unknown>;

export const PAGE_MESSAGES = {
  pageScroll: "page-onPageScroll",
  reachBottom: "page-onReachBottom",
  pullDownRefresh: "page-onPullDownRefresh",
} as const;

/**
 * Shared by the page and window merges; other keys of an extension are not copied.
 */
const COLOUR_KEYS = ["navigationBarBackgroundColor", "navigationBarTextStyle", "backgroundColor"] as const;
/**
 * `list` is not here, so an extension can recolour the tab bar but not change its tabs.
 */
const TAB_KEYS = ["color", "selectedColor", "backgroundColor", "borderStyle"] as const;

/**
 * Arrays pass as well; only null and primitives are turned away.
 */
function isObject(v: unknown): v is Rec {
  return typeof v === "object" && v !== null;
}

/** Present and not false, 0, null or the empty text. */
function truthy(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== "";
}

/**
 * Changes the matching pages in place and returns the same array. Extension entries whose path has
 * no page are dropped, so pages are never added; if two entries name one path, the later truthy
 * colour wins.
 */
export function mergePages(pages: unknown, ext: unknown): unknown {
  if (!Array.isArray(ext) || !Array.isArray(pages)) return pages;
  for (const e of ext) {
    if (!isObject(e)) continue;
    const target = pages.find((p) => isObject(p) && p.path === e.path) as Rec | undefined;
    if (!target) continue;
    for (const k of COLOUR_KEYS) if (truthy(e[k])) target[k] = e[k];
  }
  return pages;
}

export function mergeWindow(win: unknown, ext: unknown): unknown {
  if (!isObject(ext) || !isObject(win)) return win;
  for (const k of COLOUR_KEYS) if (truthy(ext[k])) win[k] = ext[k];
  // Reached only when the extension has a window object, even an empty one; otherwise the window
  // keeps its missing background.
  if (!truthy(win.backgroundColor)) win.backgroundColor = "#282828";
  return win;
}

export function mergeTabBar(tabBar: unknown, ext: unknown): unknown {
  if (!isObject(ext) || !isObject(tabBar)) return tabBar;
  // Having the key is enough, so an empty text replaces a colour here, unlike in the page and
  // window merges.
  for (const k of TAB_KEYS) if (Object.prototype.hasOwnProperty.call(ext, k)) tabBar[k] = ext[k];
  return tabBar;
}

export function mergeAppJson(appJson: Rec, ext: unknown): Rec {
  if (!isObject(ext)) return appJson;
  // Walks the configuration's own keys, so a section that only the extension has is not added.
  for (const key of Object.keys(appJson)) {
    if (key === "pages") appJson.pages = mergePages(appJson.pages, ext.pages);
    else if (key === "window") appJson.window = mergeWindow(appJson.window, ext.window);
    else if (key === "tabBar") appJson.tabBar = mergeTabBar(appJson.tabBar, ext.tabBar);
  }
  return appJson;
}

export interface PageConfig {
  enableScrollEvent: boolean;
  enablePullDownRefresh: boolean;
  /**
   * Distance in pixels from the bottom at which reach-bottom is reported. A value that isn't
   * numeric becomes NaN, and then the comparison never holds.
   */
  onReachBottomDistance: number;
}

/** What the environment needs of its page. */
export interface SappEnvScope {
  window: Window;
  document: Document;
  console: Pick<Console, "log" | "warn">;
  /** one-way message to the main process */
  send(channel: string, payload?: unknown): void;
  config(): { network?: { business?: unknown } } | undefined;
  qeConfig(): { pagesMap?: Record<string, Rec>; window?: Rec } | undefined;
  currentWindow(): { currPagePath?: unknown } | undefined;
  pageQe(): Rec | undefined;
  app(): { $route?: { path?: string } } | undefined;
  webviewComponent(): { handleMessage(m: unknown): void } | undefined;
}

export interface SappEnvironment {
  getPageConfig(): PageConfig;
  handleScroll(ev?: Event): void;
  handlePullDownTouchStart(ev: TouchEvent): void;
  handlePullDownTouchMove(ev: TouchEvent): void;
  handlePullDownTouchEnd(): void;
  handleWebView(req: { id?: unknown; src?: unknown }): void;
  insertRenderScript(url: string): void;
  handleUpdateBarInfo(info: { hasHeaderBar?: boolean; hasTabBar?: boolean }): void;
}

/**
 * The returned functions share the variables below and don't use `this`, so they can be passed
 * bare as event listeners and host hooks. Each call makes a separate state, so one page needs one
 * environment.
 */
export function createSappEnvironment(s: SappEnvScope): SappEnvironment {
  let webviewId: unknown;
  let lastScrollTop = 0;
  // Set by both detectors, reach-bottom and pull-down. It is cleared by a new touch, or by a
  // scroll event more than 100 px from the bottom.
  let fired = false;
  let pulling = false;
  let pullStartY = 0;

  // Reads the configuration anew at each call, so a changed setting or page applies from the next
  // event on.
  function getPageConfig(): PageConfig {
    const cfg = s.qeConfig() ?? {};
    const path = String(s.currentWindow()?.currPagePath ?? "");
    // Tries the path as it is, then with a leading slash: `pages/a`, then `/pages/a`.
    const own = (cfg.pagesMap ?? {})[path] ?? (cfg.pagesMap ?? {})["/" + path.replace(/^\//, "")] ?? {};
    const win = cfg.window ?? {};
    // Only undefined and null count as not set; false, 0 and the empty text are real values and
    // stop the search.
    const pick = (k: string, dflt: unknown) => (own[k] !== undefined && own[k] !== null ? own[k] : win[k] !== undefined && win[k] !== null ? win[k] : dflt);
    return {
      enableScrollEvent: !!pick("enableScrollEvent", false),
      enablePullDownRefresh: !!pick("enablePullDownRefresh", false),
      onReachBottomDistance: Number(pick("onReachBottomDistance", 50)),
    };
  }

  function sendEvent(type: string, detail: unknown): void {
    s.webviewComponent()?.handleMessage({ type: "native-component", event: { type, detail } });
  }

  function handleWebView(req: { id?: unknown; src?: unknown }): void {
    // Once a numeric id has been seen, requests with another id are ignored; the same id may come
    // again with a new address.
    if (typeof webviewId === "number" && req.id !== webviewId) return;
    // Remembered before the address is checked, so even a refused request keeps its id.
    webviewId = req.id;
    const src = String(req.src ?? "");
    const business = s.config()?.network?.business;
    const list = Array.isArray(business) ? business.map(String) : [];
    // The address must begin with a configured entry; an absent or empty list refuses all of them,
    // and the refusal is reported as an `error` event.
    if (!list.some((p) => src.startsWith(p))) {
      sendEvent("error", { src });
      return;
    }
    const first = (s.pageQe()?.getCurrentPages as (() => { $children?: { __route?: string; $el?: HTMLElement }[] }[]) | undefined)?.()?.[0];
    const route = s.app()?.$route?.path;
    const comp = (first?.$children ?? []).find((c) => c.__route === route);
    // With no component for the route on show nothing is placed, and no event is sent.
    if (!comp?.$el) return;
    const frame = s.document.createElement("iframe");
    // the simulator page is cross-origin isolated: a page of another origin loads in a frame of its own, without cookies
    frame.setAttribute("credentialless", "");
    frame.src = src;
    frame.style.cssText = "border:0;width:100%;height:100%";
    const box = s.document.createElement("div");
    box.className = "qe___webview-container";
    box.style.cssText = "position:fixed;inset:0";
    // Attached before the frame enters the document, so the first load isn't missed. A frame fires
    // `load` after each navigation inside it, so a new document gets `qe` again.
    frame.addEventListener("load", () => {
      try {
        const qe = s.pageQe() ?? {};
        const w = frame.contentWindow as unknown as Rec | null;
        // For a page of another origin this assignment throws; the catch below swallows it, so the
        // `load` event still goes out.
        if (w)
          w.qe = {
            miniprogram: {
              postMessage: (data: unknown) => sendEvent("message", data),
              getEnv: (cb?: (r: unknown) => void) => {
                const r = { miniprogram: true };
                cb?.(r);
                return r;
              },
              navigateTo: qe.navigateTo,
              navigateBack: qe.navigateBack,
              switchTab: qe.switchTab,
              reLaunch: qe.reLaunch,
              redirectTo: qe.redirectTo,
            },
          };
      } catch {
        // a page of another origin keeps its own globals
      }
      sendEvent("load", { src });
    });
    // Empties the page's element first, so a repeated request replaces the earlier frame instead
    // of stacking a second one.
    comp.$el.replaceChildren();
    box.appendChild(frame);
    comp.$el.appendChild(box);
  }

  function insertRenderScript(url: string): void {
    const old = s.document.getElementById("sapp-render-script");
    s.console.log("__insertRenderScript", url, old);
    // Removing the element doesn't undo what its script has already run; it only keeps the id
    // unique.
    old?.remove();
    const el = s.document.createElement("script");
    el.id = "sapp-render-script";
    // Set before the element is appended, because insertion into the document is what starts the
    // fetch and the run.
    el.src = url;
    s.document.head.appendChild(el);
  }

  function handleUpdateBarInfo(info: { hasHeaderBar?: boolean; hasTabBar?: boolean }): void {
    s.console.log("__handleUpdateBarInfo", info);
    const body = s.document.body;
    // Without header bar 15 px remain at the top; a missing `info` counts as having neither bar.
    body.style.marginTop = info?.hasHeaderBar ? "60px" : "15px";
    body.style.marginBottom = info?.hasTabBar ? "60px" : "0";
  }

  function handleScroll(ev?: Event): void {
    const w = s.window;
    const scrollTop = w.scrollY;
    // Pixels still below the view: height 1000, view 100 and position 860 leave 40.
    const toBottom = s.document.documentElement.scrollHeight - (scrollTop + w.innerHeight);
    // Must be worked out before `lastScrollTop` is updated at the end, or no movement would ever
    // count as downward.
    const down = scrollTop > lastScrollTop;
    if (getPageConfig().enableScrollEvent) {
      const target = ev?.target as Document | Element | null | undefined;
      // When the document scrolls, the event's target is the document, whose scrolling element
      // holds the position; any other target is read directly. Called without an event, it reports
      // 0.
      const el = target && "scrollingElement" in target ? target.scrollingElement : (target as Element | null | undefined);
      s.send(PAGE_MESSAGES.pageScroll, el && typeof (el as Element).scrollTop === "number" ? (el as Element).scrollTop : 0);
    }
    if (toBottom < getPageConfig().onReachBottomDistance && !fired && down) {
      s.console.log("触发 onReachBottom");
      // Set even when scroll events are off, so the zone counts as entered either way.
      fired = true;
      if (getPageConfig().enableScrollEvent) s.send(PAGE_MESSAGES.reachBottom);
    }
    // With the default zone of 50, a distance between 50 and 100 neither reports nor clears, so
    // small movements at the edge don't report over and over.
    if (toBottom > 100) fired = false;
    // Elastic scrolling can give negative positions. Clamped to 0, a return from -30 to 0 doesn't
    // count as moving down.
    lastScrollTop = Math.max(scrollTop, 0);
  }

  function handlePullDownTouchStart(ev: TouchEvent): void {
    const t = ev.touches[0];
    if (!t) return;
    pulling = true;
    pullStartY = t.clientY;
    // a new pull may report again
    fired = false;
  }

  // Reports while the finger is still moving, not on release, and at most once until the flag is
  // cleared.
  function handlePullDownTouchMove(ev: TouchEvent): void {
    if (!pulling || fired) return;
    const t = ev.touches[0];
    if (!t) return;
    const d = t.clientY - pullStartY;
    // The page must be at its very top, and the finger more than 50 px below its start: from 100,
    // a move to 151 reports and one to 150 doesn't.
    if (s.window.scrollY === 0 && d > 50) {
      s.console.log("触发 onPullDownRefresh");
      fired = true;
      if (getPageConfig().enablePullDownRefresh) s.send(PAGE_MESSAGES.pullDownRefresh);
    }
  }

  // Moves after this are ignored until the next touch start. The `touchend` made by
  // `startPullDownRefresh` arrives here too when it bubbles up to the window.
  function handlePullDownTouchEnd(): void {
    pulling = false;
  }

  return { getPageConfig, handleScroll, handlePullDownTouchStart, handlePullDownTouchMove, handlePullDownTouchEnd, handleWebView, insertRenderScript, handleUpdateBarInfo };
}

/**
 * The older form's bridge entry: parameters parsed (bad JSON is an empty
 * record), the call logged, the table's handler run; a method the table lacks
 * is logged and never answered.
 */
export function createCallNative(table: Record<string, (params: Rec, callbackId?: string, ...rest: unknown[]) => unknown>, log: (...a: unknown[]) => void) {
  // The handler's return value goes straight back to the caller, which is how synchronous APIs
  // deliver their JSON text.
  return (method: string, paramsText: string, callbackId?: string, ...rest: unknown[]): unknown => {
    let params: Rec;
    try {
      const v = JSON.parse(paramsText);
      // Valid JSON that isn't an object, such as `null` or `5`, also becomes an empty record, so
      // handlers can read keys without checks.
      params = v && typeof v === "object" ? v : {};
    } catch {
      params = {};
    }
    log("===================NATIVE", method, params, callbackId, ...rest);
    // Only the table's own keys count, so a method called `toString` is reported missing instead
    // of running the inherited function.
    const handler = Object.prototype.hasOwnProperty.call(table, method) ? table[method] : undefined;
    if (!handler) {
      log("--------------------- 新的api需求 ---------------------\n", method, params);
      return undefined;
    }
    return handler(params, callbackId, ...rest);
  };
}
