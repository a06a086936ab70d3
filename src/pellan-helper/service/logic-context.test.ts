// The logic layer's globals made inside its context behave as the child's
// own did: URL parsing, text coding, timers, console lines and the `Service`
// host calls, in process (the child and its isolation: isolation.test.ts).
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { contextBootstrap } from "./context-bootstrap";
import { createLogicContext } from "./logic-context";
import { patchJsonApi } from "./patch-jsonApi";

/**
 * Builds a logic context in the test's own process and records what it reports: console output as
 * "level text" strings in `lines`, described errors in `errors`. The globals given are the start
 * data the context is created with.
 */
function logic(globals: Record<string, unknown> = {}) {
  const lines: string[] = [];
  const errors: { description: unknown; what: string }[] = [];
  // `void` makes the error hook return undefined instead of the new length that push gives back.
  const ctx = createLogicContext({ globals, console: (level, text) => lines.push(`${level} ${text}`), appError: (description, what) => void errors.push({ description, what }) });
  /** runs a script; `out(...)` in it logs a JSON line */
  const run = (code: string) => ctx.run(`(function () { var out = function () { console.log(JSON.stringify(Array.prototype.slice.call(arguments))); }; ${code} })()`, "test.js");
  // Picks out the lines written by `out`, which logs its arguments as a JSON array: `log ["a",1]`
  // loses its first four characters and parses to ["a", 1]. Other log lines do not start with a
  // bracket and are skipped. An undefined argument comes back as null, so scripts that care
  // replace it with a word first.
  const outs = () => lines.filter((l) => l.startsWith("log [")).map((l) => JSON.parse(l.slice(4)));
  const until = async (n: number) => {
    // Polls up to 200 times with 5 ms pauses, roughly a second, then returns whatever there is.
    // Too few lines thus show up as a failed comparison and not as a hang.
    for (let i = 0; i < 200 && outs().length < n; i++) await new Promise((r) => setTimeout(r, 5));
    return outs();
  };
  return { ctx, lines, errors, run, outs, until };
}

describe("the app's errors", () => {
  it("are described to the child with their stack, then reach the library's onError as the errors they are", () => {
    const t = logic();
    // the library's own onError, as the base library installs it
    t.ctx.run(`Service.onError = function (e) { console.log("library got " + (e instanceof Error) + " " + e.message + " " + (e.constructor === Error || e.constructor === TypeError)); };`, "library.js");
    // Called once the library's handler is in place, the same order as start() in the service
    // uses. From here on, an error given to Service.onError is first described to the child's side
    // and then handed to the library's handler.
    t.ctx.routeErrors();
    // an error the library caught in a lifecycle, handed to Service.onError inside the context
    t.ctx.run(`try { nope.x = 1; } catch (e) { Service.onError(e); }`, "pages/a.js");
    // an error the child caught (a script's top level), reported from outside
    let thrown: unknown;
    // An error at a script's top level leaves run() as an exception, so it has to be caught here
    // and reported by hand, as the service's runScript does.
    try {
      t.ctx.run(`throw new RangeError("boom");`, "app.js");
    } catch (e) {
      thrown = e;
    }
    t.ctx.reportError(thrown, "");
    // an error of the child's own realm crosses as its description only
    t.ctx.reportError(new Error("from the child"), "Uncaught (in promise) ");
    // The text given as `what` travels beside the description and is not merged into the message.
    expect(t.errors.map((e) => [(e.description as { name: string; message: string }).message, e.what])).toEqual([
      ["nope is not defined", ""],
      ["boom", ""],
      ["from the child", "Uncaught (in promise) "],
    ]);
    expect((t.errors[0]!.description as { stack: string }).stack).toContain("pages/a.js:1");
    // The last word tells whether the constructor is exactly the context's Error or TypeError. The
    // first error is a ReferenceError and the second a RangeError, hence false; the child's plain
    // Error was rebuilt as the context's Error, hence true.
    expect(t.lines).toEqual([
      "log library got true nope is not defined false",
      "log library got true boom false",
      "log library got true from the child true",
    ]);
    // the child's error was made again in the context: its constructor is the context's
    t.ctx.run(`Service.onError = function (e) { console.log(String(e.constructor.constructor("return typeof process.binding")())); };`, "library.js");
    // The handler was assigned anew, so errors are routed again before the next report.
    t.ctx.routeErrors();
    t.ctx.reportError(new Error("again"), "");
    // The constructor of a constructor is its realm's Function, and code made with it sees that
    // realm's globals. In the child's realm `process.binding` would be a function; "undefined"
    // means the code saw the context's decoy process.
    expect(t.lines.at(-1)).toBe("log undefined");
  });
});

describe("URL and URLSearchParams of the logic layer", () => {
  it("parse, set and keep the search parameters and the address in step", () => {
    const t = logic();
    // The steps alternate between changing the address and changing its parameters, because each
    // side has to update the other: append rewrites href, and assigning `search` refills the same
    // searchParams object.
    t.run(`
      var u = new URL("../x/y?a=1&b=%20two#h", "https://user:pw@example.com:8443/p/q/r");
      out(u.href, u.origin, u.protocol, u.username, u.password, u.host, u.hostname, u.port, u.pathname, u.search, u.hash);
      u.searchParams.append("c", "3 4");
      out(u.href, u.searchParams.get("b"), u.searchParams.getAll("a"), u.searchParams.size);
      u.search = "?z=9";
      out(u.searchParams.get("z"), u.searchParams.has("a"));
      u.hash = "k"; u.port = "443";
      out(String(u), JSON.stringify({ u: u }));
      var p = new URLSearchParams({ b: "2", a: "1" });
      p.append("a", "0"); p.sort();
      out(p.toString(), Array.from(p.keys()), Array.from(p.entries()));
      p.set("a", "x"); p.delete("b");
      out(p.toString(), new URLSearchParams([["k", "v w"]]).toString(), new URLSearchParams("?q=%E4%BD%A0").get("q"));
      out(URL.canParse("nope"), URL.canParse("/a", "http://h"));
      try { new URL("nope"); } catch (e) { out(e instanceof TypeError, e.message); }
    `);
    // "../x/y" against /p/q/r drops r, climbs from /p/q/ to /p/ and gives /p/x/y. Reading leaves
    // the query as written, with %20, while append serialises all of it again, so the space
    // becomes a plus. Port 443 is the default of https and disappears from the address. Sorting is
    // stable, so a=1 stays before a=0, and set("a") then replaces both with one entry.
    expect(t.outs()).toEqual([
      ["https://user:pw@example.com:8443/p/x/y?a=1&b=%20two#h", "https://example.com:8443", "https:", "user", "pw", "example.com:8443", "example.com", "8443", "/p/x/y", "?a=1&b=%20two", "#h"],
      ["https://user:pw@example.com:8443/p/x/y?a=1&b=+two&c=3+4#h", " two", ["1"], 3],
      ["9", false],
      ["https://user:pw@example.com/p/x/y?z=9#k", '{"u":"https://user:pw@example.com/p/x/y?z=9#k"}'],
      ["a=1&a=0&b=2", ["a", "a", "b"], [["a", "1"], ["a", "0"], ["b", "2"]]],
      ["a=x", "k=v+w", "你"],
      [false, true],
      [true, "Invalid URL"],
    ]);
  });
});

describe("TextEncoder and TextDecoder of the logic layer", () => {
  it("encode UTF-8 (lone surrogates replaced, encodeInto never splits a character) and decode any encoding, streamed or fatal", () => {
    const t = logic();
    // The double backslash lets the escape reach the script as text, so the lone surrogate is
    // created inside the context and not in this template.
    t.run(`
      var bytes = function (u) { return Array.prototype.slice.call(u); };
      var e = new TextEncoder();
      out(e.encoding, bytes(e.encode("a€😀")), bytes(e.encode("\\ud800x")), bytes(e.encode()));
      var dest = new Uint8Array(5);
      out(e.encodeInto("a😀b", dest), bytes(dest));
      var d = new TextDecoder();
      var all = e.encode("你好😀");
      out(d.encoding, d.decode(all), d.decode(all.subarray(0, 4), { stream: true }) + "|" + d.decode(all.subarray(4)));
      out(new TextDecoder("gbk").decode(new Uint8Array([0xc4, 0xe3, 0xba, 0xc3])), new TextDecoder().decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])).length, new TextDecoder("utf-8", { ignoreBOM: true }).decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41])).length);
      out(new TextDecoder().decode(new Uint8Array([0x41, 0xff]).buffer), new TextDecoder().decode());
      try { new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array([0xff])); } catch (err) { out("fatal", err instanceof TypeError); }
      try { new TextDecoder("no-such"); } catch (err) { out("label", err instanceof RangeError); }
      try { d.decode("text"); } catch (err) { out("input", err instanceof TypeError); }
    `);
    // The lone surrogate becomes U+FFFD, bytes 239, 191, 189. In encodeInto, "a" takes one byte
    // and the emoji four, which fills the five; `read` is 3 because the emoji counts as two UTF-16
    // units, and "b" is left out. The first four streamed bytes are one whole character and the
    // first byte of the next, which the decoder holds until the second call. The byte order mark
    // is dropped, leaving length 1, unless ignoreBOM keeps it, giving 2.
    expect(t.outs()).toEqual([
      ["utf-8", [97, 226, 130, 172, 240, 159, 152, 128], [239, 191, 189, 120], []],
      [{ read: 3, written: 5 }, [97, 240, 159, 152, 128]],
      ["utf-8", "你好😀", "你|好😀"],
      ["你好", 1, 2],
      ["A\ufffd", ""],
      ["fatal", true],
      ["label", true],
      ["input", true],
    ]);
  });
});

describe("timers of the logic layer", () => {
  it("run in order with their arguments and handle, clear by handle or number, repeat until cleared", async () => {
    const t = logic();
    // The first `out` runs while the script does, the second from a 40 ms timer that leaves the
    // short timers time to finish. The `order` array is the only record of which callbacks ran, so
    // a cleared timer that fired would appear in it.
    t.run(`
      var order = [];
      var h0 = setTimeout(function (a, b) { order.push("timeout " + a + b + " " + (this === h0)); }, 5, "x", "y");
      var h1 = setTimeout(function () {}, 1);
      clearTimeout(h1);
      var h2 = setTimeout(function () { order.push("cleared by number"); }, 1);
      clearTimeout(+h2);
      setImmediate(function (v) { order.push("immediate " + v); }, 1);
      queueMicrotask(function () { order.push("microtask"); });
      var n = 0;
      var iv = setInterval(function () { n++; if (n === 3) { clearInterval(iv); order.push("interval 3"); } }, 1);
      var live = setTimeout(function () {}, 1);
      out(live.hasRef(), live.unref() === live, live.hasRef(), typeof +h1, h1.constructor.name, setImmediate(function () {}).constructor.name);
      setTimeout(function () { out(order); }, 40);
    `);
    // Two lines are awaited: the handle checks, then the order list, which is itself the single
    // argument of its `out` and so needs the inner brackets.
    const [first, [order]] = await t.until(2);
    expect(first).toEqual([true, true, false, "number", "Timeout", "Immediate"]);
    // the microtask first; the interval fired three times; the cleared timers never
    expect([...order].sort()).toEqual(["immediate 1", "interval 3", "microtask", "timeout xy true"]);
    // The full list is compared sorted, since the 5 ms timeout and the third tick of the 1 ms
    // interval may finish in either order. Only the orders that have to hold are checked by
    // position.
    expect(order[0]).toBe("microtask");
    expect(order.indexOf("immediate 1")).toBeLessThan(order.indexOf("interval 3"));
  });

  it("refuse a callback that is not a function, and a timer handle never serialises", () => {
    const t = logic();
    t.run(`
      try { setTimeout("code", 1); } catch (e) { out(e instanceof TypeError, e.message); }
      out(JSON.stringify({ data: { data: { handle: setTimeout(function () {}, 1) } } }));
    `);
    // The handle sits three levels down, yet the whole value is replaced by the placeholder, not
    // just the handle. The quotes inside the string belong to the JSON text that stringify
    // returned.
    expect(t.outs()).toEqual([[true, 'The "callback" argument must be of type function. Received type string (code)'], ['"[Unserializable Object]"']]);
    // The path in the warning is what leads an app's developer to the value that could not be
    // serialised.
    expect(t.lines.find((l) => l.startsWith("warn [SafeJSON]"))).toContain("root.data.data.handle");
  });
});

describe("console and Service of the logic layer", () => {
  it("formats console lines as the child's console does, per level", () => {
    const t = logic();
    t.run(`console.info("n=%d", 3, { a: [1, 2] }); console.warn("w"); console.error(new Error("boom").message); console.assert(false, "held"); console.group(); console.table("t");`);
    // Six calls give five lines: group() without arguments prints nothing. A failed assertion is
    // reported at the error level, and table() of a value that is not tabular is an ordinary log
    // line.
    expect(t.lines).toEqual(["info n=3 { a: [ 1, 2 ] }", "warn w", "error boom", "error Assertion failed: held", "log t"]);
  });

  it("sets the start data as the context's own objects, and carries Service calls both ways as data", () => {
    // The start data is given once as `initData`; the context is expected to expose its appJson as
    // APP_JSON, the same object and not a second copy.
    const t = logic({ initData: { appJson: { pages: [{ path: "/p" }] } }, __SmallApp_env_run_type: 2 });
    const calls: unknown[][] = [];
    t.ctx.service.callNative = (...args: unknown[]) => {
      calls.push(args);
      return '{"code":0}';
    };
    t.ctx.service.location = { currentPage: { __pageId__: "pageId_1" } };
    t.run(`
      out(APP_JSON === initData.appJson, APP_JSON.pages[0].path, __SmallApp_env_run_type, Service.location.currentPage.__pageId__);
      out(Service.callNative("m", '{"a":1}', 7), Service.callNative("n"), Service.callNative("o", { x: [1] }, undefined, null, 5));
      Service.handleMessage = function (msg, id) { out(msg, id === undefined ? "no id" : id, this === Service); };
    `);
    // These calls come after the script, because the handler they reach is the one it assigned to
    // Service.
    t.ctx.service.handleMessage!({ event: "e", data: [1] }, undefined);
    t.ctx.service.handleMessage!("text", "pageId_2");
    // The number of arguments is kept: a call with one argument arrives with one, and undefined
    // and null in the middle stay different from each other.
    expect(calls).toEqual([["m", '{"a":1}', 7], ["n"], ["o", { x: [1] }, undefined, null, 5]]);
    expect(t.outs()).toEqual([
      [true, "/p", 2, "pageId_1"],
      ['{"code":0}', '{"code":0}', '{"code":0}'],
      [{ event: "e", data: [1] }, "no id", true],
      ["text", "pageId_2", true],
    ]);
    // An object assigned from outside must not bring the outside realm along. Its prototype is
    // compared with the context's own Object.prototype, which is a different object from the
    // test's.
    expect(Object.getPrototypeOf(vm.runInContext("Service.location", t.ctx.global as vm.Context))).toBe(vm.runInContext("Object.prototype", t.ctx.global as vm.Context));
  });

  it("hands a call into the context its arguments as the context's own values, absent ones undefined", () => {
    const t = logic();
    t.run(`Service.take = function () {
      var args = Array.prototype.slice.call(arguments);
      out(args.length, args.map(function (a) { return a === undefined ? "undefined" : a; }), args.every(function (a) { return a === null || typeof a !== "object" || Object.getPrototypeOf(a) === Object.prototype || Array.isArray(a); }));
    };`);
    const when = new Date(Date.UTC(2020, 0, 2));
    // Each pair is the arguments passed and what the script should see. Values cross as JSON does:
    // undefined inside an array turns into null, while a function or symbol passed directly
    // becomes undefined, spelled as a word here because `out` would print null. An error is
    // reduced to a code of -1 and its message.
    const cases: [unknown[], unknown[]][] = [
      [[{ event: "e", data: { pageId: "p", list: [1, undefined, "x"] } }, "pageId_1"], [{ event: "e", data: { pageId: "p", list: [1, null, "x"] } }, "pageId_1"]],
      [[undefined, null, 0, ""], ["undefined", null, 0, ""]],
      [["a", () => 1, Symbol("s"), undefined], ["a", "undefined", "undefined", "undefined"]],
      [[new TypeError("bad")], [{ code: -1, msg: "bad" }]],
      // a value with a toJSON of its own crosses as its own JSON, as before
      [[when, { toJSON: () => undefined }], ["2020-01-02T00:00:00.000Z", "undefined"]],
    ];
    const take = t.ctx.service.take as (...args: unknown[]) => void;
    for (const [args] of cases) take(...args);
    // The calls are synchronous, so the lines stand in the order of the cases. The final true is
    // the script's own check that the objects it got have the context's prototype.
    expect(t.outs()).toEqual(cases.map(([args, seen]) => [args.length, seen, true]));
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // A value that contains itself has no JSON form, so the call fails towards its caller with a
    // TypeError of the caller's realm.
    expect(() => take(cycle)).toThrow(TypeError);
  });

  it("makes a failure of the child's side an error of the context, even one thrown out of the host call", () => {
    const context = vm.createContext(vm.constants.DONT_CONTEXTIFY);
    // The function is turned into source text and evaluated again in the context, so it belongs to
    // that realm. It loses its module scope on the way: a function passed here can use only its
    // parameters, its own locals and the context's globals, not imports or constants of its file.
    const compile = (f: Function) => vm.runInContext(`"use strict";(${f.toString()})`, context);
    const throwing = () => {
      throw new Error("of the child");
    };
    // The bootstrap is run by hand so that the host call can be replaced by one that throws, past
    // any handling createLogicContext would add.
    compile(contextBootstrap)(throwing, JSON.stringify({ globals: {} }), compile(patchJsonApi));
    // The check has to run inside the context, where RangeError means the context's own class. The
    // host threw a plain Error of the test's realm, so both answers are true only if the context
    // made a new error in its place.
    const seen = vm.runInContext(`var r = []; try { URL.canParse("x"); } catch (e) { r.push(e instanceof RangeError, e.constructor === RangeError); } r`, context);
    // The result is an array of the other realm; spreading it makes one of this realm to compare.
    expect([...seen]).toEqual([true, true]);
  });
});
