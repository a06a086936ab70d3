/*
 * Exercises the host-backed APIs against a fake qe and a fake Service that logs native calls.
 * Traffic runs in two directions: API functions send calls that land in the log, while tests push
 * events through the event bus, routeScreenRecord or invokeCallback to act as the host answering.
 * The version and platform come from a system object that tests replace to reach the different
 * branches. Routes are installed once for the whole run, so state kept by the modules outlives a
 * single test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installAppServices } from "../app-services";
import { invokeCallback } from "../call-native";
import { eventBus } from "../event-bus";
import {
  bizCallNative,
  bizSubscribeEvent,
  bizUnsubscribeEvent,
  canIUse,
  configNavigationRightButton,
  getLastPageQuery,
  getWindowInfo,
  installHostApiRoutes,
  offNetworkStatusChange,
  offUserScreenRecord,
  onNetworkStatusChange,
  onUserScreenRecord,
  openThirdApp,
  disableUserScreenRecord,
  resetCanIUse,
  routeScreenRecord,
  showNavigationLeftButton,
} from "./host-apis";

const g = globalThis as Record<string, any>;
let calls: { method: string; params: any; id?: number }[];
/**
 * The fake getSystemInfoSync returns this variable as it stands at the call, so a test can switch
 * version or platform midway.
 */
let system: Record<string, unknown>;

installHostApiRoutes();
installAppServices();

beforeEach(() => {
  calls = [];
  system = { SDKVersion: "4.1.0", platform: "ios" };
  // The merged version table is kept between calls. Without this reset, the first test to use
  // canIUse would fix the SDK version for the later ones.
  resetCanIUse();
  g.qe = { getSystemInfoSync: () => system, request: () => {}, onUserScreenRecord: () => {}, bizCallNative: () => {}, openURL: vi.fn(() => "opened") };
  g.Service = {
    callbacks: { lastCallback: {} },
    location: { currentPage: { __pageId__: 8 } },
    callNative(method: string, text: string, id?: number) {
      calls.push({ method, params: JSON.parse(text), id });
      // Answers in a microtask, after the API function has returned its promise. Methods starting
      // with "internal." get no answer, so the business-call tests can invoke those callbacks by
      // hand.
      if (id !== undefined && method !== "internal.subscribeEvent" && !method.startsWith("internal.")) queueMicrotask(() => invokeCallback({ code: 0 }, id));
      return undefined;
    },
  };
});

describe("last page query", () => {
  it("keeps the query of the most recent onLoad, undecoded", () => {
    // Each part is cut at "=" and only the first two pieces count: "z=a=b" gives "a", and "y"
    // without a sign gives undefined. "%20" stays encoded.
    eventBus().handleMessage({ type: "lifecycle", event: "onLoad", path: "pages/a/index?x=1&y&z=a=b&w=%20" }, 1);
    expect(getLastPageQuery()).toEqual({ x: "1", y: undefined, z: "a", w: "%20" });
    // onShow carries a query as well but must not replace the one kept from onLoad.
    eventBus().handleMessage({ type: "lifecycle", event: "onShow", path: "pages/b?q=1" }, 2);
    expect(getLastPageQuery()).toEqual({ x: "1", y: undefined, z: "a", w: "%20" });
    // A load without a query string clears the previous result instead of leaving it.
    eventBus().handleMessage({ type: "lifecycle", event: "onLoad", path: "pages/b/index" }, 2);
    expect(getLastPageQuery()).toEqual({});
  });
});

describe("canIUse", () => {
  // Being a member of qe is not sufficient: bizCallNative exists on the fake but is reported as
  // unusable. The dotted form request.success is refused even though request itself is usable.
  it.each([
    [5, false],
    ["noSuchApi", false],
    ["request", true],
    ["request.success", false],
    ["bizCallNative", false],
    ["onUserScreenRecord", true],
  ])("%j -> %s at 4.1.0", (name, usable) => expect(canIUse(name)).toBe(usable));

  it("merges the version table once for the run", () => {
    // The first query merges the table at 4.0.9, which lacks the 4.1.0 entry. Raising the version
    // to 9.0.0 changes nothing until the reset forces a new merge.
    system.SDKVersion = "4.0.9";
    expect(canIUse("onUserScreenRecord")).toBe(false);
    system.SDKVersion = "9.0.0";
    expect(canIUse("onUserScreenRecord")).toBe(false);
    resetCanIUse();
    expect(canIUse("onUserScreenRecord")).toBe(true);
  });
});

it("window information is the subset of the system information", () => {
  // The model field is the extra one here: it must not appear in the window information.
  system = { ...system, pixelRatio: 2, screenWidth: 375, screenHeight: 812, windowWidth: 375, windowHeight: 700, statusBarHeight: 44, safeArea: { top: 44 }, model: "x" };
  expect(getWindowInfo()).toEqual({ pixelRatio: 2, screenWidth: 375, screenHeight: 812, windowWidth: 375, windowHeight: 700, statusBarHeight: 44, safeArea: { top: 44 } });
});

describe("openThirdApp", () => {
  it("refuses on old iOS, opens the URL on other old hosts, and calls the host from 4.1.0", async () => {
    // iOS below 4.1.0 reports the refusal through both fail and complete, with the same message.
    system = { SDKVersion: "4.0.0", platform: "ios" };
    const fail = vi.fn();
    const complete = vi.fn();
    openThirdApp({ schemaURL: "app://x", fail, complete });
    expect(fail).toHaveBeenCalledWith({ errMsg: "api not support" });
    expect(complete).toHaveBeenCalledWith({ errMsg: "api not support" });
    // An old host that is not iOS falls back to qe.openURL, and that function's return value is
    // passed straight back. The URL is given as both schemaURL and path.
    system = { SDKVersion: "3.0.0", platform: "android" };
    expect(openThirdApp({ schemaURL: "app://x" })).toBe("opened");
    expect(g.qe.openURL).toHaveBeenCalledWith({ schemaURL: "app://x", path: "app://x" });
    system = { SDKVersion: "4.1.0", platform: "ios" };
    // From 4.1.0 the result is a promise, settled by the fake host's microtask answer.
    await expect(openThirdApp({ schemaURL: "app://x", httpURL: "https://x" })).resolves.toEqual({ errMsg: "openThirdApp:ok" });
    expect(calls.at(-1)).toMatchObject({ method: "openThirdApp", params: { schemaURL: "app://x", httpURL: "https://x" } });
    await expect(openThirdApp({})).rejects.toEqual({ errMsg: 'openThirdApp:fail parameter error: 缺少必填属性 "schemaURL"' });
  });
});

it("network status reaches every listener in order with defaults", () => {
  const order: unknown[] = [];
  const a = (s: unknown) => order.push(["a", s]);
  const b = (s: unknown) => order.push(["b", s]);
  onNetworkStatusChange(a);
  onNetworkStatusChange(b);
  eventBus().handleMessage({ type: "system", event: "onNetworkStatusChange", data: { isConnected: true, networkType: "wifi" } });
  // An event without data still reaches both listeners, as disconnected with network type
  // "unknown".
  eventBus().handleMessage({ type: "system", event: "onNetworkStatusChange" });
  expect(order).toEqual([
    ["a", { isConnected: true, networkType: "wifi" }],
    ["b", { isConnected: true, networkType: "wifi" }],
    ["a", { isConnected: false, networkType: "unknown" }],
    ["b", { isConnected: false, networkType: "unknown" }],
  ]);
  // Listeners would outlive this test, so calling off without an argument removes both.
  offNetworkStatusChange();
});

describe("screen recording", () => {
  it("refuses by version on iOS and by platform on Android", () => {
    // Version 4.0.9 is just under the limit. Registering and unregistering throw, whereas
    // disableUserScreenRecord reports through its fail callback.
    system = { SDKVersion: "4.0.9", platform: "ios" };
    expect(() => onUserScreenRecord(() => {})).toThrow("onUserScreenRecord is not supported on this SDKVersion");
    expect(() => offUserScreenRecord()).toThrow("offUserScreenRecord is not supported on this SDKVersion");
    const fail = vi.fn();
    disableUserScreenRecord({ fail });
    expect(fail).toHaveBeenCalledWith({ errMsg: "disableUserScreenRecord is not supported on this SDKVersion" });
    // The version is now high enough, so only the platform can cause this refusal.
    system = { SDKVersion: "5.0.0", platform: "android" };
    expect(() => onUserScreenRecord(() => {})).toThrow("onUserScreenRecord is not supported on this platform");
    // None of the refused calls above may have reached the host.
    expect(calls).toEqual([]);
  });

  it("registers each listener once, calls the host every time, and unregisters", () => {
    const f = vi.fn();
    onUserScreenRecord(f);
    // The same function again is not stored twice, so one event calls it once, but the host is
    // still told both times.
    onUserScreenRecord(f);
    expect(calls.map((c) => c.method)).toEqual(["onUserScreenRecord", "onUserScreenRecord"]);
    routeScreenRecord({ data: { state: "start" } });
    expect(f).toHaveBeenCalledTimes(1);
    // Without an argument the listener is dropped, so the next routed event leaves the count at 1.
    offUserScreenRecord();
    expect(calls.at(-1)!.method).toBe("offUserScreenRecord");
    routeScreenRecord({});
    expect(f).toHaveBeenCalledTimes(1);
  });
});

describe("navigation buttons", () => {
  it("stores the click per page, sends the rest with the page id, and forgets it on a call without onClick", () => {
    const f = vi.fn();
    showNavigationLeftButton({ iconPath: "a.png", onClick: f });
    expect(calls[0]).toMatchObject({ method: "showNavigationLeftButton", params: { iconPath: "a.png", pageId: 8 } });
    // The click handler stays on the logic side, and only the remaining options travel to the
    // host.
    expect(calls[0]!.params).not.toHaveProperty("onClick");
    // The event finds its handler by page id, and 8 is the id of the fake current page under which
    // the click was stored.
    eventBus().handleMessage({ event: "native.navigation.onLeftButtonClick", data: { pageId: 8 } });
    expect(f).toHaveBeenCalledWith();
    // Leaving out onClick removes the stored handler, so the event that follows must not raise the
    // count.
    showNavigationLeftButton({ iconPath: "a.png" });
    eventBus().handleMessage({ event: "native.navigation.onLeftButtonClick", data: { pageId: 8 } });
    expect(f).toHaveBeenCalledTimes(1);
  });

  it("passes the right button's index and checks the button list", async () => {
    const f = vi.fn();
    configNavigationRightButton({ buttons: [{ type: "text", text: "分享" }], onClick: f });
    expect(calls[0]).toMatchObject({ method: "internal.configNavigationRightButton", params: { buttons: [{ type: "text", text: "分享" }], pageId: 8 } });
    eventBus().handleMessage({ event: "native.navigation.onConfigRightButtonClick", data: { pageId: 8, index: 2 } });
    // The right button's handler receives the index from the event, unlike the left one, which is
    // called with no arguments.
    expect(f).toHaveBeenCalledWith(2);
    await expect(showNavigationLeftButton({})).rejects.toEqual({ errMsg: 'showNavigationLeftButton:fail parameter error: 缺少必填属性 "iconPath"' });
  });
});

describe("business calls", () => {
  it("answers a call once, a subscription every time until unsubscribed", () => {
    const once = vi.fn();
    bizCallNative({ biz: "pay", data: { a: 1 }, callback: once });
    expect(calls[0]).toMatchObject({ method: "internal.callNative", params: { biz: "pay", data: { a: 1 } } });
    invokeCallback({ code: 0, data: 1 }, calls[0]!.id);
    // The second answer under the same id finds no callback, so only data 1 is seen.
    invokeCallback({ code: 0, data: 2 }, calls[0]!.id);
    expect(once.mock.calls).toEqual([[{ code: 0, data: 1 }]]);

    const sub = vi.fn();
    // The returned value is the callback id that was sent to the host. It must be kept, as
    // unsubscribing names the subscription by it.
    const id = bizSubscribeEvent({ biz: "live", callback: sub })!;
    expect(calls[1]).toEqual({ method: "internal.subscribeEvent", params: { biz: "live", data: {} }, id });
    invokeCallback({ code: 0, n: 1 }, id);
    invokeCallback({ code: 0, n: 2 }, id);
    expect(sub).toHaveBeenCalledTimes(2);
    const done = vi.fn();
    // Two ids are involved: callbackId names the subscription to end, while the unsubscribe call
    // has its own id for the done callback.
    bizUnsubscribeEvent({ biz: "live", callbackId: id, callback: done });
    expect(calls[2]).toMatchObject({ method: "internal.unsubscribeEvent", params: { biz: "live", data: {}, callbackId: id } });
    // An event arriving late under the old id must be ignored, so the count stays at 2.
    invokeCallback({ code: 0, n: 3 }, id);
    expect(sub).toHaveBeenCalledTimes(2);
    invokeCallback({ code: 0 }, calls[2]!.id);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("does nothing without the host object", () => {
    // With Service gone both functions return undefined instead of throwing. The object is put
    // back before the log is checked.
    const s = g.Service;
    delete g.Service;
    expect(bizSubscribeEvent({})).toBeUndefined();
    expect(bizCallNative({})).toBeUndefined();
    g.Service = s;
    expect(calls).toEqual([]);
  });
});
