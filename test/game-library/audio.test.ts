// Inner audio contexts in the built bundles against a fake phone host that
// makes players under ids counted from 7, and the "audio" events it pushes.
import { describe, expect, it } from "vitest";
import { LATER } from "../kit/fake-host";
import { recorder } from "../kit/callbacks";
import { loadLibrary, type LoadOptions } from "../kit/load-library";

const NOT_A_FUNCTION = "参数必须是一个函数";
const EVENTS = ["Canplay", "Play", "Pause", "Stop", "Ended", "TimeUpdate", "Error", "Waiting", "Seeking", "Seeked"];

/** A phone host's audio service; `refuse` makes the named "audio." method answer code -1. */
async function audioPage(version: string, opts: LoadOptions = {}) {
  const lib = await loadLibrary(version, opts);
  // Starting at 7 makes a host id easy to tell from a list index or a callback id in the
  // assertions.
  let next = 7;
  // Read inside the handlers at call time, so a test can add a method after the context exists and
  // refuse just the calls that follow.
  const refuse = new Set<string>();
  // Handed out by reference: a test changes it with Object.assign, and the next getState answer
  // carries the new values. While it is empty, the library has to supply its own defaults.
  const state: Record<string, unknown> = {};
  lib.host.on("createInnerAudioContext", () => ({ code: 0, msg: "", data: { id: next++ } }));
  for (const op of ["play", "pause", "stop", "seek", "destroy", "setProperty"]) {
    const method = `audio.${op}`;
    lib.host.on(method, () => (refuse.has(method) ? { code: -1, msg: `${method} refused` } : { code: 0, msg: "", data: {} }));
  }
  lib.host.on("audio.getState", () => ({ code: 0, msg: "", data: state }));
  const push = (id: unknown, event: string, data?: unknown) => lib.host.push({ type: "audio", id, event, data } as never);
  return { lib, refuse, state, push };
}

/** A listener that records each call's receiver and argument into `seen` under `name`. */
const spy = (seen: [string, unknown, unknown][], name: string) =>
  function (this: unknown, data: unknown) {
    // Works because the enclosing function is not an arrow: this is then whatever receiver the
    // library passed, which the receiver check below compares with the context.
    seen.push([name, this, data]);
  };

describe("which versions carry the audio API", () => {
  it.each([
    ["1.0.0", "webview", false],
    ["3.2.0", "engine", false],
    ["3.4.0", "engine", true],
    ["3.11.0", "webview", true],
    ["3.20.0", "engine", true],
    ["4.0.0", "webview", true],
  ] as const)("%s %s: createInnerAudioContext everywhere, setInnerAudioOption %s", async (version, build, hasOption) => {
    const lib = await loadLibrary(version, { build });
    expect(typeof lib.qe.createInnerAudioContext).toBe("function");
    expect(typeof lib.qe.setInnerAudioOption).toBe(hasOption ? "function" : "undefined");
    lib.close();
  });
});

describe("createInnerAudioContext and the player operations", () => {
  it.each(["2.3.0", "3.11.0", "4.0.0"])("%s: create asks the host synchronously, operations carry the host id", async (version) => {
    const { lib } = await audioPage(version);
    const audio = lib.qe.createInnerAudioContext();
    // An empty callbackId marks the call as synchronous. The id in the reply must be at hand
    // before createInnerAudioContext returns, or the operations below could not carry 7.
    expect(lib.host.callsOf("createInnerAudioContext").map((c) => [c.params, c.callbackId])).toEqual([[{}, ""]]);
    audio.src = "sound/hit.mp3";
    audio.loop = true;
    audio.play();
    audio.seek(1.5);
    audio.pause();
    audio.stop();
    const sent = lib.host.calls.filter((c) => c.method.startsWith("audio.")).map((c) => [c.method, c.params, c.callbackId]);
    expect(sent).toEqual([
      ["audio.setProperty", { id: 7, key: "src", value: "sound/hit.mp3" }, ""],
      ["audio.setProperty", { id: 7, key: "loop", value: true }, ""],
      ["audio.play", { id: 7 }, ""],
      ["audio.seek", { id: 7, position: 1.5 }, ""],
      ["audio.pause", { id: 7 }, ""],
      ["audio.stop", { id: 7 }, ""],
    ]);
    // src and loop read back what was set; volume and autoplay were not touched, so 1 and false
    // are their defaults.
    expect([audio.src, audio.loop, audio.volume, audio.autoplay]).toEqual(["sound/hit.mp3", true, 1, false]);
    lib.close();
  });

  it("on the iOS web view create and every audio. call travel the synchronous prompt channel", async () => {
    const { lib } = await audioPage("4.0.0", { form: "ios" });
    const audio = lib.qe.createInnerAudioContext();
    audio.play();
    audio.destroy();
    // arrayContaining allows other calls to be present and does not check order; what counts is
    // that these three went by prompt.
    expect(lib.host.calls.map((c) => [c.method, c.via])).toEqual(
      expect.arrayContaining([
        ["createInnerAudioContext", "prompt"],
        ["audio.play", "prompt"],
        ["audio.destroy", "prompt"],
      ]),
    );
    lib.close();
  });

  it("a refused property keeps the old value and throws the host's text; state is read from the host", async () => {
    const { lib, refuse, state } = await audioPage("4.0.0");
    const audio = lib.qe.createInnerAudioContext();
    audio.volume = 0.5;
    refuse.add("audio.setProperty");
    // The assignment runs in an arrow because the setter itself throws: the synchronous answer
    // with code -1 becomes an exception with the host's msg.
    expect(() => (audio.volume = 0.2)).toThrow("audio.setProperty refused");
    expect(audio.volume).toBe(0.5);
    // state is still empty, so these are the fallbacks for fields the host leaves out: paused
    // true, both times 0.
    expect([audio.paused, audio.currentTime, audio.duration]).toEqual([true, 0, 0]);
    Object.assign(state, { paused: false, currentTime: 3, duration: 10 });
    // The same getters give new values without any event, which shows that they ask the host on
    // reading instead of caching.
    expect([audio.paused, audio.currentTime, audio.duration]).toEqual([false, 3, 10]);
    lib.close();
  });

  it("without a player from the host (the simulator answers nothing) the object works locally and sends nothing more", async () => {
    const lib = await loadLibrary("4.0.0");
    const audio = lib.qe.createInnerAudioContext();
    audio.src = "a.mp3";
    audio.play();
    audio.onPlay(() => undefined);
    audio.destroy();
    expect(audio.src).toBe("a.mp3");
    // play() did not make it playing: with no host player there is no state to read, and paused
    // stays at its default.
    expect(audio.paused).toBe(true);
    expect(lib.host.calls.filter((c) => c.method.startsWith("audio."))).toEqual([]);
    lib.close();
  });

  it("destroy tells the host once; the object leaves the registry, so its events and later calls go nowhere", async () => {
    const { lib, push } = await audioPage("3.11.0");
    const audio = lib.qe.createInnerAudioContext();
    const seen: [string, unknown, unknown][] = [];
    audio.onEnded(spy(seen, "ended"));
    audio.destroy();
    // The second destroy and the play after it must be absorbed by the object; sending them would
    // address a player the host was already told to destroy.
    audio.destroy();
    audio.play();
    // The event still names id 7, but the lookup finds no object once destroy has unregistered it,
    // so the listener stays silent.
    push(7, "onEnded", {});
    expect(seen).toEqual([]);
    expect(lib.host.calls.filter((c) => c.method.startsWith("audio.")).map((c) => c.method)).toEqual(["audio.destroy"]);
    lib.close();
  });
});

describe("audio events", () => {
  it("reach the right context's list, with the object as receiver, for every one of the ten events", async () => {
    const { lib, push } = await audioPage("4.0.0");
    const first = lib.qe.createInnerAudioContext();
    const second = lib.qe.createInnerAudioContext();
    const seen: [string, unknown, unknown][] = [];
    for (const event of EVENTS) {
      first[`on${event}`](spy(seen, `first ${event}`));
      second[`on${event}`](spy(seen, `second ${event}`));
    }
    const data = { currentTime: 1 };
    // The second context got id 8, as ids start at 7; nothing is sent for the first.
    for (const event of EVENTS) push(8, `on${event}`, data);
    expect(seen.map(([name]) => name)).toEqual(EVENTS.map((e) => `second ${e}`));
    // every() is true for an empty list, but the name check before it already demands ten entries.
    // Comparing with === also shows that data is passed on uncopied.
    expect(seen.every(([, receiver, arg]) => receiver === second && arg === data)).toBe(true);
    lib.close();
  });

  it.each([
    ["no data", undefined],
    ["null", null],
    ["0", 0],
    ["empty text", ""],
  ])("%s as data gives each listener an empty record", async (_name, data) => {
    const { lib, push } = await audioPage("3.11.0");
    const audio = lib.qe.createInnerAudioContext();
    const seen: [string, unknown, unknown][] = [];
    audio.onTimeUpdate(spy(seen, "a"));
    audio.onTimeUpdate(spy(seen, "b"));
    push(7, "onTimeUpdate", data);
    // Two listeners show that the replacement reaches the whole list. 0 and the empty text count
    // as no data too, so a listener can read fields without testing its argument.
    expect(seen.map(([name, , arg]) => [name, arg])).toEqual([["a", {}], ["b", {}]]);
    lib.close();
  });

  it("a numeric id and its text select the same object; unknown ids and list names are dropped quietly", async () => {
    const { lib, push } = await audioPage("4.0.0");
    const audio = lib.qe.createInnerAudioContext();
    const seen: [string, unknown, unknown][] = [];
    audio.onPlay(spy(seen, "play"));
    push("7", "onPlay", { n: 1 });
    expect(() => push(99, "onPlay", {})).not.toThrow();
    expect(() => push(7, "onSomething", {})).not.toThrow();
    // Plain objects inherit a constructor property, so a lookup by the pushed name must not take
    // that inherited function for a listener list.
    expect(() => push(7, "constructor", {})).not.toThrow();
    expect(seen.map(([, , arg]) => arg)).toEqual([{ n: 1 }]);
    lib.close();
  });

  it("a throwing listener ends the dispatch and the error reaches handleMessage's caller", async () => {
    const { lib, push } = await audioPage("4.0.0");
    const audio = lib.qe.createInnerAudioContext();
    const seen: [string, unknown, unknown][] = [];
    audio.onError(() => {
      throw new Error("boom");
    });
    audio.onError(spy(seen, "later"));
    expect(() => push(7, "onError", { errCode: 10001 })).toThrow("boom");
    expect(seen).toEqual([]);
    lib.close();
  });
});

describe("listener add and remove", () => {
  it("duplicates stay; an off with the function removes its earliest registration once", async () => {
    const { lib, push } = await audioPage("4.0.0");
    const audio = lib.qe.createInnerAudioContext();
    const seen: [string, unknown, unknown][] = [];
    const listener = spy(seen, "play");
    audio.onPlay(listener);
    audio.onPlay(listener);
    push(7, "onPlay");
    audio.offPlay(listener);
    push(7, "onPlay");
    // Two calls from the first push, both to the same function, plus one from the second push
    // after a single registration was removed: 2 + 1 = 3. Removing both would give 2.
    expect(seen).toHaveLength(3);
    lib.close();
  });

  it.each([
    ["no arguments", [], { game: 0, framework: 1 }],
    ["the number 5", [5], { game: 0, framework: 1 }],
    ["null and framework options", [null, { __framework: true }], { game: 1, framework: 0 }],
    ["a function known only to the framework list", ["frameworkOnly"], { game: 1, framework: 1 }],
    ["that function with framework options", ["frameworkOnly", { __framework: 1 }], { game: 1, framework: 0 }],
    ["the game function with a false-like __framework", ["gameOnly", { __framework: 0 }], { game: 0, framework: 1 }],
  ] as const)("offPlay with %s", async (_name, args, left) => {
    // The context keeps two lists for the event, one for the game and one for the framework, and
    // the second argument of on and off picks which. Without a function, off empties the picked
    // list; with one, it removes that function from the picked list alone. For example,
    // offPlay(frameworkOnly) searches the game list, finds nothing, and leaves 1 and 1.
    const { lib } = await audioPage("4.0.0");
    const audio = lib.qe.createInnerAudioContext();
    const gameOnly = () => undefined;
    const frameworkOnly = () => undefined;
    audio.onPlay(gameOnly, null);
    audio.onPlay(frameworkOnly, { __framework: true });
    const named: Record<string, unknown> = { gameOnly, frameworkOnly };
    // The functions are made inside the test, so the table names them by text and they are swapped
    // in here; 5, null and option records pass through.
    audio.offPlay(...args.map((a) => (typeof a === "string" ? named[a] : a)));
    expect({ game: audio.__eventListeners.onPlay.length, framework: audio.__eventListeners.__frmOnPlay.length }).toEqual(left);
    lib.close();
  });

  it("an on call with anything but a function throws and registers nothing", async () => {
    const { lib } = await audioPage("3.11.0");
    const audio = lib.qe.createInnerAudioContext();
    expect(() => audio.onPlay("play")).toThrow(NOT_A_FUNCTION);
    expect(() => audio.onSeeked(undefined, { __framework: true })).toThrow(NOT_A_FUNCTION);
    expect(Object.values(audio.__eventListeners).every((list) => (list as unknown[]).length === 0)).toBe(true);
    // Ten events with two lists each. The count also keeps the check above from passing on an
    // empty record.
    expect(Object.keys(audio.__eventListeners)).toHaveLength(20);
    lib.close();
  });
});

describe("setInnerAudioOption", () => {
  it.each([
    ["no options", undefined, { mixWithOther: true, obeyMuteSwitch: true }],
    ["0 and a text", { mixWithOther: 0, obeyMuteSwitch: "yes" }, { mixWithOther: false, obeyMuteSwitch: true }],
    ["null mixWithOther", { mixWithOther: null }, { mixWithOther: false, obeyMuteSwitch: true }],
    ["false and NaN", { mixWithOther: false, obeyMuteSwitch: Number.NaN }, { mixWithOther: false, obeyMuteSwitch: false }],
  ])("%s sends %j", async (_name, options, sent) => {
    const lib = await loadLibrary("3.4.0", { build: "engine" });
    lib.host.on("setInnerAudioOption", () => LATER);
    lib.qe.setInnerAudioOption(options);
    // An omitted field becomes true, while a given one is turned into a boolean: null, 0 and NaN
    // give false, "yes" gives true. So null does not mean default here.
    expect(lib.host.last("setInnerAudioOption")?.params).toEqual(sent);
    expect(lib.host.last("setInnerAudioOption")?.callbackId).not.toBe("");
    lib.close();
  });

  it.each([
    ["a record as data is merged", { code: 0, msg: "", data: { a: 1 } }, [["success", { errMsg: "setInnerAudioOption:ok", a: 1 }], ["complete", { errMsg: "setInnerAudioOption:ok", a: 1 }]]],
    ["a number as data becomes the field data", { code: 0, msg: "", data: 1 }, [["success", { errMsg: "setInnerAudioOption:ok", data: 1 }], ["complete", { errMsg: "setInnerAudioOption:ok", data: 1 }]]],
    ["a failure passes the host's text", { code: -1, msg: "setInnerAudioOption:fail busy" }, [["fail", { errMsg: "setInnerAudioOption:fail busy" }], ["complete", { errMsg: "setInnerAudioOption:fail busy" }]]],
  ])("%s", async (_name, reply, expected) => {
    const lib = await loadLibrary("4.0.0");
    // LATER holds the reply back so that the test can deliver its own record under the callback id
    // the library chose.
    lib.host.on("setInnerAudioOption", () => LATER);
    const rec = recorder();
    expect(lib.qe.setInnerAudioOption(rec.options())).toBeUndefined();
    lib.host.reply(lib.host.last("setInnerAudioOption")!.callbackId, reply);
    // The callbacks need not run inside reply; a timer turn lets pending promise steps finish
    // before the records are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rec.seen).toEqual(expected);
    lib.close();
  });

  it("a text as success is replaced by a do-nothing callback; complete still runs", async () => {
    const lib = await loadLibrary("4.0.0");
    lib.host.on("setInnerAudioOption", () => ({ code: 0, msg: "", data: {} }));
    const seen: unknown[] = [];
    expect(() => lib.qe.setInnerAudioOption({ success: "yes", complete: (r: unknown) => seen.push(r) })).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([{ errMsg: "setInnerAudioOption:ok" }]);
    lib.close();
  });
});
