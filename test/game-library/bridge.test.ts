/*
 * Pins down how the bridge carries calls between the game and the phone host. An asynchronous call
 * checks its options, stores a handler under a counted id and asks the host; the reply comes back
 * by that id and is shaped into records for success or fail, then complete. Synchronous calls use
 * no id and return the host's record directly, while a second channel is given the callbacks
 * themselves. Each case builds a fresh runtime, because the id counter and the log switch are
 * state that calls on one bridge share.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LATER, completeAccess } from "../kit/fake-host";
import { freshRuntime, recorder, resetPage } from "./runtime-kit";

afterEach(() => {
  resetPage();
  // The console spies of the log case would otherwise stay in place for later tests.
  vi.restoreAllMocks();
});

/**
 * The order of keys counts: the check reports the first mismatch in this order, not in the order
 * of the options.
 */
const KEYBOARD_SPEC = { defaultValue: "String", maxLength: "Number", multiple: "Boolean", confirmHold: "Boolean", confirmType: "String" };
const GOOD_KEYBOARD = { defaultValue: "", maxLength: 10, multiple: false, confirmHold: false, confirmType: "done" };

describe("parameter check", () => {
  const cases: [string, Record<string, unknown>, string][] = [
    ["a missing option", { maxLength: 1 }, "showKeyboard:fail parameter error: parameter.defaultValue should be String instead of Undefined;"],
    ["a number as text", { ...GOOD_KEYBOARD, maxLength: "5" }, "showKeyboard:fail parameter error: parameter.maxLength should be Number instead of String;"],
    ["null", { ...GOOD_KEYBOARD, multiple: null }, "showKeyboard:fail parameter error: parameter.multiple should be Boolean instead of Null;"],
    [
      "two bad options: the first in the map's order",
      { ...GOOD_KEYBOARD, confirmType: 1, defaultValue: [] },
      "showKeyboard:fail parameter error: parameter.defaultValue should be String instead of Array;",
    ],
  ];

  it.each(cases)("asynchronous, %s: fail then complete, host not asked, id spent", async (_name, options, text) => {
    const { host, bridge } = await freshRuntime();
    const r = recorder();
    bridge.callNative("showKeyboard", r.options(options), KEYBOARD_SPEC);
    expect(r.seen).toEqual([
      ["fail", { errMsg: text }],
      ["complete", { errMsg: text }],
    ]);
    // Here fail and complete get separate records, unlike a failure reported by the host, where
    // both get the same one.
    expect(r.seen[0]![1]).not.toBe(r.seen[1]![1]);
    expect(host.calls).toEqual([]);
    bridge.callNative("showKeyboard", r.options(GOOD_KEYBOARD), KEYBOARD_SPEC);
    // The rejected call used up id 1 although the host was not asked, so the first call to arrive
    // there carries 2.
    expect(host.last("showKeyboard")!.callbackId).toBe("2");
  });

  it.each(cases)("synchronous, %s: thrown, host not asked", async (_name, options, text) => {
    const { host, bridge } = await freshRuntime();
    // Passing an Error compares the whole message; a plain string would accept a longer message
    // containing it. A synchronous call has no callbacks to report to, so the bad option is
    // thrown.
    expect(() => bridge.callNativeSync("showKeyboard", options, KEYBOARD_SPEC)).toThrow(new Error(text));
    expect(host.calls).toEqual([]);
  });

  it("uses the API name given for the method", async () => {
    const { bridge } = await freshRuntime();
    const r = recorder();
    // The last argument replaces fs.mkdir as the name in the error text, so the game sees the API
    // it called.
    bridge.callNative("fs.mkdir", r.options({}), { dirPath: "String" }, "mkdir");
    expect(r.seen[0]).toEqual(["fail", { errMsg: "mkdir:fail parameter error: parameter.dirPath should be String instead of Undefined;" }]);
  });

  it("typeCheck names the actual type, whatever the case of the expected one", async () => {
    const { bridge } = await freshRuntime();
    // null stands for a match; otherwise the result is the actual type's name, ready for the error
    // text.
    expect(bridge.typeCheck("a", "string")).toBeNull();
    expect(bridge.typeCheck(new ArrayBuffer(1), "Object")).toBe("ArrayBuffer");
    expect(bridge.typeCheck(new Uint8Array(1), "Object")).toBe("Uint8Array");
    expect(bridge.typeCheck(undefined, "Object")).toBe("Undefined");
  });
});

describe("asynchronous calls", () => {
  it("send the options as JSON without their functions, under ids counted from 1", async () => {
    const { host, bridge } = await freshRuntime();
    bridge.callNative("login", { success() {}, fail() {} });
    bridge.callNative("showToast", { title: "hi", complete() {} });
    expect(host.calls.map((c) => [c.method, c.paramsText, c.callbackId])).toEqual([
      ["login", "{}", "1"],
      ["showToast", '{"title":"hi"}', "2"],
    ]);
  });

  it("carry the suffix sub inside the open-data frame", async () => {
    const { host, bridge } = await freshRuntime({ globals: { __isWebviewSubContext: true } });
    bridge.callNative("login", {});
    expect(host.last("login")!.callbackId).toBe("1sub");
    expect(bridge.getUid()).toBe("2sub");
  });

  it("find their handler stored before the host is asked (a host that answers at once)", async () => {
    const { host, bridge, app } = await freshRuntime();
    // This handler answers inside callNative. If the library stored its own handler after asking,
    // the reply would find nothing under id 1 and be lost.
    host.on("login", () => ({ code: 0, data: { code: "abc" } }));
    const r = recorder();
    bridge.callNative("login", r.options());
    expect(r.seen.map((s) => s[0])).toEqual(["success", "complete"]);
    // The handler stays in the table after its reply, which is what lets a second answer for the
    // same id run the callbacks again.
    expect(typeof app.callbacks["1"]).toBe("function");
  });

  it("run the game's callbacks again when the same id is answered twice", async () => {
    const { host, bridge } = await freshRuntime();
    host.on("x", () => LATER);
    const r = recorder();
    bridge.callNative("x", r.options());
    host.reply("1", { code: 0 });
    host.reply("1", { code: 0 });
    expect(r.seen.map((s) => s[0])).toEqual(["success", "complete", "success", "complete"]);
  });

  it("ignore a reply for an id that has no handler", async () => {
    const { host } = await freshRuntime();
    expect(() => host.reply("99", { code: 0 })).not.toThrow();
  });

  it("drop an exception of a game callback; the callbacks after it are not called", async () => {
    const { host, bridge } = await freshRuntime();
    host.on("x", () => ({ code: 0 }));
    const complete = vi.fn();
    expect(() =>
      bridge.callNative("x", {
        success() {
          throw new Error("game bug");
        },
        complete,
      }),
    ).not.toThrow();
    // success and complete share one guarded run, so the throw skips complete as well as being
    // swallowed.
    expect(complete).not.toHaveBeenCalled();
  });
});

describe("reply shaping", () => {
  // The code is compared strictly: the number 0 succeeds, the text "0" fails. On success a plain
  // object is merged over errMsg and may overwrite it, while an array or text goes under the key
  // data. On failure the host's msg becomes errMsg.
  const cases: [string, Record<string, unknown>, [string, unknown][]][] = [
    ["a plain-object data is merged", { code: 0, data: { a: 1 } }, [["success", { errMsg: "x:ok", a: 1 }], ["complete", { errMsg: "x:ok", a: 1 }]]],
    ["data may replace errMsg", { code: 0, data: { errMsg: "x", a: 1 } }, [["success", { errMsg: "x", a: 1 }], ["complete", { errMsg: "x", a: 1 }]]],
    ["an array stays under data", { code: 0, data: [1, 2] }, [["success", { errMsg: "x:ok", data: [1, 2] }], ["complete", { errMsg: "x:ok", data: [1, 2] }]]],
    ["text stays under data", { code: 0, data: "t" }, [["success", { errMsg: "x:ok", data: "t" }], ["complete", { errMsg: "x:ok", data: "t" }]]],
    ["no data", { code: 0 }, [["success", { errMsg: "x:ok", data: undefined }], ["complete", { errMsg: "x:ok", data: undefined }]]],
    ["the text \"0\" is a failure", { code: "0", msg: "x:fail no" }, [["fail", { errMsg: "x:fail no" }], ["complete", { errMsg: "x:fail no" }]]],
    ["a failure passes msg on unchanged", { code: -1, msg: "x:fail 网络错误" }, [["fail", { errMsg: "x:fail 网络错误" }], ["complete", { errMsg: "x:fail 网络错误" }]]],
  ];

  it.each(cases)("%s", async (_name, reply, expected) => {
    const { host, bridge } = await freshRuntime();
    host.on("x", () => reply);
    const r = recorder();
    bridge.callNative("x", r.options());
    // toEqual treats an undefined data as equal to a missing one, so the no-data case does not
    // tell the two apart.
    expect(r.seen).toEqual(expected);
  });

  it("gives success and complete two records, fail and complete the same one", async () => {
    const { host, bridge } = await freshRuntime();
    const r = recorder();
    host.on("ok", () => ({ code: 0, data: { a: 1 } }));
    host.on("bad", () => ({ code: 1, msg: "bad:fail" }));
    bridge.callNative("ok", r.options());
    bridge.callNative("bad", r.options());
    // seen holds success, complete, fail, complete, in that order. A change the game makes to the
    // success record therefore leaves complete's record itself untouched, while one made in fail
    // is visible in complete.
    expect(r.seen[0]![1]).not.toBe(r.seen[1]![1]);
    expect(r.seen[2]![1]).toBe(r.seen[3]![1]);
  });
});

describe("synchronous calls", () => {
  const empty: [string, () => unknown][] = [
    ["JSON null", () => "null"],
    ["JSON 0", () => "0"],
    ["JSON false", () => "false"],
    ["the empty text as JSON", () => '""'],
    ["text that is not JSON", () => "{oops"],
    ["no answer", () => undefined],
    [
      "a host that throws",
      () => {
        throw new Error("host down");
      },
    ],
  ];

  it.each(empty)("%s gives the empty record", async (_name, answer) => {
    const { host, bridge } = await freshRuntime();
    host.on("getX", answer as never);
    // Falsy, unreadable and absent answers become {}, and a host exception is swallowed, so a
    // caller can read fields without a null check.
    expect(bridge.callNativeSync("getX")).toEqual({});
  });

  it("return the host's record as it came, codes uninterpreted, with no callback id", async () => {
    const { host, bridge } = await freshRuntime();
    host.on("getX", (params) => ({ code: 7, msg: "m", data: params }));
    // Code 7 would be a failure on the asynchronous path; here the caller has to look at code
    // itself.
    expect(bridge.callNativeSync("getX", { a: 1 })).toEqual({ code: 7, msg: "m", data: { a: 1 } });
    expect(host.last("getX")!.callbackId).toBe("");
  });

  it("send the empty text as its JSON form, and the empty record when nothing is given", async () => {
    const { host, bridge } = await freshRuntime();
    bridge.callNativeSync("a", "");
    bridge.callNativeSync("b");
    // The default applies to a missing argument, not to a falsy one: the empty text is still
    // encoded, giving two quote characters.
    expect(host.calls.map((c) => c.paramsText)).toEqual(['""', "{}"]);
  });
});

describe("the second channel", () => {
  it("is missing in the simulator: fail and complete with the not-supported text", async () => {
    const { bridge } = await freshRuntime();
    const r = recorder();
    bridge.invokeNative!("openThing", r.options(), {}, "openThing");
    expect(r.seen).toEqual([
      ["fail", { errMsg: "openThing:fail openThing not supported" }],
      ["complete", { errMsg: "openThing:fail openThing not supported" }],
    ]);
  });

  it("gets one record with the method, the options less the callbacks, and the callbacks", async () => {
    const { app, bridge } = await freshRuntime();
    const channel = vi.fn();
    // Installed after the runtime was made, so the bridge must look the channel up on app at call
    // time.
    app.invokeNative = channel;
    const r = recorder();
    bridge.invokeNative!("openThing", r.options({ a: 1 }));
    expect(channel).toHaveBeenCalledTimes(1);
    const request = channel.mock.calls[0]![0];
    expect(request.method).toBe("openThing");
    // Options and callbacks are split: a is under data, while success sits at the top level of the
    // request.
    expect(request.data).toEqual({ a: 1 });
    expect(typeof request.success).toBe("function");
    // mock.contexts holds the receiver: the channel must be called as a method of app, not as a
    // detached function.
    expect(channel.mock.contexts[0]).toBe(app);
  });
});

describe("system log", () => {
  it("writes the bridge lines only while it is switched on", async () => {
    const { host, bridge } = await freshRuntime();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    host.on("x", () => LATER);
    bridge.callNative("x", { a: 1 });
    bridge.callNativeSync("y", { b: 2 });
    host.reply("1", { code: 1, msg: "no" });
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();

    bridge.setShowSystemLog(1);
    bridge.callNative("x", { a: 1 });
    bridge.callNativeSync("y", { b: 2 });
    // The second callNative has id 2, since callNativeSync takes none. Two replies to it give one
    // success line and one failure line.
    host.reply("2", { code: 0 });
    host.reply("2", { code: 3 });
    expect(log.mock.calls).toEqual([
      ["-------- callNative :", "2", "x", { a: 1 }],
      ["---- callNativeSync", "y", { b: 2 }],
      ["---- invokeCallback :", "2", { code: 0 }],
    ]);
    // The nonzero code goes to warn and code 0 to log, so the failed reply is missing from the
    // three log lines above.
    expect(warn.mock.calls).toEqual([["---- invokeCallback :", "2", { code: 3 }]]);

    bridge.setShowSystemLog(false);
    bridge.callNative("x", {});
    expect(log).toHaveBeenCalledTimes(3);
  });
});

describe("the 2.1.0 phone host", () => {
  it("delivers a reply only after its file-system check of / completes", async () => {
    const { host, bridge } = await freshRuntime({ appVersion: "2.1.0" });
    host.on("x", () => ({ code: 0 }));
    const r = recorder();
    bridge.callNative("x", r.options());
    // The host has already answered, but the records wait for the access check to finish.
    expect(r.seen).toEqual([]);
    expect(host.pendingAccess).toHaveLength(1);
    completeAccess(host);
    expect(r.seen.map((s) => s[0])).toEqual(["success", "complete"]);
  });

  it("does not make other host versions wait", async () => {
    const { host, bridge } = await freshRuntime({ appVersion: "2.2.0" });
    host.on("x", () => ({ code: 0 }));
    const r = recorder();
    bridge.callNative("x", r.options());
    // success and complete have both run by the time callNative returns.
    expect(r.seen).toHaveLength(2);
  });
});
