/*
 * Runs the Android adapter against a fake engine that records what reaches it: console calls,
 * canvases and touch listeners. The adapter tests build a fresh engine through the `android`
 * helper, so listener lists and the first-canvas flag do not carry over between them. Touch tests
 * compare the engine's listeners with the adapter's own lists in the returned state, because the
 * two must stay in step. The serializer and the socket object are called directly, without an
 * engine.
 */
import { describe, expect, it } from "vitest";
import { createFakeEngine } from "../../../test/kit/fake-engine";
import { installAndroidAdapter } from "./android";
import { serialize } from "./serialize";
import { SocketObject } from "./socket-object";

/**
 * `needSerialize` is the switch the replaced console functions ask on every call. `g` and
 * `engine.global` are the same object, so whatever the adapter installs shows up in both.
 */
function android(needSerialize = true) {
  const engine = createFakeEngine();
  const state = installAndroidAdapter(engine.global, { needSerialize });
  return { engine, state, qe: engine.global.qe, g: engine.global };
}

describe("android adapter globals and console", () => {
  it("makes GameGlobal, self, window, top and parent the global object", () => {
    const { g } = android();
    for (const name of ["GameGlobal", "self", "window", "top", "parent"]) expect(g[name]).toBe(g);
  });

  it("with the switch on makes one engine call per argument, each a quoted JSON text", () => {
    const { engine, g } = android();
    g.console.info({ a: 1 }, "x", 3);
    // The text is the JSON form wrapped in single quotes: the string x becomes "x" and then '"x"',
    // while the number 3 becomes '3'.
    expect(engine.consoleCalls).toEqual([["info", `'{"a":1}'`], ["info", `'"x"'`], ["info", "'3'"]]);
  });

  it("assert prints every argument, the condition included, through the saved log", () => {
    const { engine, g } = android();
    g.console.assert(false, "m");
    // The adapter builds assert on the saved log function, so two arguments give two log calls and
    // the engine's own assert stays silent.
    expect(engine.consoleCalls).toEqual([["log", "'false'"], ["log", `'"m"'`]]);
  });

  it("with the switch off passes the arguments unchanged", () => {
    const { engine, g } = android(false);
    g.console.warn({ a: 1 }, 2);
    expect(engine.consoleCalls).toEqual([["warn", { a: 1 }, 2]]);
  });

  it("a failed serialisation goes to the saved error and the next argument goes on", () => {
    const { engine, g } = android();
    g.console.debug({ toJSON() { throw new Error("bad"); } }, 1);
    // The error message goes through JSON.stringify alone, so it has double quotes but lacks the
    // outer single quotes of serialised arguments.
    expect(engine.consoleCalls).toEqual([["error", '"bad"'], ["debug", "'1'"]]);
  });
});

describe("serialize", () => {
  const inner = { x: 1 };
  // The columns are the test name, the value, the watcher flag and the expected text. The first
  // row shows that an object met a second time is printed as <Circular> even when there is no
  // cycle.
  it.each([
    ["repeated inner record", { a: inner, b: inner }, false, `'{"a":{"x":1},"b":"<Circular>"}'`],
    ["function member", { f() {} }, false, `'{"f":"<Function>"}'`],
    ["cycle", (() => { const o: any = { n: 1 }; o.self = o; return o; })(), false, `'{"n":1,"self":"<Circular>"}'`],
    ["missing value", undefined, false, "'undefined'"],
    ["function in the watcher form", () => 1, true, "'undefined'"],
    ["record in the watcher form", { a: [1, 2] }, true, `'{"a":[1,2]}'`],
    ["cycle in the watcher form", (() => { const o: any = { n: 1 }; o.self = o; return o; })(), true, `'{"n":1,"self":"<Circular>"}'`],
  ])("%s", (_name, value, watch, text) => {
    expect(serialize(value, undefined, watch)).toBe(text);
  });
});

describe("android canvas", () => {
  it("first call gives the screen canvas, later ones off-screen canvases with a style setter", () => {
    const { engine, qe, g } = android();
    // The setter is added only to a canvas that already has a style, so the screen canvas needs
    // one before the first `createCanvas`.
    g.canvas.style = {};
    const screen = qe.createCanvas();
    expect(screen).toBe(g.canvas);
    const off = qe.createCanvas();
    expect(off).not.toBe(screen);
    expect(engine.canvases).toContain(off);
    off.style.setProperty("width", 100);
    off.style.setProperty("height", 100, "px");
    off.style.setProperty("left", 5);
    // Without a unit the number just turns into text, so 100 gives "100" and with "px" it gives
    // "100px"; `left` is not stored at all.
    expect([off.style.width, off.style.height, off.style.left]).toEqual(["100", "100px", undefined]);
    // The warning goes through the adapter's own console.warn and therefore arrives serialised, in
    // both kinds of quotes.
    expect(engine.consoleCalls).toEqual([["warn", `'"暂不支持除了宽高以外的属性"'`]]);
  });

  it("leaves a screen canvas without style unchanged", () => {
    const { qe } = android();
    expect(qe.createCanvas().style).toBeUndefined();
  });
});

describe("android touch", () => {
  it("keeps game and framework lists apart", () => {
    const { engine, qe } = android();
    const game = () => {};
    const framework = () => {};
    qe.onTouchStart(game);
    qe.onTouchStart(framework, true);
    // No listener means "remove all", yet just within the game's list, so the framework's function
    // must survive.
    qe.offTouchStart();
    expect(engine.touchListeners.get("touchstart")).toEqual([framework]);
    qe.onTouchStart(game);
    // The first argument has to be spelled out as undefined here so that true lands in the
    // framework parameter.
    qe.offTouchStart(undefined, true);
    expect(engine.touchListeners.get("touchstart")).toEqual([game]);
  });

  it("a listener registered twice and removed once stays registered once; non-functions are ignored", () => {
    const { engine, qe, state } = android();
    const fn = () => {};
    qe.onTouchMove(fn);
    qe.onTouchMove(fn);
    qe.onTouchMove("nope");
    qe.offTouchMove(fn);
    // Two additions less one removal leave one entry, and the engine's list and the adapter's list
    // must agree on that.
    expect(engine.touchListeners.get("touchmove")).toEqual([fn]);
    expect(state.touchMoveMap).toEqual([fn]);
  });

  it("dispatches touch end through a wrapper that sets __intouchend only while the listener runs", () => {
    const { engine, qe, g } = android();
    const seen: unknown[] = [];
    qe.onTouchEnd((e: unknown) => seen.push([e, g.__SmallApp.__intouchend]));
    qe.onTouchEnd(() => {
      throw new Error("boom");
    });
    expect(() => engine.touch("touchend", { id: 1 })).toThrow("boom");
    expect(seen).toEqual([[{ id: 1 }, true]]);
    // The second listener threw, so this also covers the clean-up after a failure: the key itself
    // must be gone, not merely false.
    expect("__intouchend" in g.__SmallApp).toBe(false);
  });

  it("offTouchEnd removes the listener's own wrapper, and nothing for the other side", () => {
    const { engine, qe, state } = android();
    const a = () => {};
    const b = () => {};
    qe.onTouchEnd(a);
    qe.onTouchEnd(b);
    qe.onTouchEnd(a);
    // Taken before any removal: `wa` and `wb` belong to the first two registrations, and the
    // second registration of `a` has a separate wrapper at index 2.
    const [wa, wb] = state.touchEnd.wrappers;
    // With true the search runs in the framework's lists, which are empty here, so all three
    // wrappers stay registered.
    qe.offTouchEnd(a, true);
    expect(engine.touchListeners.get("touchend")).toHaveLength(3);
    qe.offTouchEnd(a);
    // Once the first `a` is gone, the wrapper that stood at index 2 has moved to index 1, in line
    // with the listeners [b, a].
    expect(engine.touchListeners.get("touchend")).toEqual([wb, state.touchEnd.wrappers[1]]);
    expect(engine.touchListeners.get("touchend")).not.toContain(wa);
    expect(state.touchEnd.listeners).toEqual([b, a]);
    qe.offTouchEnd();
    expect(engine.touchListeners.get("touchend")).toEqual([]);
    expect(state.touchEnd.listeners).toEqual([]);
  });
});

describe("socket object", () => {
  // Puts a socket object on top of two stub functions that note the close codes and the sent data.
  function socket() {
    const closed: number[] = [];
    const sent: unknown[] = [];
    return { closed, sent, s: new SocketObject({ close: (c) => void closed.push(c), send: (d) => void sent.push(d) }) };
  }

  it("numbers sockets from the class counter", () => {
    const a = socket().s;
    const b = socket().s;
    // Compares two ids instead of expecting fixed numbers, since the class counter keeps counting
    // across tests.
    expect(b.id).toBe(a.id + 1);
  });

  // Code 0 counts as no code: like missing options it ends as 1000, the normal closure code of
  // WebSocket, while 4001 passes through.
  it.each([
    [{ code: 0 }, 1000],
    [undefined, 1000],
    [{ code: 4001 }, 4001],
  ])("close %j closes with %d", (options, code) => {
    const { s, closed } = socket();
    s.close(options);
    expect(closed).toEqual([code]);
  });

  it("a throwing success is followed by fail and a second complete", () => {
    const { s, sent } = socket();
    const calls: unknown[] = [];
    s.send({
      data: "d",
      success: () => {
        calls.push("success");
        throw new Error("x");
      },
      fail: (r: unknown) => calls.push(["fail", r]),
      complete: (r: unknown) => calls.push(["complete", r]),
    });
    expect(sent).toEqual(["d"]);
    // The data has already gone out once when `success` throws; `complete` is recorded after
    // `fail` and carries the same result.
    expect(calls).toEqual(["success", ["fail", { errMsg: "send:fail" }], ["complete", { errMsg: "send:fail" }]]);
  });
});
