// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { createCallNative, createSappEnvironment, mergeAppJson, PAGE_MESSAGES, type SappEnvScope } from "./environment";

describe("configuration merges", () => {
  it("leaves the configuration alone for a non-object extension and adds no keys", () => {
    const app = { pages: [{ path: "a", backgroundColor: "#111" }] };
    // `toBe` checks identity: the very same object comes back, not an equal copy.
    expect(mergeAppJson(app, null)).toBe(app);
    // The extension has a `window` but the configuration has none, and the merge walks only the
    // configuration's own keys, so none appears.
    expect(mergeAppJson(app, { window: { backgroundColor: "#222" } })).toEqual({ pages: [{ path: "a", backgroundColor: "#111" }] });
  });

  it("merges page colours only when truthy, tab-bar keys whenever defined, and defaults the window background", () => {
    // The merge writes into this object, which is why the test compares `app` itself afterwards
    // and ignores the returned value.
    const app = {
      pages: [{ path: "a", backgroundColor: "#111", navigationBarTextStyle: "black" }],
      window: { navigationBarTextStyle: "white" },
      tabBar: { color: "#333", list: [1] },
    };
    // Empty page colour and window value 0 are skipped, while the empty tab-bar colour is taken
    // because its key is there. The page `nope` matches nothing and is dropped, and `list` isn't
    // among the merged tab keys, so `[1]` stays.
    mergeAppJson(app, {
      pages: [{ path: "a", backgroundColor: "", navigationBarTextStyle: "white" }, { path: "nope", backgroundColor: "#999" }],
      window: { navigationBarTextStyle: 0 },
      tabBar: { color: "", list: [] },
    });
    expect(app).toEqual({
      pages: [{ path: "a", backgroundColor: "#111", navigationBarTextStyle: "white" }],
      window: { navigationBarTextStyle: "white", backgroundColor: "#282828" },
      tabBar: { color: "", list: [1] },
    });
    // Without a `window` in the extension the window merge returns early, before it would fill in
    // the default background.
    const bare = { window: {} as Record<string, unknown> };
    mergeAppJson(bare, {});
    expect(bare.window.backgroundColor).toBeUndefined();
  });
});

/**
 * Builds an environment around one page, `pages/a`, whose element is a fresh div in an emptied
 * body. `sent` gathers messages to the main process, `events` those to the web-view component.
 * Without `business` no web-view address is allowed.
 */
function env(opts: { page?: Record<string, unknown>; win?: Record<string, unknown>; business?: string[] } = {}) {
  const sent: [string, unknown][] = [];
  const events: unknown[] = [];
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  const scope: SappEnvScope = {
    window,
    document,
    console: { log: () => undefined, warn: () => undefined },
    send: (c, p) => sent.push([c, p]),
    config: () => ({ network: { business: opts.business } }),
    qeConfig: () => ({ pagesMap: { "pages/a": opts.page ?? {} }, window: opts.win ?? {} }),
    currentWindow: () => ({ currPagePath: "pages/a" }),
    pageQe: () => ({ getCurrentPages: () => [{ $children: [{ __route: "pages/a", $el: root }] }] }),
    app: () => ({ $route: { path: "pages/a" } }),
    webviewComponent: () => ({ handleMessage: (m: unknown) => events.push(m) }),
  };
  return { e: createSappEnvironment(scope), sent, events, root };
}

/**
 * jsdom does no layout, so the sizes are defined by hand, configurable so that the next call can
 * replace them. With a view of 100 px the distance to the bottom is `height - top - 100`. The
 * values stay for later tests until set again.
 */
function setScroll(top: number, height: number): void {
  Object.defineProperty(window, "scrollY", { value: top, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: 100, configurable: true });
  Object.defineProperty(document.documentElement, "scrollHeight", { value: height, configurable: true });
}

/**
 * Holds only the first touch's `clientY`, which is all the pull handlers read.
 */
const touch = (y: number) => ({ touches: [{ clientY: y }] }) as unknown as TouchEvent;

describe("page environment", () => {
  it("reads page settings from the page, then the window, then the defaults; false overrides true", () => {
    // A page value of false is still a value, so it beats the window's true; the distance comes
    // from the window, and `enableScrollEvent` falls to its default.
    expect(env({ page: { enablePullDownRefresh: false }, win: { enablePullDownRefresh: true, onReachBottomDistance: 80 } }).e.getPageConfig()).toEqual({
      enableScrollEvent: false,
      enablePullDownRefresh: false,
      onReachBottomDistance: 80,
    });
  });

  it("fires reach-bottom once going down into the zone, again only after leaving it by more than 100 px", () => {
    // Distances to the bottom run 900, 40, 30, 200, 20. The 40 reports, the 30 finds the flag set,
    // the 200 clears it, and the 20 reports again.
    const { e, sent } = env({ page: { enableScrollEvent: true } });
    const reach = () => sent.filter(([c]) => c === PAGE_MESSAGES.reachBottom).length;
    setScroll(0, 1000);
    e.handleScroll();
    setScroll(860, 1000);
    e.handleScroll();
    setScroll(870, 1000);
    e.handleScroll();
    expect(reach()).toBe(1);
    setScroll(700, 1000);
    e.handleScroll();
    setScroll(880, 1000);
    e.handleScroll();
    expect(reach()).toBe(2);
    // Every scroll reports its position, whether or not it also reaches the bottom: five calls,
    // five messages.
    expect(sent.filter(([c]) => c === PAGE_MESSAGES.pageScroll)).toHaveLength(5);
  });

  it("sends nothing without enableScrollEvent", () => {
    const { e, sent } = env();
    setScroll(0, 1000);
    e.handleScroll();
    // Only 10 px remain, well inside the default zone of 50, so it is the missing setting that
    // keeps both messages back.
    setScroll(890, 1000);
    e.handleScroll();
    expect(sent).toEqual([]);
  });

  // The limit is strict: exactly 50 px is not yet a pull.
  it.each([
    [50, 0],
    [51, 1],
  ])("a pull of %i px at the top reports %i time(s)", (d, n) => {
    const { e, sent } = env({ page: { enablePullDownRefresh: true } });
    setScroll(0, 1000);
    e.handlePullDownTouchStart(touch(100));
    e.handlePullDownTouchMove(touch(100 + d));
    // The repeated move shows that one touch reports at most once.
    e.handlePullDownTouchMove(touch(100 + d));
    expect(sent.filter(([c]) => c === PAGE_MESSAGES.pullDownRefresh)).toHaveLength(n);
  });

  it("places an allowed web-view, refuses a prefix that is not at the start, ignores a second id", () => {
    const { e, events, root } = env({ business: ["https://ok.example/"] });
    // The allowed address appears only in the query, so the prefix test fails and an error event
    // goes out. Id 3 is remembered all the same.
    e.handleWebView({ id: 3, src: "https://evil.example/?https://ok.example/" });
    expect(events).toEqual([{ type: "native-component", event: { type: "error", detail: { src: "https://evil.example/?https://ok.example/" } } }]);
    // The address is allowed, but id 3 already holds the place, so no frame appears.
    e.handleWebView({ id: 4, src: "https://ok.example/" });
    expect(root.querySelector("iframe")).toBeNull();
    // The same id may ask again with another address, and this time it is placed.
    e.handleWebView({ id: 3, src: "https://ok.example/" });
    expect(root.querySelector(".qe___webview-container iframe")!.getAttribute("src")).toBe("https://ok.example/");
  });

  it("swaps the render script and sets the bar margins", () => {
    const { e } = env();
    e.insertRenderScript("/a.js");
    e.insertRenderScript("/b.js");
    // One script remains, since the second insertion removes the first element before adding its
    // own.
    expect(Array.from(document.querySelectorAll("#sapp-render-script"), (s) => s.getAttribute("src"))).toEqual(["/b.js"]);
    e.handleUpdateBarInfo({ hasHeaderBar: true, hasTabBar: false });
    // The code writes a bottom margin of `0`, which the style object gives back as `0px`.
    expect([document.body.style.marginTop, document.body.style.marginBottom]).toEqual(["60px", "0px"]);
  });
});

describe("older bridge entry", () => {
  it("parses the parameters (bad JSON is empty), runs the handler, logs a missing method and answers nothing", () => {
    const logs: unknown[][] = [];
    const calls: unknown[][] = [];
    // The handler records its arguments and returns `ok`, which must come back unchanged through
    // the bridge.
    const callNative = createCallNative({ a: (p, id) => (calls.push([p, id]), "ok") }, (...x) => logs.push(x));
    expect(callNative("a", "{bad", "1")).toBe("ok");
    expect(calls).toEqual([[{}, "1"]]);
    expect(callNative("nope", '{"x":1}')).toBeUndefined();
    // An unknown method is logged twice, first as a normal call and then as missing, so the last
    // entry is the one to check.
    expect(logs.at(-1)).toEqual(["--------------------- 新的api需求 ---------------------\n", "nope", { x: 1 }]);
  });
});
