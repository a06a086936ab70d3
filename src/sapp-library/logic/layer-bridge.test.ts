/*
 * Drives the bridge in its simulator form: host messages go in through the entry points on
 * `Service`, and the checks look at the texts posted back or at what bus listeners receive. The
 * globals are set before the bridge is set up, because the form is chosen once at that moment. The
 * tests share one bus whose listeners, ready marks and held postings are not cleared between them,
 * so each test uses page ids of its own. The share tests need no page id; they put `qe` and the
 * current page into the globals instead.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { eventBus, matchName } from "./event-bus";
import { addTimestampQuery, detectRunEnv, handleMessageWithReturn, setupLayerBridge } from "./layer-bridge";

const g = globalThis as Record<string, any>;
let posted: { text: string; pageId: unknown }[] = [];
const bus = eventBus();

beforeAll(() => {
  g.__SmallApp_env_run_type = 2;
  g.__platformServer__ = "https://open.example";
  // The closure reads the variable `posted` at each call, so texts land in the array of the
  // running test.
  g.Service = { callbacks: { lastCallback: {} }, postMessage: (text: string, pageId: unknown) => posted.push({ text, pageId }) };
  setupLayerBridge(bus);
});
beforeEach(() => {
  // Also drops the handshake that the set-up posted in `beforeAll`.
  posted = [];
});

describe("layer messages", () => {
  it("posted the handshake at once, holds a page's postings until its view is ready, and replays them on a second report", () => {
    bus.postMessage("component.setData", { pageId: "h1", n: 1 });
    bus.postMessage("component.setData", { pageId: "h1", n: 2 });
    expect(posted).toEqual([]);
    // The bus writes the page id into the `data` record, and that record is the payload the ready
    // listener gets; this is how it learns that `h1` is ready.
    g.Service.handleMessage({ event: "render.event-bus.ready", data: {} }, "h1");
    expect(posted.map((p) => JSON.parse(p.text).data.n)).toEqual([1, 2]);
    expect(JSON.parse(posted[0]!.text)).toEqual({ event: "service.component.setData", data: { pageId: "h1", n: 1 }, messageType: 1 });
    bus.postMessage("component.setData", { pageId: "h1", n: 3 });
    g.Service.handleMessage({ event: "render.event-bus.ready", data: {} }, "h1");
    // Posting 3 went out directly because the page was ready, so it was never held; the second
    // report replays just 1 and 2 from the kept cache.
    expect(posted.map((p) => JSON.parse(p.text).data.n)).toEqual([1, 2, 3, 1, 2]);
  });

  it("builds native-component envelopes from the data record", () => {
    bus.readySet.add("n1");
    bus.postMessage("qe-video.play", { pageId: "n1", name: "video", id: 3, domId: "v", zIndex: 0 }, "native-component");
    // A `zIndex` of 0 is falsy and is left out of the envelope's top level but stays in `options`;
    // the undefined `destroy` and `actionType` vanish in the JSON text.
    expect(JSON.parse(posted[0]!.text)).toEqual({ event: "service.qe-video.play", type: "native-component", options: { pageId: "n1", name: "video", id: 3, domId: "v", zIndex: 0 }, name: "video", id: 3, domId: "v", messageType: 1 });
  });

  it("holds the first lifecycle onShow record of a page until compensateFirstShow; later ones pass; onUnload resets", () => {
    const shows: unknown[] = [];
    bus.on("render.page.onShow", (_h: unknown, m: { pageId: unknown }) => shows.push(m.pageId));
    const show = { type: "lifecycle", event: "onShow", path: "/pages/a/a" };
    // A copy is passed each time because the bus writes the page id into the message it handles.
    g.Service.handleMessage({ ...show }, "s1");
    expect(shows).toEqual([]);
    g.Service.handleMessage({ type: "lifecycle", event: "compensateFirstShow" }, "s1");
    expect(shows).toEqual(["s1"]);
    g.Service.handleMessage({ ...show }, "s1");
    expect(shows).toEqual(["s1", "s1"]);
    g.Service.handleMessage({ type: "lifecycle", event: "onUnload" }, "s1");
    g.Service.handleMessage({ ...show }, "s1");
    expect(shows).toHaveLength(2);
    // a JSON text is not held
    g.Service.handleMessage(JSON.stringify(show), "s2");
    // The hold looks at `type` on the message itself, which a text does not have; the bus parses
    // the text later.
    expect(shows).toEqual(["s1", "s1", "s2"]);
  });

  it("gives lifecycle listeners the file path as constructorId and the page id as component id", () => {
    const seen = vi.fn();
    bus.on("render.page.onLoad", seen);
    g.Service.handleMessage({ type: "lifecycle", event: "onLoad", path: "/pages/a/a?x=1" }, "l1");
    // Argument 0 is the head record of the event name, so the payload is argument 1.
    expect(seen.mock.calls[0]![1]).toMatchObject({ pageId: "l1", componentId: "l1", constructorId: "pages/a/a" });
  });

  it("sends onError to *.*.onError listeners as (name, error) and routes a handler's exception there", () => {
    const heard = vi.fn();
    bus.on("*.*.onError", heard);
    bus.on("native.system.boom", () => {
      throw new Error("handler failed");
    });
    // The exception leaves `emit`, is caught in `Service.handleMessage` and goes through
    // `reportError` to `Service.onError`, which emits `native.app.onError`.
    g.Service.handleMessage({ type: "system", event: "boom" }, "e1");
    expect(heard).toHaveBeenCalledWith("onError", expect.objectContaining({ message: "handler failed" }));
  });

  it("matches wildcard names segment by segment", () => {
    expect([matchName("*.*.onShow", "native.app.onShow"), matchName("*.qe.callNativeReady", "service.qe.callNativeReady"), matchName("a.*", "a.b.c"), matchName("a.b", "a.b")]).toEqual([true, true, false, true]);
    expect(detectRunEnv()).toEqual({ env: "service", isDowngrade: false });
  });
});

describe("share question", () => {
  it("answers the payload with the current page's path, or the share result's path and query", () => {
    g.qe = { getLaunchOptionsSync: () => ({ appId: "quenabc", envVersion: "dev", virtualId: "" }) };
    g.Service.location = { currentPage: { __nativePagePath__: "/pages/a/a?k=1" } };
    const text = handleMessageWithReturn(true, { type: "system", event: "onShareAppMessage" }) as string;
    expect(JSON.parse(text)).toEqual({ linkUrl: "https://open.example/appletx/dev-quenabc/pages/a/a?k=1", hasInternalData: false, internalData: {} });
    g.Service.location.currentPage.onShareAppMessage = () => ({ title: "T", path: "/pages/b/b" });
    // The link keeps its "?" even when the path has no query.
    expect(handleMessageWithReturn(false, { type: "system", event: "onShareAppMessage" })).toMatchObject({ title: "T", linkUrl: "https://open.example/appletx/dev-quenabc/pages/b/b?" });
    expect(handleMessageWithReturn(false, { type: "system", event: "other" })).toBeUndefined();
  });

  it("adds a time stamp once", () => {
    const r = { url: "https://x/y?a=1" };
    addTimestampQuery(r, "url");
    expect(r.url).toMatch(/^https:\/\/x\/y\?___timestamp=\d+&a=1$/);
    const again = r.url;
    addTimestampQuery(r, "url");
    expect(r.url).toBe(again);
  });
});
