/*
 * Tests the host call wrappers against a fake Service that records what it was sent and answers
 * through the replaceable function answer. A call with an id is answered through invokeCallback,
 * one without an id by returned JSON text, so both the asynchronous and the synchronous path run
 * without a real host. The fake is rebuilt before each test. The validators kept by API name and
 * the id counter live in the tested module and are not reset, which is why tests use API names of
 * their own and compare ids only with each other.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { callNative, callNativeSync, FUNCTION_PATTERN, invokeCallback, requestPostHook, type Schema } from "./call-native";
import { checkPositionalArgs, typeCheck } from "./type-check";

const g = globalThis as Record<string, any>;
/** the fake host: what callNative answers, and the calls it saw */
let answer: (method: string, params: any, id?: number) => unknown;
let calls: { method: string; params: any; id?: number }[];

beforeEach(() => {
  calls = [];
  answer = () => ({ code: 0 });
  g.Service = {
    callbacks: { lastCallback: {} },
    callNative(method: string, text: string, id?: number) {
      // Parameters arrive as JSON text, so the recorded calls show what crossed to the host, not
      // the caller's objects.
      const params = JSON.parse(text);
      calls.push({ method, params, id });
      const a = answer(method, params, id);
      // No id marks a synchronous call, whose reply is the returned text itself.
      if (id === undefined) return a === undefined ? undefined : JSON.stringify(a);
      // Answers before callNative has returned. An answer of undefined sends no reply, which
      // leaves the handler registered for a test to trigger by hand.
      if (a !== undefined) invokeCallback(a, id);
      return undefined;
    },
  };
});

/**
 * Shared by the parameter tests. A function option is declared as a string with FUNCTION_PATTERN,
 * yet its type error speaks of "function": the number 3 fails on type, the text "no" on the
 * pattern.
 */
const urlSchema: Schema = { type: "object", properties: { url: { type: "string" }, n: { type: "number" }, cb: { type: "string", pattern: FUNCTION_PATTERN }, m: { type: "string", enum: ["GET"] } }, required: ["url"] };

describe("parameter errors", () => {
  it.each([
    ["a missing required option", {}, ['缺少必填属性 "url"']],
    ["a wrong type", { url: 1 }, ['属性 "url" 类型错误，应为 "string" 类型']],
    ["every failing option, joined", { n: "x", m: "PUT" }, ['缺少必填属性 "url"', '属性 "n" 类型错误，应为 "number" 类型', '属性 "m" 不符合要求']],
    ["a function option given a number", { url: "u", cb: 3 }, ['属性 "cb" 类型错误，应为 "function" 类型']],
    ["a function option given a text", { url: "u", cb: "no" }, ['属性 "cb" 不符合要求']],
  ])("%s", async (_n, params, texts) => {
    // The title's length makes a different API name for each case, and the same name must come
    // back at the start of the message.
    await expect(callNative(`api${_n.length}`, params, urlSchema)).rejects.toEqual({ errMsg: `api${_n.length}:fail parameter error: ${texts.join(";")}` });
    // A parameter error stops the call before it reaches the host.
    expect(calls).toEqual([]);
  });

  it("accepts any function for a function option, arrow functions included", async () => {
    await expect(callNative("fnApi", { url: "u", cb: () => 1 }, urlSchema)).resolves.toEqual({ errMsg: "fnApi:ok" });
  });

  it("names a nested property by its own name and type", async () => {
    // The first button's type 1 breaks both the type and the enum, the second button lacks it, so
    // three messages come back. They name "type" alone, without the path through buttons.
    const schema: Schema = { type: "object", properties: { buttons: { type: "array", items: { type: "object", properties: { type: { type: "string", enum: ["text", "icon"] } }, required: ["type"] } } }, required: ["buttons"] };
    await expect(callNative("buttons", { buttons: [{ type: 1 }, {}] }, schema)).rejects.toEqual({
      errMsg: 'buttons:fail parameter error: 属性 "type" 类型错误，应为 "string" 类型;属性 "type" 不符合要求;缺少必填属性 "type"',
    });
  });

  it("compiles one validator per API name and keeps it", async () => {
    await expect(callNative("cached", { url: "u" }, urlSchema)).resolves.toBeTruthy();
    // The second schema asks for other2, but the message is about url: the validator made for
    // "cached" by the first call is still the one in use.
    await expect(callNative("cached", { other: 1 }, { type: "object", required: ["other2"] })).rejects.toEqual({ errMsg: 'cached:fail parameter error: 缺少必填属性 "url"' });
  });

  it("throws from the synchronous wrapper", () => {
    expect(() => callNativeSync("syncApi", { url: 5 }, urlSchema)).toThrow('syncApi:fail parameter error: 属性 "url" 类型错误，应为 "string" 类型');
  });
});

describe("results", () => {
  it("merges a record reply, keeps a list reply under data, and reports failures with the host's msg", async () => {
    // Covers three replies: a record whose own errMsg replaces "rec:ok", a list that can't be
    // merged and goes under data, and a failure code with its msg.
    answer = (m) => (m === "rec" ? { code: 0, data: { a: 1, errMsg: "own" } } : m === "list" ? { code: 0, data: [1, 2] } : { code: 5, msg: "boom" });
    await expect(callNative("rec")).resolves.toEqual({ errMsg: "own", a: 1 });
    await expect(callNative("list")).resolves.toEqual({ errMsg: "list:ok", data: [1, 2] });
    await expect(callNative("bad")).rejects.toEqual({ errMsg: "bad:fail boom" });
    const fail = vi.fn();
    const complete = vi.fn();
    // With callbacks given there is no promise: the call returns undefined and the outcome goes to
    // fail, then complete.
    expect(callNative("bad", { fail, complete })).toBeUndefined();
    expect(fail).toHaveBeenCalledWith({ errMsg: "bad:fail boom" });
    expect(complete).toHaveBeenCalledAfter(fail);
  });

  it("fills schema defaults and uses one counter for callback ids", async () => {
    await callNative("d1", {}, { type: "object", properties: { delta: { type: "number", default: 1 } } });
    await callNative("d2");
    // The caller passed an empty record, so the default was filled in before the parameters were
    // sent.
    expect(calls[0]!.params).toEqual({ delta: 1 });
    // The ids are compared with each other because earlier tests have already moved the counter.
    expect(calls[1]!.id).toBe(calls[0]!.id! + 1);
  });

  it("reads the synchronous reply: nothing is no value, 101 is an unsupported method, other codes throw msg", () => {
    // One method name for each kind of reply: no reply at all, code 101, another failing code, and
    // a success whose data is returned bare.
    answer = (m) => (m === "none" ? undefined : m === "old" ? { code: 101 } : m === "err" ? { code: -1, msg: "未知的函数" } : { code: 0, data: 7 });
    expect(callNativeSync("none")).toBeUndefined();
    expect(() => callNativeSync("old")).toThrow("unsupported method: old");
    expect(() => callNativeSync("err")).toThrow("未知的函数");
    expect(callNativeSync("v")).toBe(7);
  });

  it("removes a one-shot handler before it runs, so a throwing success leaves nothing behind", () => {
    // Holds the reply back, so the handler is still registered when the test delivers the answer
    // itself.
    answer = () => undefined;
    callNative("later", { success: () => { throw new Error("in success"); } });
    const id = calls[0]!.id!;
    expect(() => invokeCallback({ code: 0 }, id)).toThrow("in success");
    // The handler threw, yet its entry is gone, which shows that removal does not depend on a
    // normal return.
    expect(g.Service.callbacks[id]).toBeUndefined();
  });

  it("calls a repeating handler every time and a last-resort handler once", () => {
    const biz = vi.fn();
    const last = vi.fn();
    // Handlers under bizCallback stay after a reply, while those under callbacks.lastCallback are
    // used up by the first one.
    g.Service.bizCallback = { 9: biz };
    g.Service.callbacks.lastCallback[10] = last;
    invokeCallback({ code: 0 }, 9);
    invokeCallback({ code: 0 }, 9);
    invokeCallback({ code: 0 }, 10);
    invokeCallback({ code: 0 }, 10);
    // A reply without an id must pass without throwing or reaching a handler.
    invokeCallback({ code: 0 }, undefined);
    expect(biz).toHaveBeenCalledTimes(2);
    expect(last).toHaveBeenCalledTimes(1);
  });
});

describe("requestPostHook", () => {
  // The rows show how statusCode is found: the text "404" becomes a number, a missing status gives
  // 500, and a status of 0 leaves an existing 201 alone. JSON text in data is parsed while "plain"
  // stays text, and headers are repeated under header.
  it.each([
    [{ status: "404", data: '{"a":1}', headers: { h: "1" } }, { status: "404", statusCode: 404, data: { a: 1 }, headers: { h: "1" }, header: { h: "1" } }],
    [{ data: "plain" }, { statusCode: 500, data: "plain", header: {} }],
    [{ errMsg: "request:fail x" }, { errMsg: "request:fail x", statusCode: 500 }],
    [{ status: 0, statusCode: 201 }, { status: 0, statusCode: 201 }],
  ])("%j", (input, expected) => {
    expect(requestPostHook(input as Record<string, unknown>)).toEqual(expected);
  });

  it("gives an array-buffer answer (base64 on its way) as its bytes, never parsed as JSON", () => {
    // "WzFd" is the text [1] in base64: as JSON it would become a list
    const r = requestPostHook({ status: 200, data: "WzFd", dataEncoding: "base64", headers: {} });
    expect(r.data).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(r.data as ArrayBuffer)]).toEqual([0x5b, 0x31, 0x5d]);
    // The marker is dropped once the data has been decoded, so the caller sees only the bytes.
    expect("dataEncoding" in r).toBe(false);
  });
});

describe("typeCheck and positional arguments", () => {
  // A missing argument fails, and a type list accepts any of its members. In the fourth row {}
  // passes against Number because that position has no key. Empty arguments against no positions
  // count as false.
  it.each([
    [[1, "a"], [{ key: "n", type: "Number" }, { key: "s", type: "String" }], true],
    [[1], [{ key: "n", type: "Number" }, { key: "s", type: "String" }], false],
    [["x", 2], [{ key: "v", type: ["Number", "Boolean"] }], false],
    [[{}, () => {}], [{ type: "Number" }, { key: "f", type: "function" }], true],
    [[], [], false],
  ])("%j against %j", (args, positions, expected) => {
    expect(checkPositionalArgs(args, positions as never)).toBe(expected);
  });

  it("names types by class tag", () => {
    // A typed array counts as "Array", null gives null rather than a name, and functions are the
    // one lower-case name here.
    expect([typeCheck.getType([]), typeCheck.getType(new Uint8Array(1)), typeCheck.getType(null), typeCheck.getType(() => 1), typeCheck.getType(new Date())]).toEqual(["Array", "Array", null, "function", "Date"]);
  });
});
