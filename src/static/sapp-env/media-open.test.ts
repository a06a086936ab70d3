// @vitest-environment jsdom
// The image chooser, the picture upload and the address chooser of the
// mini-program host table, on temporary folders with the Node host services;
// and the way the page answers calls the logic layer hands over.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext, type TestContext } from "../../../test/kit/test-context";
import { createCommonTable } from "../common/lib/index";
import type { NativeResult } from "../../common/native-result";
import { INVOKE_CALLBACK_CHANNEL } from "../../common/channels";
import { SAPP_CHANNELS } from "../../common/sapp-channels";
import { createSappHostTable } from "./api-table";
import type { PictureUploadReply } from "./media";
import { createPageCalls } from "./page-calls";

/**
 * Payloads stay `unknown` here as in the real channel contract, so the code under test has to
 * check their shape itself.
 */
type Listener = (payload: unknown) => void;

/**
 * Builds the whole table on a fresh temporary context and records every effect in arrays instead
 * of performing it: answers to callers, messages to the main process, and disk paths given to the
 * uploader. The tests then compare those arrays in full, which also proves that nothing extra was
 * sent or answered.
 */
function setup(opts: { qe?: Record<string, unknown>; upload?: (p: string) => Promise<PictureUploadReply> } = {}) {
  const ctx: TestContext = createTestContext();
  const listeners = new Map<string, Listener[]>();
  const answers: [NativeResult, string | undefined][] = [];
  const sent: [string, unknown][] = [];
  const uploads: string[] = [];
  const table = createSappHostTable(createCommonTable(ctx), {
    window,
    host: ctx.host,
    roots: ctx.roots,
    pageQe: () => opts.qe,
    app: () => ({ $route: { path: "pages/a", fullPath: "pages/a" } }),
    qeConfig: () => ({}),
    config: () => ({ type: 0, appId: "app1" }),
    // Both callback routes write to the same `answers` array, so these tests check what was
    // answered and under which id, but not by which of the two routes.
    invokeCallback: (r, id) => answers.push([r, id]),
    serviceInvokeCallback: (r, id) => answers.push([r, id]),
    send: (c, p) => sent.push([c, p]),
    // Appends to the channel's list rather than replacing it, so every module that listens on a
    // channel gets the message, in order of registration.
    on: (c, l) => listeners.set(c, [...(listeners.get(c) ?? []), l]),
    uploadPicture: (p) => {
      uploads.push(p);
      // Without an `upload` option the call rejects, so a test that reaches the service without
      // having prepared a reply gets a failure answer and not a made-up success.
      return opts.upload ? opts.upload(p) : Promise.reject(new Error("no service"));
    },
  });
  // Plays the main process. Listeners run synchronously, so a test can look at `answers` on the
  // next line; a channel nobody listens to is ignored.
  const fromMain = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { ctx, table, answers, sent, uploads, fromMain };
}

let t: ReturnType<typeof setup>;
// The optional chaining covers a `setup` that threw before `t` was first assigned; otherwise the
// cleanup error would hide the real one.
afterEach(() => t?.ctx.cleanup());

describe("the mini-program table's assembly", () => {
  it("lays the mini-program modules over the common table", () => {
    t = setup();
    // The key is wrapped in an array because `toHaveProperty` reads a plain string as a path:
    // "internal.uploadImage" would be looked up as `uploadImage` inside `internal`. The second
    // argument of `expect` names the missing key when the check fails.
    for (const key of ["getSystemInfoSync", "showModal", "pageScrollTo", "chooseImage", "internal.uploadImage", "chooseAddress", "canIUse"]) expect(t.table, key).toHaveProperty([key]);
  });
});

describe("chooseImage", () => {
  let picked: string;
  beforeEach(() => {
    t = setup();
    // The chosen files lie beside the build folder, not in it, as a chooser may return any path on
    // the disk. Their lengths differ (4 and 2 bytes), so a reported size tells which file it
    // belongs to.
    picked = path.join(t.ctx.build, "..", "picked");
    fs.mkdirSync(picked);
    fs.writeFileSync(path.join(picked, "a.png"), "AAAA");
    fs.writeFileSync(path.join(picked, "b.png"), "BB");
  });

  it("asks the main process, then copies the first `count` chosen files into tmp", () => {
    t.table.chooseImage!({ count: 1, sizeType: ["original"] }, "7");
    expect(t.sent).toEqual([["chooseImage", { params: { count: 1, sizeType: ["original"] }, callbackId: "7" }]]);
    // Nothing may be answered yet: sending the request and answering it are separate steps, joined
    // by the callback id that the main process sends back.
    expect(t.answers).toEqual([]);
    t.fromMain("chooseImage", { files: [path.join(picked, "a.png"), path.join(picked, "b.png")], count: 1, callbackId: "7" });
    // With `count` 1 the list [a.png, b.png] is cut to [a.png], and the size 4 is the length of
    // "AAAA".
    expect(t.answers).toEqual([[{ code: 0, msg: "", data: { tempFilePaths: ["qefile://tmp/a.png"], tempFiles: [{ path: "qefile://tmp/a.png", size: 4 }] } }, "7"]]);
    // Reading the folder shows that the file beyond the count was not copied at all, rather than
    // copied and left out of the answer.
    expect(fs.readdirSync(path.join(t.ctx.sandbox, "tmp"))).toEqual(["a.png"]);
  });

  it.each([
    ["all files without a count", undefined, 2],
    ["all files when the count is larger", 9, 2],
  ])("takes %s", (_label, count, n) => {
    // The reply is delivered without a `chooseImage` call before it. That works because the
    // listener is registered when the table is built and takes the callback id from the payload,
    // not from a remembered request. An undefined count is no number and 9 is not below 2, so both
    // cases keep the full list.
    t.fromMain("chooseImage", { files: [path.join(picked, "a.png"), path.join(picked, "b.png")], count, callbackId: "1" });
    expect((t.answers[0]![0].data as { tempFilePaths: string[] }).tempFilePaths).toHaveLength(n);
  });

  it("two files of one base name end as one sandbox file that both entries name", () => {
    fs.mkdirSync(path.join(picked, "other"));
    fs.writeFileSync(path.join(picked, "other", "a.png"), "later");
    // The sandbox name is the base name alone, so both sources map to tmp/a.png. Files are copied
    // in list order and `copyFileSync` overwrites by default, which is why "later" replaces "AAAA"
    // and the order of this list matters.
    t.fromMain("chooseImage", { files: [path.join(picked, "a.png"), path.join(picked, "other", "a.png")], callbackId: "2" });
    expect((t.answers[0]![0].data as { tempFilePaths: string[] }).tempFilePaths).toEqual(["qefile://tmp/a.png", "qefile://tmp/a.png"]);
    expect(fs.readFileSync(path.join(t.ctx.sandbox, "tmp", "a.png"), "utf8")).toBe("later");
  });

  it("no files is a cancel; a copy that fails names the error and keeps what was copied", () => {
    // An empty list is answered before the count or the file system is touched, and the answer
    // carries no `data`.
    t.fromMain("chooseImage", { files: [], count: 1, callbackId: "3" });
    expect(t.answers[0]).toEqual([{ code: -1, msg: "chooseImage:fail cancel" }, "3"]);
    // The loop copies a.png first and then throws on gone.png. The catch answers once for the
    // whole request, with the system's message, which contains the path; files already copied are
    // not rolled back.
    t.fromMain("chooseImage", { files: [path.join(picked, "a.png"), path.join(picked, "gone.png")], callbackId: "4" });
    expect(t.answers[1]![0]).toMatchObject({ code: -1, msg: expect.stringMatching(/^chooseImage:fail .*gone\.png/) });
    expect(fs.existsSync(path.join(t.ctx.sandbox, "tmp", "a.png"))).toBe(true);
  });
});

describe("internal.uploadImage", () => {
  // Waits for an answer because the upload settles in a promise; refusals made before the upload
  // are already there at the first poll. `pop` takes the answer out again, so the wait of a later
  // call cannot be satisfied by an old one.
  const call = async (imgUrl: unknown) => {
    t.table["internal.uploadImage"]!({ imgUrl }, "u");
    await vi.waitFor(() => expect(t.answers.length).toBeGreaterThan(0));
    return t.answers.pop()![0];
  };

  // The first case fails on the prefix, as "https" is none of static, /static or qefile. The other
  // three pass that check and fail on the file, hence the different wording of the message.
  it.each([
    ["a web image", "https://example.com/a.png", "internal.uploadImage:fail https://example.com/a.png is not supported"],
    ["a missing sandbox file", "qefile://usr/none.png", "internal.uploadImage:fail qefile://usr/none.png is not exist"],
    ["a path out of the project", "static/../../fs/usr/x.png", "internal.uploadImage:fail static/../../fs/usr/x.png is not exist"],
    ["a folder", "static", "internal.uploadImage:fail static is not exist"],
  ])("refuses %s before any upload", async (_label, imgUrl, msg) => {
    t = setup();
    // The folder has to exist so that the last case is refused for not being a regular file,
    // rather than for being absent. The real x.png likewise serves the case that climbs out with
    // `..`.
    fs.mkdirSync(path.join(t.ctx.build, "static"));
    fs.writeFileSync(path.join(t.ctx.sandbox, "usr", "x.png"), "x");
    expect(await call(imgUrl)).toEqual({ code: -1, msg });
    expect(t.uploads).toEqual([]);
  });

  // The HTTP status is judged before the body is parsed: the 502 case has an empty body, which
  // would otherwise give a JSON error instead of "HTTP 502". Within a 200 reply, `code` 0 turns
  // `data` into `imgUrl`, and another code passes on the service's `message`.
  it.each([
    ["the service's address", { status: 200, body: JSON.stringify({ code: 0, data: "https://img/1.png" }) }, { code: 0, msg: "", data: { imgUrl: "https://img/1.png" } }],
    ["the service's refusal", { status: 200, body: JSON.stringify({ code: 40001, message: "图片过大" }) }, { code: -1, msg: "internal.uploadImage:fail 图片过大" }],
    ["an HTTP error", { status: 502, body: "" }, { code: -1, msg: "internal.uploadImage:fail HTTP 502" }],
  ])("uploads a project image and answers %s", async (_label, reply, want) => {
    t = setup({ upload: async () => reply });
    fs.mkdirSync(path.join(t.ctx.build, "static"));
    fs.writeFileSync(path.join(t.ctx.build, "static", "a.png"), "png");
    expect(await call("/static/a.png")).toEqual(want);
    // The uploader must get the resolved disk path, not the project path "/static/a.png" with its
    // leading slash.
    expect(t.uploads).toEqual([path.join(t.ctx.build, "static", "a.png")]);
  });

  it("a body that does not parse and a transport failure answer with the error's message", async () => {
    t = setup({ upload: async () => ({ status: 200, body: "<html>" }) });
    fs.writeFileSync(path.join(t.ctx.sandbox, "tmp", "a.png"), "png");
    // Status 200 gets past the HTTP check, so the failure comes from `JSON.parse`. The pattern
    // asks just for "JSON" because the engine's wording of that error varies.
    expect((await call("qefile://tmp/a.png")).msg).toMatch(/^internal\.uploadImage:fail .*JSON/);
    // The first context is removed by hand, since the next `setup` overwrites `t` and `afterEach`
    // cleans up the last one alone.
    t.ctx.cleanup();
    t = setup({ upload: () => Promise.reject(new Error("connect ECONNREFUSED")) });
    fs.writeFileSync(path.join(t.ctx.sandbox, "tmp", "a.png"), "png");
    expect(await call("qefile://tmp/a.png")).toEqual({ code: -1, msg: "internal.uploadImage:fail connect ECONNREFUSED" });
  });
});

describe("chooseAddress", () => {
  const qeWith = (map: unknown, decision?: boolean) => ({
    getStorageSync: (key: string) => (key === "qe_authorize" ? map : ""),
    authorize: vi.fn((o: { scope: string; success: () => void; fail: () => void }) => (decision === undefined ? undefined : decision ? o.success() : o.fail())),
  });

  // The second case stores an answer for another scope, which must not count as an answer for the
  // address. When the chooser may open, the message's payload is the bare callback id "9", not an
  // object around it, and no answer is given yet.
  it.each([
    ["no stored answer, allowed", "", true, [["choose-address", "9"]], []],
    ["no stored answer, refused", { "scope.userInfo": true }, false, [], [[{ code: -1, msg: "chooseAddress:fail auth deny" }, "9"]]],
    ["a stored refusal", { "scope.address": false }, undefined, [], [[{ code: -1, msg: "chooseAddress:fail auth deny" }, "9"]]],
    ["a stored permission", { "scope.address": true }, undefined, [["choose-address", "9"]], []],
  ])("%s", (_label, map, decision, sent, answers) => {
    const qe = qeWith(map, decision);
    t = setup({ qe });
    t.table.chooseAddress!({}, "9");
    // A stored answer, either way, must settle the matter without asking the developer again.
    expect(qe.authorize).toHaveBeenCalledTimes(decision === undefined ? 0 : 1);
    if (decision !== undefined) expect(qe.authorize.mock.calls[0]![0].scope).toBe("scope.address");
    expect(t.sent).toEqual(sent);
    expect(t.answers).toEqual(answers);
  });

  it("a page without authorisation refuses", () => {
    // Here `qe` has neither storage nor `authorize`, so the question cannot be put; the caller
    // must still get an answer instead of waiting forever.
    t = setup({ qe: {} });
    t.table.chooseAddress!({}, "9");
    expect(t.answers).toEqual([[{ code: -1, msg: "chooseAddress:fail auth deny" }, "9"]]);
  });
});

describe("the page's answers", () => {
  // One listener per channel is enough here, as `createPageCalls` registers once on each of its
  // two channels. The map behind `storage` returns null for a missing key, as the browser's
  // Storage does.
  function pageCalls(table: Record<string, (p: Record<string, unknown>, id?: string) => unknown>) {
    const listeners = new Map<string, Listener>();
    const sent: [string, unknown][] = [];
    const fallback: [NativeResult, string][] = [];
    const store = new Map<string, string>();
    const calls = createPageCalls({
      send: (c, p) => sent.push([c, p]),
      on: (c, l) => listeners.set(c, l),
      table: () => table,
      fallback: (r, id) => fallback.push([r, id]),
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    });
    return { calls, sent, fallback, fromMain: (c: string, p: unknown) => listeners.get(c)?.(p) };
  }

  it("answers a handed-over call back to the logic layer, whether the handler answers now, later or through the IDE", () => {
    let later: ((r: NativeResult) => void) | undefined;
    const p = pageCalls({
      now: () => JSON.stringify({ code: 0, data: { n: 1 } }),
      // `void` makes the handler return undefined. A returned string would be taken as its
      // finished reply, so undefined keeps the call waiting under its id until `answer` is called.
      later: (_p, id) => void (later = (r) => p.calls.answer(r, id)),
      ide: (_p, id) => void p.sent.push(["choose-address", id]),
      broken: () => {
        throw new Error("boom");
      },
    });
    p.fromMain(SAPP_CHANNELS.nativeCall, { requestId: "r1", method: "now", params: {} });
    p.fromMain(SAPP_CHANNELS.nativeCall, { requestId: "r2", method: "later", params: {} });
    p.fromMain(SAPP_CHANNELS.nativeCall, { requestId: "r3", method: "ide", params: {} });
    p.fromMain(SAPP_CHANNELS.nativeCall, { requestId: "r4", method: "missing", params: {} });
    p.fromMain(SAPP_CHANNELS.nativeCall, { requestId: "r5", method: "broken", params: {} });
    later!({ code: 0, data: { late: true } });
    // The waiting id is the request id with "service-" in front, so r3 is settled by an IDE answer
    // addressed to "service-r3".
    p.fromMain(INVOKE_CALLBACK_CHANNEL, { callbackId: "service-r3", result: { code: 0, data: { userName: "张三" } } });
    // The `ide` handler wrote its own message into `sent`, so other channels are filtered out. The
    // expected order is that of settling: r1, r4 and r5 are answered while being handed over, r2
    // and r3 by the two lines above.
    const answers = p.sent.filter(([c]) => c === SAPP_CHANNELS.nativeAnswer).map(([, m]) => m);
    expect(answers).toEqual([
      { requestId: "r1", result: { code: 0, data: { n: 1 } } },
      { requestId: "r4", result: { code: -1, msg: "未知的函数" } },
      { requestId: "r5", result: { code: -1, msg: "boom" } },
      { requestId: "r2", result: { code: 0, data: { late: true } } },
      { requestId: "r3", result: { code: 0, data: { userName: "张三" } } },
    ]);
    // an answer for nobody waiting here goes to the page's own bridge object
    p.fromMain(INVOKE_CALLBACK_CHANNEL, { callbackId: "12", result: { code: 0 } });
    expect(p.fallback).toEqual([[{ code: 0 }, "12"]]);
  });

  it("authorize asks the IDE once per scope and keeps the answer", () => {
    const p = pageCalls({});
    const outcomes: string[] = [];
    const ask = () => p.calls.authorize({ scope: "scope.address", success: () => outcomes.push("ok"), fail: () => outcomes.push("deny") });
    ask();
    const [channel, payload] = p.sent[0]!;
    expect(channel).toBe("authorize");
    expect(payload).toMatchObject({ params: { scope: "scope.address" } });
    // The id is read from the message that was sent instead of being spelled out, so the test does
    // not depend on how ids are formed.
    p.fromMain(INVOKE_CALLBACK_CHANNEL, { callbackId: (payload as { callbackId: string }).callbackId, result: { code: -1, msg: "authorize:fail auth deny" } });
    ask();
    expect(outcomes).toEqual(["deny", "deny"]);
    // The second `ask` was answered from storage: two outcomes but one message. A refusal is
    // remembered just like a permission.
    expect(p.sent).toHaveLength(1);
    expect(p.calls.getStorageSync("qe_authorize")).toEqual({ "scope.address": false });
  });
});
