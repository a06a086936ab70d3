// @vitest-environment jsdom
// The render page's own `qe`: its calls go through the logic layer's call core
// to the page's bridge object `__SmallApp`, answers come back through its
// `invokeCallback`, host task events through its `handleMessage`.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installViewApi, NO_BRIDGE } from "./index";
import { handleVideoAction, type ActionVideo } from "./video-actions";
import { eventBus } from "../logic/event-bus";
import { EXCHANGE_PATH, PAYING_TITLE } from "./payment";

const g = globalThis as Record<string, any>;
type Call = { method: string; params: Record<string, any>; id?: unknown };
let calls: Call[] = [];
let system: Record<string, unknown> = {};
let qe: Record<string, any>;
const actions: [string, Record<string, unknown>][] = [];
const syncAnswers: Record<string, unknown> = {};

const answer = (method: string, reply: Record<string, unknown>) => {
  const c = calls.find((x) => x.method === method && x.id !== undefined);
  if (!c) throw new Error(`no call of ${method}: ${calls.map((x) => x.method).join(", ")}`);
  g.__SmallApp.invokeCallback(reply, c.id);
};
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => {
  g.__SmallApp = {
    callNative(method: string, text: string, id?: unknown) {
      calls.push({ method, params: JSON.parse(text), id });
      if (id !== undefined) return undefined;
      if (method === "getSystemInfoSync") return JSON.stringify({ code: 0, data: system });
      return JSON.stringify(syncAnswers[method] ?? { code: 0 });
    },
  };
  g.__platformServer__ = "https://platform.test/";
  qe = installViewApi({ pageId: () => "pageId_3", videoAction: (a, d) => actions.push([a, d]) });
});
beforeEach(() => {
  calls = [];
  actions.length = 0;
  system = { platform: "devtools", SDKVersion: "2.10.0", version: "7.0.4" };
});

describe("the page's call core", () => {
  it("sends a request as the pre-hook makes it and reads the answer with the post-hook; bad options never reach the host", async () => {
    const results: unknown[] = [];
    qe.request({ url: "https://a.test/p?x=1#frag", data: { q: "a b" }, success: (r: unknown) => results.push(r) });
    const c = calls.find((x) => x.method === "request")!;
    expect(c.params).toEqual({ method: "GET", headers: { "Content-Type": "application/json" }, url: "https://a.test/p?q=a%20b&x=1", responseType: "text", dataType: "json" });
    answer("request", { code: 0, data: { status: 201, data: '{"ok":1}', headers: { "x-a": "1" } } });
    expect(results).toEqual([{ errMsg: "request:ok", status: 201, statusCode: 201, data: { ok: 1 }, headers: { "x-a": "1" }, header: { "x-a": "1" } }]);

    calls = [];
    await expect(qe.request({ data: {} })).rejects.toEqual({ errMsg: 'request:fail parameter error: 缺少必填属性 "url"' });
    expect(calls).toEqual([]);
  });

  it("answers synchronous calls from the bridge's text; a page without a bridge gets the no-entry answer", async () => {
    expect(qe.getSystemInfoSync()).toEqual(system);
    syncAnswers["coversvga.play"] = { code: -1, msg: "不支持" };
    expect(() => qe.createSvgaContext("s1").play([1, 2])).toThrow("不支持");
    expect(calls.at(-1)).toEqual({ method: "coversvga.play", params: { id: "s1", pageId: "pageId_3", range: [1, 2], reverse: false }, id: undefined });

    const host = g.__SmallApp.callNative;
    delete g.__SmallApp.callNative;
    try {
      await expect(qe.showLoading({ title: "x" })).rejects.toEqual({ errMsg: `showLoading:fail ${NO_BRIDGE}` });
      expect(() => qe.getSystemInfoSync()).toThrow(NO_BRIDGE);
    } finally {
      g.__SmallApp.callNative = host;
    }
  });

  it("routes host task events to the page's own tasks", () => {
    const seen: unknown[] = [];
    syncAnswers.createDownloadTask = { code: 0, data: { id: 7 } };
    const task = qe.downloadFile({ url: "https://a.test/f.png", success: (r: unknown) => seen.push(r) });
    task.onProgressUpdate((p: { progress: number }) => seen.push(p.progress));
    g.__SmallApp.handleMessage({ type: "download", event: "onProgressUpdate", id: 7, data: { progress: 50 } });
    g.__SmallApp.handleMessage({ type: "download", event: "success", id: 7, data: { tempFilePath: "qefile://tmp/f.png" } });
    expect(seen).toEqual([50, { errMsg: "downloadFile:ok", tempFilePath: "qefile://tmp/f.png" }]);
  });

  it("knows its own members for canIUse; openThirdApp below 4.1.0 opens the schema through openURL", () => {
    expect(qe.canIUse("request")).toBe(true);
    expect(qe.canIUse("noSuchApi")).toBe(false);
    qe.openThirdApp({ schemaURL: "app://x" });
    expect(calls.at(-1)).toMatchObject({ method: "openURL", params: { schemaURL: "app://x", path: "app://x" } });
  });
});

describe("payment from the page", () => {
  it("on the simulator's app version exchanges the order at the platform server, then pays with the server's parameters", () => {
    const results: unknown[] = [];
    g.__SmallApp.callNative("getLaunchOptionsSync", "{}");
    syncAnswers.getLaunchOptionsSync = { code: 0, data: { query: "qe_episode_id=9" } };
    calls = [];
    qe.requestPayment({ order_id: "o1", pay_info: "p", success: (r: unknown) => results.push(["ok", r]), fail: (r: unknown) => results.push(["fail", r]) });
    expect(calls.find((c) => c.method === "showLoading")?.params).toEqual({ title: PAYING_TITLE });
    const exchange = calls.find((c) => c.method === "request")!;
    expect(exchange.params.url).toBe(`https://platform.test${EXCHANGE_PATH}`);
    expect(JSON.parse(exchange.params.data)).toMatchObject({ trace_info: { router_episodeId: "9" }, order_info: { order_id: "o1", pay_info: "p" } });
    answer("request", { code: 0, data: { status: 200, data: JSON.stringify({ code: 0, data: { pay_type: 2, pay_param: { sign: "s" } } }) } });
    expect(calls.some((c) => c.method === "hideLoading")).toBe(true);
    const pay = calls.find((c) => c.method === "requestPayment")!;
    expect(pay.params).toEqual({ sign: "s" });
    answer("requestPayment", { code: 0, data: { paid: true } });
    expect(results).toEqual([["ok", { errMsg: "requestPayment:ok", paid: true }]]);
  });

  it("from app version 8.35.0 pays through the host at once", () => {
    system.version = "8.35.0";
    qe.requestPayment({ order_id: "o2", pay_info: "p" });
    expect(calls.map((c) => c.method).filter((m) => m !== "getSystemInfoSync")).toEqual(["requestPayment"]);
    expect(calls.at(-1)!.params).toEqual({ order_id: "o2", pay_info: "p" });
  });
});

describe("video contexts and actions", () => {
  it("posts the actions, keeps one context per video and page, and asks the host for full screen by the node id", async () => {
    const ctx = qe.createVideoContext("v1", { __id__: "c9" });
    expect(qe.createVideoContext("v1")).toBe(ctx);
    ctx.play();
    ctx.seek(12);
    expect(actions).toEqual([
      ["play", { pageId: "pageId_3", videoId: "v1", parentComponentId: "c9" }],
      ["seek", { pageId: "pageId_3", videoId: "v1", parentComponentId: "c9", data: [12] }],
    ]);
    const done = ctx.requestFullScreen({ direction: 90 });
    expect(actions.at(-1)).toEqual(["__syncNodeId", { pageId: "pageId_3", videoId: "v1" }]);
    eventBus().emit("render.video.syncNodeId", { nodeId: 41 });
    await done;
    expect(calls.find((c) => c.method === "appVideo.requestFullScreen")?.params).toEqual({ id: 41, value: 90 });
    expect(ctx.requestFullScreen({ direction: Number.NaN })).toBeUndefined();
  });

  it("acts on the page's video element of that id and reports its node id", () => {
    const log: unknown[] = [];
    const video: ActionVideo = {
      __id__: 5,
      __state__: "playing",
      play: () => log.push("play"),
      destroy: () => log.push("destroy"),
      __notifyAction: (a, r) => log.push([a, r]),
    };
    const port = { find: (id: string) => (id === "v" ? video : undefined), reportNodeId: (d: unknown) => log.push(["node", d]) };
    for (const a of ["play", "pause", "stop", "__syncNodeId"]) expect(handleVideoAction(a, { videoId: "v", pageId: "p" }, port)).toBe(true);
    handleVideoAction("playbackRate", { videoId: "v", data: [1.5] }, port);
    expect(handleVideoAction("play", { videoId: "other" }, port)).toBe(false);
    expect(log).toEqual(["play", ["update", { videoAttr: { playing: false } }], "destroy", ["node", { pageId: "p", videoId: "v", nodeId: 5 }], ["playbackRate", { data: [1.5] }]]);
    expect(video.__state__).toBe("created");
  });
});

it("waits for answers that arrive in a later turn", async () => {
  const p = qe.getSystemInfo();
  await tick();
  answer("getSystemInfo", { code: 0, data: { platform: "devtools" } });
  await expect(p).resolves.toEqual({ errMsg: "getSystemInfo:ok", platform: "devtools" });
});
