// The game page's platform services: subscribe messages, scenes, shortcuts,
// the internal calls and the open-data context's follow request, through the
// merged simulator table as the page dispatches them.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../../../test/kit/test-context";
import type { HandlerTable } from "../../../common/native-result";
import { createSimulatorTable } from "./index";
import { FOLLOW_PATH } from "./subContext";
import { NO_PLATFORM_SERVER_TEXT } from "../../../common/platform-server";

/**
 * `any` values let the tests reach into nested payloads and call captured callbacks without casts.
 */
type Rec = Record<string, any>;

let ctx: TestContext;
let table: HandlerTable;
beforeEach(() => {
  ctx = createTestContext();
  table = createSimulatorTable(ctx);
});
afterEach(() => ctx.cleanup());

/** Calls a handler and returns what was answered and sent, in order. */
function run(method: string, params: Rec = {}) {
  // Answers and messages are recorded in two separate lists, which cannot show which came first;
  // this one list notes both as they happen.
  const order: string[] = [];
  const app = ctx.app();
  const invoke = app.invokeCallback!;
  // Notes the answer and still passes it on, so the context records it as it would without the
  // wrapper.
  app.invokeCallback = (r, id) => {
    order.push("answer");
    invoke(r, id);
  };
  const send = ctx.send;
  // Replaced on the context the table was built from. The handlers look up `ctx.send` at the
  // moment of the call, so a swap made after the table was created still takes effect.
  ctx.send = (channel, payload) => {
    order.push(channel);
    send(channel, payload);
  };
  try {
    expect(table[method]!(params, "9")).toBeUndefined();
  } finally {
    // Runs even when the handler throws or the expectation fails. Left in place, the wrappers
    // would be wrapped again by another `run`.
    app.invokeCallback = invoke;
    ctx.send = send;
  }
  // `answers` is a copy made now, while `sent` is the context's own list. A test that triggers a
  // later reply therefore reads `ctx.answers` again.
  return { order, answers: ctx.answers.map((a) => a.result), sent: ctx.sent };
}

describe("subscribe messages, scenes and shortcuts", () => {
  it("requestSubscribeMessage forwards the ids joined by \",\" with the callback id and answers nothing itself", () => {
    const { answers, sent } = run("requestSubscribeMessage", { tmplIds: ["a1", "b2"] });
    expect(answers).toEqual([]);
    expect(sent).toEqual([{ channel: "requestSubscribeMessage", payload: { tids: "a1,b2", callbackId: "9" } }]);
  });

  it("navigateToScene \"sidebar\" answers first, then tells the IDE", () => {
    const { order, answers, sent } = run("navigateToScene", { scene: "sidebar" });
    expect(answers).toEqual([{ code: 0, msg: "navigateToScene:ok", data: {} }]);
    expect(order).toEqual(["answer", "ide-navigateToScene"]);
    expect(sent[0]!.payload).toBeUndefined();
  });

  // The scene is compared with `==`, yet none of these equals "sidebar"; 12 shows that a number is
  // put into the message as text, and a missing scene appears as "undefined".
  it.each([["home"], [undefined], [12]])("navigateToScene %j answers code 20001 and sends nothing", (scene) => {
    const { answers, sent } = run("navigateToScene", { scene });
    expect(answers).toEqual([{ code: 20001, msg: `expect params.scene to be one of "sidebar", but got ${String(scene)}`, data: {} }]);
    expect(sent).toEqual([]);
  });

  it("addShortcut answers success, then tells the IDE", () => {
    const { order, answers } = run("addShortcut");
    expect(answers).toEqual([{ code: 0, msg: "addShortcut:ok", data: {} }]);
    expect(order).toEqual(["answer", "ide-addShortcut"]);
  });

  // These calls answer with an empty `msg`, unlike the `name:ok` texts above.
  it.each([
    ["internal.updatePackage", {}, { code: 0, msg: "", data: { downloadedVersion: "0.0.0", currentVersion: "0.0.0" } }],
    ["internal.reboot", { query: "a=1" }, { code: 0, msg: "", data: {} }],
    ["inner.onError", { message: "x", stack: "y" }, { code: 0, msg: "", data: {} }],
  ])("%s succeeds at once and sends nothing", (method, params, result) => {
    const { answers, sent } = run(method, params);
    expect(answers).toEqual([result]);
    expect(sent).toEqual([]);
  });
});

describe("followCloudUpper", () => {
  // Passes each check of the follow record: nine keys, each of its expected type, with a numeric
  // `official.role`. The bad rows below spread it and break one thing.
  const record = { avatarUrl: "a.png", nickName: "小红", attribute: 1, official: { role: 1 }, openId: "o1", key: "k", value: "v", order: 2, sign: "s" };
  // The fake `qe` just collects the options it is given; a test plays the developer or the server
  // by calling `success` or `fail` on them.
  let modals: Rec[];
  let toasts: Rec[];
  let requests: Rec[];

  beforeEach(() => {
    modals = [];
    toasts = [];
    requests = [];
    // The trailing slash is there on purpose: the handler strips it, so the posted address has a
    // single slash before `FOLLOW_PATH`.
    ctx.window.platformServer = "https://platform.test/";
    const qe = {
      showModal: (o: Rec) => void modals.push(o),
      showToast: (o: Rec) => void toasts.push(o),
      request: (o: Rec) => void requests.push(o),
    };
    ctx.pageQe = () => qe;
  });

  // The record's keys are checked in their own order and the first failure is reported. `{
  // nickName }` passes that loop and fails on the closing test for `official`; a missing record is
  // reported under the name `data`.
  it.each([
    [{ ...record, attribute: "1" }, "parameter.attribute should be Number instead of String;"],
    [{ ...record, official: { role: "1" } }, "parameter.official.role should be Number instead of String;"],
    [{ ...record, extra: 1 }, "parameter.extra should be undefined instead of Number;"],
    [{ nickName: "小红" }, "parameter.official should be Object instead of Undefined;"],
    [undefined, "parameter.data should be Object instead of Undefined;"],
  ])("a bad record %j answers the parameter error and shows no modal", (data, text) => {
    const { answers } = run("followCloudUpper", { data });
    expect(answers).toEqual([{ code: -1, msg: `followCloudUpper:fail parameter error: ${text}` }]);
    expect(modals).toEqual([]);
  });

  // Role 1 puts "UP主" before the quoted name; another number leaves it out.
  it.each([
    [1, "小游戏名称邀请你关注UP主“小红”，是否同意？"],
    [2, "小游戏名称邀请你关注“小红”，是否同意？"],
  ])("role %d: the modal's texts", (role, content) => {
    run("followCloudUpper", { data: { ...record, official: { role } } });
    expect(modals).toEqual([expect.objectContaining({ title: "关注提示", content, cancelText: "不同意", confirmText: "同意" })]);
  });

  it("a cancelled follow fails with \"cancel\" and sends no request", () => {
    run("followCloudUpper", { data: record });
    // The reply comes after `run` has returned and restored the callbacks, hence the look at
    // `ctx.answers`.
    modals[0]!.success({ confirm: false, cancel: true });
    expect(ctx.answers.map((a) => a.result)).toEqual([{ code: -1, msg: "followCloudUpper:fail cancel" }]);
    expect(requests).toEqual([]);
  });

  // A server refusal shows a toast and passes on the server's `message`; a request that never got
  // a reply shows no toast and carries the `errMsg`.
  it.each([
    ["code 0", (r: Rec) => r.success({ statusCode: 200, data: { code: 0 } }), { code: 0, msg: "", data: {} }, [{ title: "关注成功" }]],
    ["another code", (r: Rec) => r.success({ statusCode: 200, data: { code: 3, message: "已关注" } }), { code: -1, msg: "followCloudUpper:fail 已关注" }, [{ title: "关注失败", icon: "none" }]],
    ["a failed request", (r: Rec) => r.fail({ errMsg: "request:fail timeout" }), { code: -1, msg: "followCloudUpper:fail request:fail timeout" }, []],
  ])("a confirmed follow posts the record; %s", (_name, reply, result, toastList) => {
    run("followCloudUpper", { data: record });
    modals[0]!.success({ confirm: true, cancel: false });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: "POST", url: `https://platform.test${FOLLOW_PATH}`, data: { singleUserGameData: record } });
    reply(requests[0]!);
    expect(ctx.answers.map((a) => a.result)).toEqual([result]);
    expect(toasts).toEqual(toastList);
  });

  it("with no platform server set it fails without a modal or a request", () => {
    // Works after the table is built because the server is read on each call, before the modal is
    // shown.
    ctx.window.platformServer = "";
    const { answers } = run("followCloudUpper", { data: record });
    expect(answers).toEqual([{ code: -1, msg: `followCloudUpper:fail ${NO_PLATFORM_SERVER_TEXT}` }]);
    expect([modals, requests]).toEqual([[], []]);
  });
});

describe("openSetting keeps what the settings page changed", () => {
  let store: Record<string, unknown>;
  // Stands in for the context's answer hooks, keyed by callback id, so a test can deliver the
  // settings page's result itself.
  let hooks: Map<string, (r: any) => void>;
  beforeEach(() => {
    store = { qe_authorize: { "scope.userInfo": true, "scope.address": false } };
    hooks = new Map();
    // Looks up `store` on each call, which lets the last test replace the whole object.
    ctx.pageQe = () => ({ getStorageSync: (k: string) => store[k] ?? "", setStorageSync: (k: string, v: unknown) => void (store[k] = v) });
    ctx.onAnswer = (id, hook) => void hooks.set(id, hook);
  });

  // In the first row `scope.userInfo` goes from true to false and is written; "yes" is no boolean,
  // so `scope.address` stays false; `scope.camera` is never looked at, since the loop runs over
  // the stored scopes.
  it.each([
    ["a changed answer is stored; a scope the page adds or a non-boolean is not", { code: 0, data: { authSetting: { "scope.userInfo": false, "scope.address": "yes", "scope.camera": true } } }, { "scope.userInfo": false, "scope.address": false }],
    ["a failed answer changes nothing", { code: -1, msg: "x", data: { authSetting: { "scope.userInfo": false } } }, { "scope.userInfo": true, "scope.address": false }],
    ["an answer without a map changes nothing", { code: 0, data: {} }, { "scope.userInfo": true, "scope.address": false }],
  ])("%s", (_name, result, after) => {
    const { sent } = run("openSetting");
    expect(sent).toEqual([{ channel: "openSetting", payload: { authObj: { "scope.userInfo": true, "scope.address": false }, callbackId: "9" } }]);
    hooks.get("9")!(result);
    expect(store.qe_authorize).toEqual(after);
  });

  it("with nothing stored the page's answer is not watched", () => {
    // No map means nothing to compare an answer with, so no hook is registered and the empty text
    // is sent.
    store = {};
    const { sent } = run("openSetting");
    expect(sent[0]!.payload).toEqual({ authObj: "", callbackId: "9" });
    expect(hooks.size).toBe(0);
  });
});
