import { beforeEach, describe, expect, it, vi } from "vitest";
import { isValidOnCookie } from "../../../test/kit/library-side";
import { typeCheck } from "../logic/type-check";
import { CANCELLED, CONFIRM_PATH, EXCHANGE_PATH, PAYING_TITLE, requestPayment, type PaymentPort } from "./payment";
import { INVALID_COOKIE, requestPreHook } from "./request-pre-hook";
import { createVideoContext, type VideoPort } from "./video-context";

const g = globalThis as Record<string, any>;
g.isValidOnCookie = isValidOnCookie;

describe("request pre-hook", () => {
  const android = (SDKVersion: string) => () => ({ platform: "Android", SDKVersion });

  it.each([
    ["no cookie header on 3.8.0", "3.8.0", {}, { cookie: INVALID_COOKIE }],
    ["no cookie header on 3.8.1", "3.8.1", {}, {}],
    ["one Cookie with two valid pairs", "3.0.0", { Cookie: "a=1; b=2" }, { cookie: "a=1; b=2" }],
    ["one invalid cookie", "3.0.0", { cookie: "nothing" }, { cookie: INVALID_COOKIE }],
    ["two cookie headers that differ", "3.0.0", { Cookie: "a=1", cookie: "a=2" }, { cookie: INVALID_COOKIE }],
    ["two equal valid cookie headers", "3.0.0", { Cookie: "a=1", "x-cookie": "a=1" }, { cookie: "a=1" }],
  ])("old Android cookie rule: %s", (_n, version, header, expected) => {
    const r = requestPreHook({ url: "https://a/x", header: { ...header } }, android(version));
    const { "Content-Type": type, ...rest } = r.headers;
    expect(type).toBe("application/json");
    expect(rest).toEqual(expected);
  });

  it("inserts GET data right after the first ?, drops the fragment, and appends a query otherwise", () => {
    expect(requestPreHook({ url: "https://a/p?x=1#frag", data: { q: "a b", n: 2 } }, () => ({})).url).toBe("https://a/p?q=a%20b&n=2&x=1");
    expect(requestPreHook({ url: "https://a/p#f", method: "head", data: { q: 1 } }, () => ({}))).toMatchObject({ url: "https://a/p?q=1", method: "HEAD" });
    expect(requestPreHook({ url: "https://a/p", data: {} }, () => ({})).url).toBe("https://a/p");
    expect(requestPreHook({ url: "https://a/p", data: "raw=1" }, () => ({})).url).toBe("https://a/p?raw=1");
  });

  it("encodes body data by the content type; methods without a body carry none", () => {
    const form = requestPreHook({ url: "u", method: "post", header: { "content-type": "application/x-www-form-urlencoded" }, data: { a: 1, b: "x y" } }, () => ({}));
    expect(form).toMatchObject({ method: "POST", data: "a=1&b=x%20y", headers: { "content-type": "application/x-www-form-urlencoded" } });
    expect(form.headers).not.toHaveProperty("Content-Type");
    expect(requestPreHook({ url: "u", method: "PUT", data: { a: 1 } }, () => ({})).data).toBe('{"a":1}');
    expect(requestPreHook({ url: "u", method: "DELETE", data: "t" }, () => ({})).data).toBe("t");
    expect(requestPreHook({ url: "u", method: "PATCH", data: { a: 1 } }, () => ({}))).not.toHaveProperty("data");
    expect(requestPreHook({ url: "u", header: "bad" }, () => ({})).headers).toEqual({ "Content-Type": "application/json" });
  });

  it("copies the callbacks and types, and returns the options unchanged on any failure", () => {
    const success = () => {};
    expect(requestPreHook({ url: "u", success, responseType: "arraybuffer" }, () => ({}))).toMatchObject({ success, responseType: "arraybuffer", dataType: "json" });
    const options = { url: "u" };
    expect(
      requestPreHook(options, () => {
        throw new Error("no host");
      }),
    ).toBe(options);
  });
});

describe("type table", () => {
  it.each([
    [new Date(), "Date"],
    [null, null],
    [undefined, null],
    [() => 1, "function"],
    [[1], "Array"],
    [/x/, "RegExp"],
    ["s", "String"],
  ])("getType of %s", (v, t) => expect(typeCheck.getType(v)).toBe(t));
});

describe("video context", () => {
  function port() {
    const posted: [string, Record<string, unknown>][] = [];
    const bridged: [string, Record<string, unknown>][] = [];
    let pending: ((h: unknown, d: unknown) => void) | undefined;
    const p: VideoPort = {
      post: (name, data) => {
        posted.push([name, data]);
        if (name === "qe-video.__syncNodeId") queueMicrotask(() => pending?.({}, { nodeId: 77 }));
      },
      once: (_name, l) => (pending = l),
      bridge: (m, params) => bridged.push([m, params]),
    };
    return { p, posted, bridged };
  }

  it("is one context per video and page; actions carry the ids and their argument", () => {
    const { p, posted } = port();
    const a = createVideoContext("v1", { __id__: "c1" }, "page1", p);
    expect(createVideoContext("v1", undefined, "page1", p)).toBe(a);
    expect(createVideoContext("v1", undefined, "page2", p)).not.toBe(a);
    a.play();
    a.seek(12);
    a.sendDanmu({ text: "hi" });
    expect(posted).toEqual([
      ["qe-video.play", { pageId: "page1", videoId: "v1", parentComponentId: "c1" }],
      ["qe-video.seek", { pageId: "page1", videoId: "v1", parentComponentId: "c1", data: [12] }],
      ["qe-video.sendDanmu", { pageId: "page1", videoId: "v1", parentComponentId: "c1", data: [{ text: "hi" }] }],
    ]);
  });

  it("goes full screen by the node id; without a direction (or NaN) nothing happens", async () => {
    const { p, posted, bridged } = port();
    const v = createVideoContext("v2", undefined, "page1", p);
    expect(v.requestFullScreen()).toBeUndefined();
    expect(v.requestFullScreen({ direction: NaN })).toBeUndefined();
    expect(posted).toEqual([]);
    await v.requestFullScreen({ direction: 90 });
    expect(posted).toEqual([["qe-video.__syncNodeId", { pageId: "page1", videoId: "v2" }]]);
    expect(bridged).toEqual([["appVideo.requestFullScreen", { id: 77, value: 90 }]]);
    await v.exitFullScreen();
    expect(bridged.at(-1)).toEqual(["appVideo.exitFullScreen", { id: 77 }]);
    expect(v.__nodeId__).toBe(77);
  });
});

describe("payment", () => {
  let requests: Record<string, any>[];
  let bridged: [string, Record<string, any>][];
  let loading: string[];
  let modalConfirm: boolean;
  let answers: ((r: Record<string, any>) => void)[];

  function paymentPort(version: string): PaymentPort {
    return {
      platformServer: "https://open.example",
      bridge: (m, params) => bridged.push([m, params]),
      api: {
        getSystemInfoSync: () => ({ version }),
        getLaunchOptionsSync: () => ({ query: "qe_episode_id=e1&qe_album_id=a1&from=devtool" }),
        showLoading: (o: { title: string }) => loading.push(`show ${o.title}`),
        hideLoading: () => loading.push("hide"),
        showModal: (o: Record<string, any>) => o.success({ confirm: modalConfirm }),
        request: (o: Record<string, any>) => {
          requests.push(o);
          answers.shift()?.(o);
        },
      },
    };
  }

  beforeEach(() => {
    requests = [];
    bridged = [];
    loading = [];
    modalConfirm = true;
    answers = [];
  });

  it("pays through the host bridge from 8.35.0 on", () => {
    const o = { order_id: "1", pay_info: "p" };
    requestPayment(o, paymentPort("8.35.0"));
    expect(bridged).toEqual([["requestPayment", o]]);
    expect(requests).toEqual([]);
  });

  it("exchanges the order on the simulator's host (7.0.4) and pays with the server's parameters (pay_type 0)", () => {
    answers.push((o) => o.success({ data: { code: 0, data: { pay_type: 0, pay_param: { sign: "s" } } } }));
    requestPayment({ order_id: "o1", pay_info: "pi", extra: 1 }, paymentPort("7.0.4"));
    expect(requests[0]).toMatchObject({
      url: `https://open.example${EXCHANGE_PATH}`,
      method: "POST",
      data: { trace_info: { trace_source: "miniapp", qe_episode_id: "e1", qe_album_id: "a1", from: "devtool", router_episodeId: "e1", router_albumId: "a1" }, order_info: { pay_info: "pi", order_id: "o1" } },
    });
    expect(loading).toEqual([`show ${PAYING_TITLE}`, "hide"]);
    expect(bridged).toEqual([["requestPayment", { extra: 1, sign: "s" }]]);
  });

  it("confirms in a dialog (pay_type 1): confirmed and answered 0 succeeds, cancelled fails", () => {
    const success = vi.fn();
    const fail = vi.fn();
    const info = { show_title: "购买", show_content: "6 元" };
    answers.push((o) => o.success({ data: { code: 0, data: { pay_type: 1, pay_info: info } } }));
    answers.push((o) => {
      o.success({ data: { code: 0, ok: 1 } });
      o.complete();
    });
    requestPayment({ order_id: "o", success, fail }, paymentPort("7.0.4"));
    expect(requests[1]).toMatchObject({ url: `https://open.example${CONFIRM_PATH}`, data: info });
    expect(success).toHaveBeenCalledWith({ code: 0, ok: 1 });
    expect(loading.at(-1)).toBe("hide");
    modalConfirm = false;
    answers.push((o) => o.success({ data: { code: 0, data: { pay_type: 1, pay_info: info } } }));
    requestPayment({ order_id: "o", success, fail }, paymentPort("7.0.4"));
    expect(fail).toHaveBeenCalledWith({ errMsg: CANCELLED });
  });

  it("passes the host's answer of pay_type 2 on, and reports refusals and failed exchanges through fail only", () => {
    const success = vi.fn();
    const fail = vi.fn();
    const complete = vi.fn();
    answers.push((o) => o.success({ data: { code: 0, data: { pay_type: 2, pay_param: { p: 1 } } } }));
    requestPayment({ success, fail, complete }, paymentPort("7.0.4"));
    bridged[0]![1].success({ errMsg: "requestPayment:ok" });
    expect(success).toHaveBeenCalledWith({ errMsg: "requestPayment:ok" });
    answers.push((o) => o.success({ data: { code: 5, msg: "no" } }));
    requestPayment({ success, fail, complete }, paymentPort("7.0.4"));
    expect(fail).toHaveBeenLastCalledWith({ code: 5, msg: "no" });
    answers.push((o) => o.fail({ errMsg: "request:fail", data: { why: "offline" } }));
    requestPayment({ success, fail, complete }, paymentPort("7.0.4"));
    expect(fail).toHaveBeenLastCalledWith({ why: "offline" });
    expect(complete).not.toHaveBeenCalled();
  });
});
