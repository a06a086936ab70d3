// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSappHostTable, createSappTable, notSupported, type NativeResult } from "./api-table";
import { PAGE_ASYNC_METHODS, PAGE_SYNC_METHODS } from "../../common/sapp-page-table";
import type { PageViewComponent } from "../../common/sapp-view";

/**
 * Builds a table over one page component. A setting can come from three places: `page` is the
 * route's own configuration, `win` the window defaults and `option` the component's current
 * options. The route "pages/a" has to match in the component, the app and `pagesMap`.
 */
function setup(opts: { page?: Record<string, unknown>; win?: Record<string, unknown>; option?: Partial<PageViewComponent["$options"]>; type?: number; qe?: Record<string, unknown>; fullPath?: string } = {}) {
  const el = document.createElement("div");
  const comp = {
    __route: "pages/a",
    $el: el,
    $options: { enablePullDownRefresh: false, enableScroll: -1, enableBounce: true, ...opts.option },
    maxHeight: 50,
    triggerFresh: false,
    startPullDownrefresh: vi.fn(),
    stopPullDownrefresh: vi.fn(),
    startScroll: vi.fn(),
    stopScroll: vi.fn(),
  } as PageViewComponent;
  // Answers are kept apart by the way they leave: `invokeCallback`, `serviceInvokeCallback` or
  // `send`. A test can then tell which one a method used.
  const answers: [NativeResult, string | undefined][] = [];
  const service: [NativeResult, string | undefined][] = [];
  const sent: [string, unknown][] = [];
  const table = createSappTable({
    window,
    pageQe: () => ({ getCurrentPages: () => [{ $children: [comp] }], ...opts.qe }),
    app: () => ({ $route: { path: "pages/a", fullPath: opts.fullPath ?? "pages/a" } }),
    qeConfig: () => ({ pagesMap: { "pages/a": opts.page ?? {} }, window: opts.win ?? {} }),
    config: () => ({ type: opts.type ?? 0, appId: "app1" }),
    invokeCallback: (r, id) => answers.push([r, id]),
    serviceInvokeCallback: (r, id) => service.push([r, id]),
    send: (c, p) => sent.push([c, p]),
  });
  return { table, comp, el, answers, service, sent };
}

afterEach(() => vi.useRealTimers());

describe("mini-program host table", () => {
  it("its mini-program methods are the ones the logic layer reaches it by (the colour call goes to the preview directly)", () => {
    const ctx = { window, host: {} as never, roots: { fileSystem: "", buildSource: "" }, pageQe: () => ({}), app: () => ({}), qeConfig: () => ({}), config: () => ({}), invokeCallback: () => {}, serviceInvokeCallback: () => {}, send: () => {}, on: () => {}, uploadPicture: async () => ({ status: 200, body: "" }) };
    const own = Object.keys(createSappHostTable({}, ctx as never)).sort();
    // Sorted lists are compared whole, so a method added to the table but not to the shared lists
    // fails, and so does the reverse.
    expect(own).toEqual([...PAGE_ASYNC_METHODS, ...PAGE_SYNC_METHODS, "setNavigationBarColor"].sort());
  });

  it("pageScrollTo steps every 50 ms, then lands exactly", () => {
    vi.useFakeTimers();
    const { table, el, answers } = setup();
    const seen: number[] = [];
    let top = 0;
    // An accessor on the element itself hides the inherited `scrollTop`, so each write is recorded
    // and a read gives the last value written.
    Object.defineProperty(el, "scrollTop", { get: () => top, set: (v) => seen.push((top = v)) });
    table.pageScrollTo!({ scrollTop: 610, duration: 300 }, "7");
    vi.advanceTimersByTime(300);
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(50);
    // 300 ms in ticks of 50 ms is 6 steps, and 610 / 6 is about 101.67, seen here as 101 a step.
    // Six steps reach 606, and the seventh tick, at 350 ms, writes the exact 610 and answers.
    expect(seen).toEqual([101, 202, 303, 404, 505, 606, 610]);
    expect(answers).toEqual([[{ code: 0, msg: "", data: {} }, "7"]]);
  });

  // Neither duration fills one 50 ms tick, so there are no partial steps, but the jump still waits
  // for that tick.
  it.each([0, 40])("pageScrollTo with duration %i jumps on the first tick", (duration) => {
    vi.useFakeTimers();
    const { table, el, answers } = setup();
    table.pageScrollTo!({ scrollTop: 90, duration }, "1");
    vi.advanceTimersByTime(49);
    expect(answers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(el.scrollTop).toBe(90);
    expect(answers).toHaveLength(1);
  });

  it("a page's false refuses startPullDownRefresh; allowed, it pads the root and marks the refresh", () => {
    // The window and the component both allow the refresh, so the refusal can only come from the
    // page's own false.
    const refused = setup({ page: { enablePullDownRefresh: false }, win: { enablePullDownRefresh: true }, option: { enablePullDownRefresh: true } });
    refused.table.startPullDownRefresh!({}, "1");
    expect(refused.answers).toEqual([[{ code: -1, msg: "startPullDownRefresh:fail" }, "1"]]);
    const ok = setup({ win: { enablePullDownRefresh: true } });
    ok.table.startPullDownRefresh!({}, "2");
    // The padding of 50px matches the component's `maxHeight` of 50.
    expect([ok.el.style.paddingTop, ok.comp.triggerFresh, ok.answers]).toEqual(["50px", true, [[{ code: 0 }, "2"]]]);
    ok.table.stopPullDownRefresh!({}, "3");
    // Stopping is answered through the service callback, unlike starting, which used
    // `invokeCallback`.
    expect([ok.el.style.paddingTop, ok.service]).toEqual(["0px", [[{ code: 0 }, "3"]]]);
  });

  it("enableScroll takes only a number; isEnableScroll follows the page, then the window", () => {
    const { table, comp, answers } = setup({ win: { disableScroll: true } });
    table["internal.enableScroll"]!({ enable: "1" }, "1");
    // The string "1" leaves the option at -1, yet the call is still answered with code 0.
    expect([comp.$options.enableScroll, answers[0]![0]]).toEqual([-1, { code: 0, msg: "", data: {} }]);
    expect(JSON.parse(table["internal.isEnableScroll"]!({}) as string)).toEqual({ code: 0, data: { data: false } });
    // After a numeric 1 the page's own value outranks the window's `disableScroll`. Note that
    // enabling calls the component's `stopScroll`.
    table["internal.enableScroll"]!({ enable: 1 }, "2");
    expect(comp.stopScroll).toHaveBeenCalled();
    expect(JSON.parse(table["internal.isEnableScroll"]!({}) as string).data.data).toBe(true);
  });

  it("refuses bounce switches on Android", () => {
    const { table, answers } = setup({ qe: { getSystemInfoSync: () => ({ platform: "android" }) } });
    table["internal.enableBounce"]!({ enable: false }, "1");
    expect(answers).toEqual([[{ code: -1, msg: "internal.enableBounce:fail not support" }, "1"]]);
    // The method that asks returns its refusal as JSON text, while the one that switches answers
    // through the callback.
    expect(JSON.parse(table["internal.isEnableBounce"]!({}) as string)).toEqual({ code: -1, msg: "internal.isEnableBounce:fail not support" });
  });

  it.each([
    [0, false],
    [2, true],
  ])("canIUse of an internal-only API for type %i is %s", (type, want) => {
    // `secret` exists only under `internal`, so the type decides whether it is reported. `login`
    // sits on the object itself and is reported for both types.
    const { table } = setup({ type, qe: { internal: { secret: () => 1 }, login: () => 1 } });
    expect(JSON.parse(table.canIUse!({ schema: "secret" }) as string)).toEqual({ code: 0, data: { data: want } });
    expect(JSON.parse(table.canIUse!({ schema: "login" }) as string).data.data).toBe(true);
    // A schema with a part after the dot gives false here for both types, although `login` itself
    // is known.
    expect(JSON.parse(table.canIUse!({ schema: "login.success" }) as string).data.data).toBe(false);
  });

  it("gives the launch options of the route, its query unparsed", () => {
    const { table, answers } = setup({ fullPath: "pages/a?x=1&y=2?z" });
    // The path holds a second "?". The query is the text between the two, "x=1&y=2", and the "z"
    // after it is dropped.
    expect(JSON.parse(table.getLaunchOptionsSync!({}) as string)).toEqual({ code: 0, data: { path: "pages/a", appId: "app1", virtualId: "", query: "x=1&y=2", envVersion: "dev", referrerInfo: {} } });
    table.getLaunchOptions!({}, "9");
    // The callback form puts the same options in `data` together with an `errMsg`.
    expect(answers[0]![0].data).toMatchObject({ errMsg: "getLaunchOptions:ok", query: "x=1&y=2" });
  });

  it("answers what the simulator cannot do with the not-supported text; modals and colours go to the main process", () => {
    const { table, answers, sent } = setup();
    table.requestPayment!({}, "1");
    expect(answers[0]).toEqual([{ code: -1, msg: "requestPayment:fail 开发者工具暂时不支持此 API 调试，请使用真机进行开发" }, "1"]);
    expect(JSON.parse(table["internal.openAppURL"]!({}) as string).msg).toBe(notSupported("internal.openAppURL"));
    table["internal.showModal"]!({ title: "t" }, "5");
    table.setNavigationBarColor!({ backgroundColor: "#000" });
    // The modal goes out under the name without its "internal." prefix, marked by `isInternal` and
    // carrying its callback id. The colour call passes its parameters on unchanged.
    expect(sent).toEqual([
      ["showModal", { title: "t", isInternal: true, callbackId: "5" }],
      ["setNavigationBarColor", { backgroundColor: "#000" }],
    ]);
  });
});
