/*
 * Runs the rewarded ads against a fake host object that records each call and answers from a table
 * the tests can rewrite. Calls without an id are answered at once as JSON text, calls with an id
 * later through invokeCallback. Host events enter through the event bus and reach the ads by the
 * routes installed once below. Before each test the registries, the recorded calls, the answers
 * and the current page are reset, while the id counter runs on, so no host id occurs twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { invokeCallback } from "../call-native";
import { eventBus } from "../event-bus";
import { adRegistry, CLOSE_DELAY_MS, createRewardedVideoAd, installAdRoutes, isEndedOf } from "./rewarded-ad";

const g = globalThis as Record<string, any>;
/**
 * Some tests empty this after the creation, so that its create and load calls do not count in
 * their expectations.
 */
let calls: { method: string; params: any }[];
let answers: Record<string, (params: any) => unknown>;
let page: unknown;
let n = 0;

installAdRoutes();

beforeEach(() => {
  calls = [];
  page = "p1";
  // Cleared in place, because the module under test holds the same maps. The current unit id is
  // not reset; the creation in each test sets it anew.
  adRegistry.single.clear();
  adRegistry.multiton.clear();
  answers = {
    // The counter makes ids differ even for equal unit ids, for example "u_4" and "u_5".
    createRewardedVideoAd: (p) => ({ code: 0, data: { id: `${p.adUnitId}_${++n}` } }),
    loadRewardedVideoAd: () => ({ code: 0 }),
    destroyRewardedVideoAd: () => ({ code: 0 }),
    showRewardedVideoAd: () => ({ code: 0, data: {} }),
  };
  g.Service = {
    callbacks: { lastCallback: {} },
    // A getter, so that a test assigning another page changes what the next lookup sees.
    get location() {
      return { currentPage: { __pageId__: page } };
    },
    callNative(method: string, text: string, id?: number) {
      const params = JSON.parse(text);
      calls.push({ method, params });
      // Looked up at call time, so an answer replaced after the creation applies to the following
      // calls.
      const r = answers[method]!(params);
      if (id === undefined) return JSON.stringify(r);
      // Delayed to a microtask, so the callback runs after the calling code has returned, as with
      // an asynchronous host.
      queueMicrotask(() => invokeCallback(r, id));
      return undefined;
    },
  };
});
// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

function event(name: string, id: unknown, data?: unknown) {
  eventBus().handleMessage({ type: "system", event: name, id, data });
}

describe("creation", () => {
  it("shares one ad per page without multiton: the second creation only changes the current unit id", () => {
    const a = createRewardedVideoAd({ adUnitId: "u1" });
    expect(calls.map((c) => c.method)).toEqual(["createRewardedVideoAd", "loadRewardedVideoAd"]);
    expect(calls[0]!.params).toEqual({ adUnitId: "u1", multiton: false, pageId: "p1" });
    // Framework 2 marks the load that the creation itself starts.
    expect(calls[1]!.params).toEqual({ id: a._id, framework: 2 });
    expect(Object.keys(a)).toEqual([]);
    // Returns the shared ad but sets the module-wide unit id to "0", which load checks; the first
    // reference is therefore refused as well.
    const b = createRewardedVideoAd({ adUnitId: "0" });
    expect(b).toBe(a);
    expect(calls).toHaveLength(2);
    return expect(a.load()).rejects.toEqual({ errCode: 1001, errMsg: "参数错误" });
  });

  it("keeps one ad per host id with multiton, and refuses bad options", () => {
    const a = createRewardedVideoAd({ adUnitId: "u", multiton: true });
    const b = createRewardedVideoAd({ adUnitId: "u", multiton: true });
    expect(a).not.toBe(b);
    // Both ads are filed under the same page, in the order of creation.
    expect([...adRegistry.multiton.get("p1")!.values()]).toEqual([a, b]);
    expect(() => createRewardedVideoAd({ adUnitId: 5 })).toThrow('createRewardedVideoAd:fail parameter error: 属性 "adUnitId" 类型错误，应为 "string" 类型');
  });

  // The creation still asks the host for an ad, but its own first load is refused locally, hence
  // the single recorded call.
  it("refuses load and show for the unit id 0 without a host call", async () => {
    const a = createRewardedVideoAd();
    expect(calls.map((c) => c.method)).toEqual(["createRewardedVideoAd"]);
    await expect(a.show()).rejects.toEqual({ errCode: 1001, errMsg: "参数错误" });
    await expect(a.load()).rejects.toEqual({ errCode: 1001, errMsg: "参数错误" });
    expect(calls).toHaveLength(1);
  });

  it("throws a host refusal before anything is filed", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    answers.createRewardedVideoAd = () => ({ code: -1, msg: "no ads" });
    expect(() => createRewardedVideoAd({ adUnitId: "u" })).toThrow("no ads");
    // An ad is filed after the host has accepted it, so a refusal leaves no entry that a later
    // creation would return.
    expect(adRegistry.single.size).toBe(0);
    error.mockRestore();
  });
});

describe("load, show and events", () => {
  it("settles load by the next load or error event; show by the host's answer", async () => {
    const a = createRewardedVideoAd({ adUnitId: "u" });
    const loaded = vi.fn();
    a.onLoad(loaded);
    const p = a.load();
    // Two loads are waiting here, the creation's and this one; one event settles both, which is
    // why the library list ends up empty.
    event("RewardedVideoAdOnLoad", a._id);
    await expect(p).resolves.toEqual({ errMsg: "RewardedVideoAdOnLoad" });
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(a.__frmLoadListener).toEqual([]);
    const q = a.load();
    const errors = vi.fn();
    a.onError(errors);
    // The extra field shows that an error event passes on its message and code and nothing else.
    event("RewardedVideoAdOnError", a._id, { errMsg: "无广告", errCode: 1004, extra: 1 });
    await expect(q).rejects.toEqual({ errMsg: "无广告", errCode: 1004 });
    expect(errors).toHaveBeenCalledWith({ errMsg: "无广告", errCode: 1004 });
    await expect(a.show()).resolves.toEqual({ errMsg: "showRewardedVideoAd:ok" });
    answers.showRewardedVideoAd = () => ({ code: -1, msg: "u no advertisement data available, please invoke load()" });
    await expect(a.show()).rejects.toEqual({ errMsg: "showRewardedVideoAd:fail u no advertisement data available, please invoke load()" });
  });

  it("rejects load with the message of a host refusal", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const a = createRewardedVideoAd({ adUnitId: "u" });
    const pending = [...a.__frmLoadListener]; // the creation's load waits for an event
    answers.loadRewardedVideoAd = () => ({ code: 101 });
    await expect(a.load()).rejects.toBe("unsupported method: loadRewardedVideoAd");
    // The refused load took out its own listener and left the creation's waiting.
    expect(a.__frmLoadListener).toEqual(pending);
    error.mockRestore();
  });

  it.each([
    ["false", false],
    ["true", true],
    [true, true],
    [1, true],
    [undefined, false],
  ])("isEnded %j gives %s", (given, value) => expect(isEndedOf(given)).toBe(value));

  it("runs close listeners after the delay, then reloads with framework 1", () => {
    // Set before the event, so that the close delay is counted by the fake clock.
    vi.useFakeTimers();
    const a = createRewardedVideoAd({ adUnitId: "u" });
    const closed = vi.fn();
    a.onClose(closed);
    calls = [];
    // The text "false" must arrive as the boolean false, while the given errMsg replaces the
    // default one and unknown fields are kept.
    event("RewardedVideoAdOnClose", a._id, { isEnded: "false", errMsg: "x", other: 2 });
    expect(closed).not.toHaveBeenCalled();
    // At 499 ms nothing has run; the one further millisecond completes the 500.
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(closed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(closed).toHaveBeenCalledWith({ errMsg: "x", other: 2, isEnded: false });
    expect(calls).toEqual([{ method: "loadRewardedVideoAd", params: { id: a._id, framework: 1 } }]);
  });

  it("a throwing close listener goes to onError of the host object and stops the reload", () => {
    vi.useFakeTimers();
    const onError = vi.fn();
    g.Service.onError = onError;
    const a = createRewardedVideoAd({ adUnitId: "u" });
    const later = vi.fn();
    a.onClose(() => {
      throw new Error("boom");
    });
    a.onClose(later);
    calls = [];
    event("RewardedVideoAdOnClose", a._id, { isEnded: 1 });
    // The exception must not escape from the timer. It is reported to the host object, and neither
    // the second listener nor the reload runs.
    expect(() => vi.advanceTimersByTime(CLOSE_DELAY_MS)).not.toThrow();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "boom" }));
    expect(later).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it("a destroy inside the close delay skips the delivery and the reload", () => {
    vi.useFakeTimers();
    const a = createRewardedVideoAd({ adUnitId: "u" });
    const closed = vi.fn();
    a.onClose(closed);
    event("RewardedVideoAdOnClose", a._id, {});
    a.destroy();
    calls = [];
    // Twice the delay, long past the moment at which an uncancelled delivery would have run.
    vi.advanceTimersByTime(CLOSE_DELAY_MS * 2);
    expect(closed).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it("drops events of ads of other pages and unknown ids", () => {
    const a = createRewardedVideoAd({ adUnitId: "u" });
    const loaded = vi.fn();
    a.onLoad(loaded);
    // Ads are looked up under the current page, so an event for the ad of p1 is dropped while p2
    // is current.
    page = "p2";
    event("RewardedVideoAdOnLoad", a._id);
    page = "p1";
    event("RewardedVideoAdOnLoad", "nope");
    expect(loaded).not.toHaveBeenCalled();
    // With an empty page id the lookup falls back to the page of the last creation, p1, so this
    // event arrives.
    page = "";
    event("RewardedVideoAdOnLoad", a._id);
    expect(loaded).toHaveBeenCalledTimes(1);
  });
});

describe("listeners and destroy", () => {
  it("checks listeners and empties the library or the mini-program list", () => {
    const a = createRewardedVideoAd({ adUnitId: "u" });
    // Registering without a listener stores a function that does nothing, so the list grows by
    // one.
    a.onClose();
    expect(a._closeListener).toHaveLength(1);
    expect(() => a.onClose(3)).toThrow("参数必须是一个函数");
    const f = () => {};
    a.onError(f);
    a.onError(f, { __framework: true });
    // A lone record is read as options: the library list is emptied, including the entry of the
    // creation's load, and the mini-program's stays.
    a.offError({ __framework: true });
    expect(a.__frmErrorListener).toEqual([]);
    expect(a._errorListener).toEqual([f]);
    a.onError(f);
    // The function was added twice and one removal takes out one entry.
    a.offError(f);
    expect(a._errorListener).toEqual([f]);
    a.offError();
    expect(a._errorListener).toEqual([]);
    a.onLoad(f);
    // A lone null counts as missing options and empties the mini-program's list.
    a.offLoad(null);
    expect(a._loadListener).toEqual([]);
    a.offClose();
    expect(a._closeListener).toEqual([]);
  });

  it("destroy cleans up even when the host fails, and removes only its own entry", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const a = createRewardedVideoAd({ adUnitId: "u" });
    const lists = a._closeListener;
    a.onClose(() => {});
    page = "p2";
    const b = createRewardedVideoAd({ adUnitId: "u" });
    answers.destroyRewardedVideoAd = () => ({ code: -1, msg: "gone" });
    expect(() => a.destroy()).toThrow("gone");
    // The same array emptied, not a new one, so references taken earlier see the change.
    expect(a._closeListener).toBe(lists);
    expect(lists).toEqual([]);
    // The current page is p2 by now; the entry is found by the page the ad was created on.
    expect(adRegistry.single.has("p1")).toBe(false);
    expect(adRegistry.single.get("p2")).toBe(b);
    error.mockRestore();
  });
});
