/*
 * Exercises the callNative dispatcher against a small handler table, a recording test context and
 * a replaceable page qe object. A call goes to the table first; for a game with an open-data
 * context, a name the table lacks is forwarded to qe, and otherwise it fails as unsupported.
 * Results come back either as the returned reply text or as entries in ctx.answers, so the cases
 * check both channels along with the logs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCallNative, parseParams } from "./dispatch";
import { createTestContext, type TestContext } from "../../../test/kit/test-context";
import { NEW_API_LINE, UNSUPPORTED_REASON, type HandlerTable } from "../../common/native-result";
import { answer } from "../common/context";

let ctx: TestContext;
/**
 * The dispatcher gets this through a function, so a test may assign it after building the
 * dispatcher.
 */
let qe: Record<string, unknown> | undefined;
const seen: unknown[][] = [];
let table: HandlerTable;

// Everything is rebuilt before each test, so a handler added to the table or a game set on the
// context does not carry over to the next one.
beforeEach(() => {
  ctx = createTestContext();
  qe = undefined;
  seen.length = 0;
  table = {
    syncThing: (p, id, ...rest) => {
      seen.push([p, id, ...rest]);
      return JSON.stringify({ code: 0, msg: "", data: p });
    },
    asyncThing: (p, id) => answer(ctx, id, { code: 0, msg: "", data: { echo: p } }),
    both: () => "from table",
  };
});
afterEach(() => ctx.cleanup());

/**
 * Each call builds a new dispatcher; tests that make several related calls keep one in a variable
 * so that they share it.
 */
const dispatch = () => createCallNative({ table, ctx, pageQe: () => qe });

describe("parseParams", () => {
  // Parsed values that are not objects become an empty record, but an array passes through as it
  // is.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["{bad", {}],
    [undefined, {}],
    ["", {}],
    ["null", {}],
    ["5", {}],
    ['"text"', {}],
    ["[1,2]", [1, 2]],
  ])("%s -> %j", (text, out) => expect(parseParams(text)).toEqual(out));
});

describe("callNative", () => {
  it("a synchronous handler's reply text is returned; further arguments reach it", () => {
    expect(dispatch()("syncThing", '{"x":1}', "", "more", 2)).toBe('{"code":0,"msg":"","data":{"x":1}}');
    expect(seen[0]).toEqual([{ x: 1 }, "", "more", 2]);
  });

  it("bad JSON reaches the handler as an empty record", () => {
    dispatch()("syncThing", "{not json", undefined);
    expect(seen[0]![0]).toEqual({});
  });

  it("an asynchronous handler answers through invokeCallback before callNative returns", () => {
    expect(dispatch()("asyncThing", '{"y":2}', "12")).toBeUndefined();
    expect(ctx.answers).toEqual([{ callbackId: "12", result: { code: 0, msg: "", data: { echo: { y: 2 } } } }]);
  });

  it("a handler's exception reaches the caller", () => {
    table.throws = () => {
      throw new Error("boom");
    };
    expect(() => dispatch()("throws", "{}", "")).toThrow("boom");
  });

  it("names of Object.prototype are not handlers", () => {
    // The table is an object literal and inherits toString, so a plain property lookup would find
    // a function here.
    expect(JSON.parse(dispatch()("toString", "{}", "") as string).code).toBe(-1);
  });

  describe("a method without handler", () => {
    // The callback id picks the channel: an empty one returns the failure as text, while "3"
    // leaves the return value undefined and records an answer.
    it.each([
      ["without callback id: the failure is the reply text", "", true],
      ["with callback id: the failure is answered", "3", false],
    ])("%s", (_name, callbackId, replied) => {
      const out = dispatch()("noSuchApi", '{"k":"v"}', callbackId);
      const expected = { code: -1, msg: `noSuchApi:fail ${UNSUPPORTED_REASON}` };
      if (replied) {
        expect(JSON.parse(out as string)).toEqual(expected);
        expect(ctx.answers).toEqual([]);
      } else {
        expect(out).toBeUndefined();
        expect(ctx.answers).toEqual([{ callbackId, result: expected }]);
      }
      expect(ctx.logs).toEqual([`${NEW_API_LINE}\nnoSuchApi {"k":"v"}`]);
    });

    it("is not forwarded to qe without an open-data context, even when qe has it", () => {
      let called = false;
      qe = { noSuchApi: () => (called = true) };
      dispatch()("noSuchApi", "{}", "1");
      expect(called).toBe(false);
      expect(ctx.logs[0]).toContain(NEW_API_LINE);
    });
  });

  describe("forwarding to the page's qe for a game with an open-data context", () => {
    beforeEach(() => {
      ctx.game = { env: "production", openDataContext: "open" };
    });

    // A success value is wrapped as data with code 0; a failure keeps only its errMsg, as msg with
    // code -1.
    it.each([
      ["success", (o: { success: (r: unknown) => void }) => o.success({ value: 1 }), { code: 0, msg: "", data: { value: 1 } }],
      ["fail", (o: { fail: (r: unknown) => void }) => o.fail({ errMsg: "x:fail no" }), { code: -1, msg: "x:fail no" }],
    ])("%s is answered through invokeCallback", (_n, behave, result) => {
      let options: Record<string, unknown> | undefined;
      qe = {
        served(o: Record<string, unknown>) {
          options = o;
          (behave as (o: unknown) => void)(o);
        },
      };
      expect(dispatch()("served", '{"a":1}', "9sub")).toBeUndefined();
      expect(options).toMatchObject({ a: 1 });
      expect(options).not.toHaveProperty("complete");
      // The id "9sub" comes back unchanged, so it has to be handled as text and not as a number.
      expect(ctx.answers).toEqual([{ callbackId: "9sub", result }]);
      expect(ctx.logs).toEqual([]);
    });

    it("a method of the table is always served by the table", () => {
      qe = { both: () => "from qe" };
      expect(dispatch()("both", "{}", "")).toBe("from table");
    });

    it("a qe function that calls the bridge with its own method is not forwarded to itself again", () => {
      const callNative = dispatch();
      let calls = 0;
      qe = {
        exitMiniProgram(o: { success: (r: unknown) => void }) {
          calls++;
          // This runs while the outer call is still forwarding the same method, so it must take
          // the unsupported path; forwarding it again would recurse without end.
          callNative("exitMiniProgram", "{}", "inner");
          o.success({});
        },
      };
      callNative("exitMiniProgram", "{}", "outer");
      expect(calls).toBe(1);
      // The inner failure comes first because the outer success is reported only after the nested
      // call has returned.
      expect(ctx.answers).toEqual([
        { callbackId: "inner", result: { code: -1, msg: `exitMiniProgram:fail ${UNSUPPORTED_REASON}` } },
        { callbackId: "outer", result: { code: 0, msg: "", data: {} } },
      ]);
      expect(ctx.logs).toHaveLength(1);
      // the guard is released: the next call is forwarded again
      callNative("exitMiniProgram", "{}", "again");
      expect(calls).toBe(2);
    });

    it("an exception of the forwarded function reaches the caller and releases the guard", () => {
      const callNative = dispatch();
      let calls = 0;
      qe = {
        bad() {
          calls++;
          throw new Error("qe broke");
        },
      };
      expect(() => callNative("bad", "{}", "1")).toThrow("qe broke");
      // Were the guard still held after the first exception, this call would be answered as
      // unsupported instead of throwing, and the count would stay at 1.
      expect(() => callNative("bad", "{}", "2")).toThrow("qe broke");
      expect(calls).toBe(2);
    });
  });
});
