/*
 * Drives the app layer through the entry points the host would call, such as Service.onShow,
 * Service.onLaunch and Service.handleMessage, or directly on the event bus, and checks what
 * reaches the stubbed host and the app's callbacks. The stubs live on globalThis and the
 * installers run once for the whole file. The app singleton, the kept update data and the stub in
 * g.qe therefore carry over from one test to the next, and the order of the tests matters.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { App, getApp } from "./app";
import { installAppServices, updateManager } from "./app-services";
import { eventBus } from "./event-bus";
import { setupLayerBridge } from "./layer-bridge";
import { bindLifecycle, normalizeLifecycleOptions } from "./lifecycle";
import { safeStringify } from "./safe-stringify";
import { installAppListeners } from "./app";
import { reportLaunchStage } from "./launch-stage";
import { storageTypeName, unwrapStorageValue, wrapStorageValue } from "./api/storage";

const g = globalThis as Record<string, any>;

beforeAll(() => {
  g.__SmallApp_env_run_type = 2;
  // Must exist before the installers run. The stub has no onShow, onLaunch or handleMessage; the
  // tests can call them only because the setup adds them.
  g.Service = { callbacks: { lastCallback: {} }, postMessage: () => {} };
  g.qe = { getLaunchOptionsSync: () => ({ query: "from=devtool" }) };
  setupLayerBridge();
  installAppServices();
  installAppListeners();
});

describe("reports", () => {
  it("sends the access report on app shows of hosts up to 8.39.0 only", () => {
    const request = vi.fn();
    // The stub reads this variable at call time, so reassigning it changes the host's version
    // between shows.
    let version: string | undefined = "8.39.0";
    g.__platformServer__ = "https://open.example";
    g.qe = { getLaunchOptionsSync: () => ({ appId: "quen1", query: "from=devtool" }), getSystemInfoSync: () => ({ version }), request };
    g.Service.onShow({});
    version = "8.40.0";
    g.Service.onShow({});
    version = undefined;
    g.Service.onShow({});
    // Three shows, one request: 8.39.0 is the last version that reports, 8.40.0 is too new, and an
    // unknown version sends nothing.
    expect(request.mock.calls).toEqual([[{ method: "POST", url: "https://open.example/open/open_api/v1/miniapp/user/access?app_id=quen1&app_type=1" }]]);
  });

  it("queues launch stages until the layer can call the host, then reports them in order by kind", () => {
    const reported = vi.fn();
    // The spread keeps the earlier stubs, so later tests still find the launch options with the
    // query "from=devtool".
    g.qe = { ...g.qe, reportLaunchPerformance: reported };
    reportLaunchStage("x.show", { a: 1 });
    reportLaunchStage("y.click");
    expect(reported).not.toHaveBeenCalled();
    // This event opens the queue: the two waiting stages go out in the order they were made, and
    // the third is then reported directly.
    eventBus().emit("service.qe.callNativeReady", {});
    reportLaunchStage("z.other");
    // The kind follows the end of the name: ".show" gives 3, ".click" gives 2, anything else here
    // 1. The cost varies from run to run, so only its type is compared.
    expect(reported.mock.calls.map(([r]) => [r.event, r.type, typeof r.params.cost, r.params.a])).toEqual([["x.show", 3, "number", 1], ["y.click", 2, "number", undefined], ["z.other", 1, "number", undefined]]);
  });
});

describe("App", () => {
  it("returns the first app to a second call, which launches it twice", () => {
    const order: string[] = [];
    const first = App({ onLaunch: (o: { query: string }) => order.push(`launch ${o.query}`), onShow: () => order.push("show"), globalData: { a: 1 } });
    // The options of this call are dropped because the app exists already, so "other" never shows
    // up in order. The call still adds its own one-time launch listener.
    const second = App({ onLaunch: () => order.push("other") });
    expect(second).toBe(first);
    expect(getApp()).toBe(first);
    expect(first.globalData).toEqual({ a: 1 });
    g.Service.onLaunch();
    // Two App calls left two launch listeners on the same app, so one launch runs the pair
    // onLaunch and onShow twice.
    expect(order).toEqual(["launch from=devtool", "show", "launch from=devtool", "show"]);
    g.Service.onShow({ query: "a=1" });
    expect(order.at(-1)).toBe("show");
  });
});

describe("lifecycles", () => {
  it("prefers lifetimes over top-level component lifecycles, and calls a page's short function before the full one", () => {
    const calls: string[] = [];
    const comp = normalizeLifecycleOptions({ attached: () => calls.push("top"), lifetimes: { attached: () => calls.push("lifetimes") } }, "component");
    const target: any = {};
    bindLifecycle(target, comp);
    target.invokeLifecycle("attached");
    // The __isPage__ mark goes with the page form, where invoking "onShow" runs show first and
    // then onShow.
    const page: any = { __isPage__: true };
    bindLifecycle(page, { __lifecycle__: { show: () => calls.push("show"), onShow: () => calls.push("onShow") } });
    page.invokeLifecycle("onShow");
    expect(calls).toEqual(["lifetimes", "show", "onShow"]);
  });

  it("routes a lifecycle's exception to onError", () => {
    const heard = vi.fn();
    // The handler gets the last part of the event name, then the error. The invocation itself must
    // not throw, or the test would stop before its check.
    eventBus().on("*.*.onError", heard);
    const t: any = {};
    bindLifecycle(t, { __lifecycle__: { ready: () => { throw new Error("x"); } } });
    t.invokeLifecycle("ready");
    expect(heard).toHaveBeenCalledWith("onError", expect.objectContaining({ message: "x" }));
  });
});

describe("update manager", () => {
  it("hands a listener added after the event the kept data once", () => {
    const early = vi.fn();
    updateManager.onUpdateReady(early);
    g.Service.handleMessage({ type: "updater", event: "onUpdateReady", data: { v: 1 } });
    const late = vi.fn();
    updateManager.onUpdateReady(late);
    g.Service.handleMessage({ type: "updater", event: "onUpdateReady", data: { v: 2 } });
    // The early listener stays registered and hears both events. The late one is answered from the
    // data kept at that moment, v 1, and the second event passes it by.
    expect(early.mock.calls).toEqual([[{ v: 1 }], [{ v: 2 }]]);
    expect(late.mock.calls).toEqual([[{ v: 1 }]]);
  });
});

describe("storage values and safeStringify", () => {
  // Pairs of stored value and value read back. Two do not return as they went in: a Date comes
  // back as its JSON text, quotes included, and undefined as an empty string.
  it.each([
    [5, 5],
    ["t", "t"],
    [{ a: [1] }, { a: [1] }],
    [new Date(0), JSON.stringify(new Date(0))],
    [undefined, ""],
  ])("%j reads back as %j", (value, back) => {
    const params = wrapStorageValue({ key: "k", data: value });
    expect(params.data.type).toBe(storageTypeName(value === undefined ? "" : value));
    // The wrapper goes through JSON text as it would in the host's storage, so the type name has
    // to survive in the text itself.
    expect(unwrapStorageValue(JSON.stringify(params.data))).toEqual(back);
  });

  it("gives back a text that is not a wrapper, and null", () => {
    expect(unwrapStorageValue("not json")).toBe("not json");
    expect(unwrapStorageValue(null)).toBeNull();
  });

  it("marks repeated objects with their first path and functions", () => {
    const sub = { x: 1 };
    // A plain repeat counts, not only a true cycle: sub appears three times and is written out
    // once. Later places name the path where it was first met, with @ as the root.
    expect(safeStringify({ first: sub, second: sub, f: () => 1, list: [sub] })).toBe('{"first":{"x":1},"second":"<Circular @.first>","f":"<Function>","list":["<Circular @.first>"]}');
    expect(safeStringify("t")).toBe('"t"');
  });
});
