/*
 * Runs the iOS adapter on a fake engine and checks what arrives on the engine's side: console and
 * panel calls, touch listeners, sockets, cancelled frames and videos. Tests get their own engine
 * through the `ios` helper, whose options shape the host, for example with a console panel or a
 * certain SDK version. The console expectations follow the branch for library versions from 3.1.0
 * on, where the saved function runs before the panel or the native log. For video events the test
 * plays the engine and calls the functions the adapter registered.
 */
import { describe, expect, it } from "vitest";
import { createFakeEngine } from "../../../test/kit/fake-engine";
import { installIosAdapter } from "./ios";

/**
 * The touch source is set before `opts` is spread, so a test can still override it;
 * `needSerialize` is the console switch, as on Android.
 */
function ios(opts: Parameters<typeof createFakeEngine>[0] = {}, needSerialize = true) {
  const engine = createFakeEngine({ touchSource: "touchInput", ...opts });
  installIosAdapter(engine.global, { needSerialize });
  return { engine, qe: engine.global.qe, g: engine.global };
}

describe("ios console", () => {
  it("with a panel: one saved call with all arguments, then one panel call per argument", () => {
    const { engine, g } = ios({ panel: true });
    g.console.log({ a: 1 }, undefined, new Error("e"));
    // The saved function gets the raw values. The panel gets text: undefined and the error are
    // turned into strings first, hence their double quotes inside the single ones.
    expect(engine.consoleCalls).toEqual([
      ["log", { a: 1 }, undefined, new Error("e")],
      ["panel", "log", `'{"a":1}'`],
      ["panel", "log", `'"undefined"'`],
      ["panel", "log", `'"Error: e"'`],
    ]);
  });

  it("debug goes to the saved log and the panel as log", () => {
    const { engine, g } = ios({ panel: true });
    g.console.debug(1);
    // The saved debug function is not called at all: with a panel, debug is treated as log on both
    // paths.
    expect(engine.consoleCalls).toEqual([["log", 1], ["panel", "log", "'1'"]]);
  });

  it("without a panel: the saved function, then the engine's own kind per argument", () => {
    const { engine, g } = ios();
    g.console.warn("a", 2);
    g.console.assert(true);
    // Here assert keeps its own saved function, but its native kind is log. The condition is
    // printed even when it is true.
    expect(engine.consoleCalls).toEqual([
      ["warn", "a", 2],
      ["native.warn", `'"a"'`],
      ["native.warn", "'2'"],
      ["assert", true],
      ["native.log", "'true'"],
    ]);
  });

  it("with the switch off passes arguments to the saved function only", () => {
    const { engine, g } = ios({ panel: true }, false);
    g.console.error("x");
    // The fake engine does offer a panel here, so its absence from the record shows that the
    // switch is checked first.
    expect(engine.consoleCalls).toEqual([["error", "x"]]);
  });
});

describe("ios canvas, touch and sockets", () => {
  it("first canvas is the screen, later ones come from the engine with the style setter", () => {
    const { engine, qe, g } = ios();
    expect(qe.createCanvas()).toBe(g.canvas);
    const off = qe.createCanvas();
    expect(engine.canvases).toContain(off);
    off.style.setProperty("width", 20, "px");
    // Value and unit are joined into one string, so 20 and "px" are stored as "20px".
    expect(off.style.width).toBe("20px");
  });

  it("offTouchMove without a function unregisters every move listener from touchInput", () => {
    const { engine, qe } = ios();
    // Two distinct functions, so an empty list afterwards cannot come from removing a single
    // match.
    qe.onTouchMove(() => {});
    qe.onTouchMove(() => {});
    qe.offTouchMove();
    expect(engine.touchListeners.get("touchmove")).toEqual([]);
  });

  it("touch end runs inside the gesture flag", () => {
    const { engine, qe, g } = ios();
    const seen: unknown[] = [];
    qe.onTouchEnd(() => seen.push(g.__SmallApp.__intouchend));
    engine.touch("touchend", {});
    // The listener reads the flag while it runs; the next line checks that the key is deleted
    // afterwards.
    expect(seen).toEqual([true]);
    expect("__intouchend" in g.__SmallApp).toBe(false);
  });

  it("connectSocket passes the options to the engine and returns a socket object", () => {
    const { engine, qe } = ios();
    const socket = qe.connectSocket({ url: "wss://x", protocols: ["p"], header: { h: "1" }, tcpNoDelay: true });
    socket.send({ data: "hi" });
    // `sent` holds "hi" and not the options object, so the socket object passes on just the `data`
    // field.
    expect(engine.sockets).toEqual([{ url: "wss://x", protocols: ["p"], header: { h: "1" }, tcpNoDelay: true, closed: [], sent: ["hi"] }]);
  });
});

describe("ios cancelAnimationFrame", () => {
  // The rows sit on the edges of a range: 3.18.0 and 3.25.0 are inside it and cancel id 9, one
  // below the given 10, while 3.17.9 and 3.25.1 are outside and cancel 10 itself.
  it.each([
    ["3.18.0", 9],
    ["3.25.0", 9],
    ["3.17.9", 10],
    ["3.25.1", 10],
  ])("on SDK %s cancels id %d for 10", (sdkVersion, id) => {
    const { engine, g } = ios({ sdkVersion, preferredFps: true });
    // The engine's return value must come back through the adapter's function.
    expect(g.cancelAnimationFrame(10)).toBe("frame-cancelled");
    expect(engine.cancelled).toEqual([["frame", id]]);
  });

  it("without setPreferredFramesPerSecond cancels the engine timer", () => {
    // `preferredFps` is left out, so the call goes to the engine's timer with id 4 unchanged.
    const { engine, g } = ios({ sdkVersion: "3.30.0" });
    g.cancelAnimationFrame(4);
    expect(engine.cancelled).toEqual([["timer", 4]]);
  });
});

describe("ios createVideo", () => {
  it("gives the engine every default without options; keeps right types, replaces wrong ones", () => {
    const { engine, qe } = ios({ sdkVersion: "3.20.0" });
    qe.createVideo();
    expect(engine.videos[0]!.options).toMatchObject({ x: 0, width: 300, height: 150, poster: "", objectFit: "contain", controls: true, underGameView: false });
    qe.createVideo({ width: "500", objectFit: "fill", src: "a.mp4" });
    // The string "500" has the wrong type and gives way to 300, "fill" is a string like its
    // default and stays, and `src` has no default and passes through.
    expect(engine.videos[1]!.options).toMatchObject({ width: 300, objectFit: "fill", src: "a.mp4" });
  });

  it("seek rejects a non-number without calling the engine and resolves with the engine's answer otherwise", async () => {
    // At 3.20.0 the adapter puts no event listeners of its own on the video, so `calls` can be
    // compared as a whole with the single seek.
    const { engine, qe } = ios({ sdkVersion: "3.20.0" });
    const video = qe.createVideo({});
    await expect(video.seek(NaN)).rejects.toBeUndefined();
    await expect(video.seek("x")).rejects.toBeUndefined();
    await expect(video.seek("12")).resolves.toBe("sought");
    // The two rejected calls left no trace, and the accepted value arrives as the string "12", not
    // as a number.
    expect(engine.videos[0]!.calls).toEqual([["seek", "12"]]);
  });

  it("adds destroy over the misspelt engine method", () => {
    const { engine, qe } = ios({ sdkVersion: "3.20.0" });
    qe.createVideo({}).destroy(1);
    expect(engine.videos[0]!.calls).toContainEqual(["destory", 1]);
  });

  it("below SDK 3.16.0 passes one ended event per run, only at the end", () => {
    const { engine, qe } = ios({ sdkVersion: "3.15.0" });
    const video = qe.createVideo({});
    // Takes the functions the adapter handed to the engine inside `createVideo`; calling them
    // imitates engine events. The test's own `onEnded` below just joins the adapter's list.
    const [, timeUpdate] = engine.videos[0]!.calls.find((c: unknown[]) => c[0] === "onTimeUpdate");
    const [, ended] = engine.videos[0]!.calls.find((c: unknown[]) => c[0] === "onEnded");
    const seen: unknown[] = [];
    video.onEnded((r: unknown) => seen.push(r));
    // No time update has come yet, so this event must be dropped.
    ended("early");
    timeUpdate({ position: 9.9, duration: 10 });
    ended("first");
    // No time update lies between this and the first event, so it counts as a repeat of the same
    // end.
    ended("second");
    expect(seen).toEqual(["first"]);
    video.offEnded();
    // A new update at the very end lets an ended event pass again, so the silence that follows is
    // due to `offEnded` having emptied the list.
    timeUpdate({ position: 10, duration: 10 });
    ended("after off");
    expect(seen).toEqual(["first"]);
  });
});
