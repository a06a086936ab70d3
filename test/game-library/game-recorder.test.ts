// The game recorder in the built bundles against the fake host: capability
// queries, the promised control calls, listeners and "gameRecorder" events.
import { afterEach, describe, expect, it } from "vitest";
import { LATER } from "../kit/fake-host";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";

/**
 * The library of the running test, kept here so that afterEach can close it even when an
 * expectation failed. It holds one at a time: a second load within a test would replace the first
 * without closing it.
 */
let lib: LoadedLibrary | undefined;
afterEach(() => {
  lib?.close();
  lib = undefined;
});

/**
 * Loads a bundle and records it for the cleanup above, so tests here never close it themselves.
 */
async function load(version = "4.0.0", build: "webview" | "engine" = "webview") {
  lib = await loadLibrary(version, { build });
  return lib;
}

/** settles a promise into a record of how it ended */
const outcome = (p: Promise<unknown>) => p.then((value) => ({ value }), (reason) => ({ reason }));

describe("which versions have the recorder", () => {
  // The as const at the end keeps the build names as literal types, which load's parameter
  // requires; plain strings would not type-check.
  it.each([
    ["3.7.0", "webview", false],
    ["3.11.0", "webview", true],
    ["3.11.0", "engine", true],
    ["3.20.0", "engine", true],
    ["4.0.0", "webview", true],
  ] as const)("%s %s: %s", async (version, build, has) => {
    const { qe } = await load(version, build);
    expect(typeof qe.getGameRecorder === "function").toBe(has);
  });

  it("a recorder message in a version without the recorder changes nothing", async () => {
    const { host, qe, window } = await load("3.7.0");
    // Three things are recorded before the message: the number of host calls, the names on the
    // game's object and the window's globals. Sorting the names keeps their order out of the
    // comparison.
    const before = { calls: host.calls.length, qe: Object.keys(qe).sort(), globals: Object.keys(window).sort() };
    expect(() => host.push({ type: "gameRecorder", event: "start", data: {} })).not.toThrow();
    expect(host.calls.length).toBe(before.calls);
    expect(Object.keys(qe).sort()).toEqual(before.qe);
    expect(Object.keys(window).sort()).toEqual(before.globals);
    expect(qe.getGameRecorder).toBeUndefined();
  });
});

describe("the one recorder", () => {
  it("is the same object on every call and lists its operations on the class", async () => {
    const { qe, host } = await load();
    const a = qe.getGameRecorder();
    expect(qe.getGameRecorder()).toBe(a);
    const seen: unknown[] = [];
    a.on("stop", (d: unknown) => seen.push(d));
    host.push({ type: "gameRecorder", event: "stop", data: { videoPath: "v" } });
    expect(seen).toEqual([{ videoPath: "v" }]);
    // Own property names come in definition order, so this list fixes the order of the methods as
    // well as their names. A method added to the class has to be added here in the same place.
    expect(Object.getOwnPropertyNames(Object.getPrototypeOf(a)).filter((n) => n !== "constructor")).toEqual([
      "isAtempoSupported", "isFrameSupported", "isSoundSupported", "isVolumeSupported",
      "start", "pause", "resume", "stop", "abort", "on", "off",
    ]);
  });

  it("keeps its listener lists fixed and hidden", async () => {
    const { qe } = await load();
    const r = qe.getGameRecorder();
    // Object.keys shows enumerable properties only, so the lists are hidden from it although
    // _startListener can still be read by name.
    expect(Object.keys(r)).toEqual([]);
    const list = r._startListener;
    // Writing to a read-only property throws only in strict mode; elsewhere the write is silently
    // dropped. What is fixed is the property, not the contents of the array, which on and off
    // still have to change.
    expect(() => {
      "use strict";
      r._startListener = [];
    }).toThrow();
    expect(r._startListener).toBe(list);
  });
});

describe("capability queries", () => {
  // These queries return their answer directly. Data under code 0 is handed back untouched, so
  // "yes" is not turned into true. A refusal throws with the host's msg, and a missing or
  // unparsable reply throws too.
  it.each([
    ["isAtempoSupported", { code: 0, data: false }, { value: false }],
    ["isFrameSupported", { code: 0, data: "yes" }, { value: "yes" }],
    ["isSoundSupported", { code: 1, msg: "不支持" }, { error: "不支持" }],
    ["isVolumeSupported", undefined, { error: "" }],
    ["isVolumeSupported", "not json", { error: "" }],
  ])("%s answered %j", async (name, answer, expected) => {
    const { qe, host } = await load();
    // The cast lets the rows with no reply and with plain text through, which are not proper reply
    // records.
    host.on(`gameRecorder.${name}`, () => answer as any);
    const r = qe.getGameRecorder();
    // The test is for the key, not its value: the first row expects false, and checking the value
    // itself would send it down the throwing branch.
    if ("value" in expected) expect(r[name]()).toEqual(expected.value);
    else expect(() => r[name]()).toThrow(expect.objectContaining({ message: expected.error }));
    const call = host.last(`gameRecorder.${name}`)!;
    expect([call.params, call.callbackId]).toEqual([{}, ""]);
  });
});

describe("control operations", () => {
  const DEFAULTS = { fps: 24, duration: 720, bitrate: 1000, gop: 12, hookBgm: true };
  // A default fills in only for a missing field: null for fps and 0 or false for hookBgm are sent
  // as given. Fields outside the five, such as extra and the success callback, are left out.
  it.each([
    [undefined, DEFAULTS],
    [{ hookBgm: false }, { ...DEFAULTS, hookBgm: false }],
    [{ fps: null, extra: 1, success: () => {} }, { ...DEFAULTS, fps: null }],
    [{ fps: 60, duration: 10, bitrate: 5, gop: 1, hookBgm: 0 }, { fps: 60, duration: 10, bitrate: 5, gop: 1, hookBgm: 0 }],
  ])("start(%j) sends %j", async (options, params) => {
    const { qe, host } = await load();
    // With the reply held back the promise stays pending, so nothing is awaited. The parameters
    // can be read at once because start sends its message before it returns.
    host.on("gameRecorder.start", () => LATER);
    void qe.getGameRecorder().start(options);
    expect(host.last("gameRecorder.start")!.params).toEqual(params);
  });

  // On success the reply's data is merged beside errMsg. On failure both the code 20008 and the
  // data are dropped, so a caller can tell refusals apart by their text alone.
  it.each(["start", "pause", "resume", "stop", "abort"])("%s resolves on code 0 and rejects with errMsg alone", async (op) => {
    const { qe, host } = await load();
    const method = `gameRecorder.${op}`;
    const r = qe.getGameRecorder();
    host.on(method, () => ({ code: 0, data: { videoPath: "qefile://tmp/a.mp4" } }));
    expect(await outcome(r[op]())).toEqual({ value: { errMsg: `${method}:ok`, videoPath: "qefile://tmp/a.mp4" } });
    // Registering the method again replaces the earlier answer, so the second call of the same
    // operation is refused.
    host.on(method, () => ({ code: 20008, msg: "already recording", data: { x: 1 } }));
    expect(await outcome(r[op]())).toEqual({ reason: { errMsg: "already recording" } });
    // start is left out because it sends its defaults even without options, while the other four
    // send an empty record.
    if (op !== "start") expect(host.last(method)!.params).toEqual({});
  });

  it("a reply whose data is not a record stands under data; an unanswered call stays pending", async () => {
    const { qe, host } = await load();
    host.on("gameRecorder.stop", () => ({ code: 0, data: 7 }));
    const r = qe.getGameRecorder();
    expect(await outcome(r.stop())).toEqual({ value: { errMsg: "gameRecorder.stop:ok", data: 7 } });
    let settled = false;
    // No answer is registered for pause, and finally would set the flag on either outcome. The
    // short wait below gives a stray settlement time to show itself.
    r.pause().finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
  });
});

describe("on and off", () => {
  // The rows also pin the order of the checks. on("bogus") without a listener reports the
  // listener, not the unknown name, so the function check comes before the name check. Names are
  // case-sensitive, and off needs no listener to reject a bad one.
  it.each([
    ["on", ["Start", () => {}], "event 参数无效"],
    ["on", ["", () => {}], "必须传入event参数"],
    ["on", [undefined, () => {}], "必须传入event参数"],
    ["on", ["start", "x"], "参数必须是一个函数"],
    ["on", ["bogus"], "参数必须是一个函数"],
    ["off", [""], "必须传入event参数"],
    ["off", ["Stop"], "event 参数无效"],
  ])("%s(%j) throws %s", async (op, args, text) => {
    const { qe } = await load();
    expect(() => qe.getGameRecorder()[op](...args)).toThrow(text);
  });

  // Traced by the length of seen: two registrations make the first push add 2; one removal leaves
  // one, so the second push brings it to 3; after both lists are emptied, the last two pushes add
  // nothing.
  it("a listener added twice runs twice; off removes one registration; null removes nothing; no listener empties", async () => {
    const { qe, host } = await load();
    const r = qe.getGameRecorder();
    const seen: unknown[] = [];
    const tick = (d: unknown) => seen.push(d);
    r.on("timeUpdate", tick);
    r.on("timeUpdate", tick);
    host.push({ type: "gameRecorder", event: "timeUpdate", data: { currentTime: 1 } });
    expect(seen).toHaveLength(2);
    r.off("timeUpdate", tick);
    // Passing null is not the same as leaving the listener out: null matches no registration and
    // removes nothing, whereas omitting it clears the event's whole list.
    r.off("timeUpdate", null);
    r.off("timeUpdate", () => {});
    host.push({ type: "gameRecorder", event: "timeUpdate", data: { currentTime: 2 } });
    expect(seen).toHaveLength(3);
    r.on("stop", tick);
    r.off("stop");
    r.off("timeUpdate");
    host.push({ type: "gameRecorder", event: "stop", data: {} });
    host.push({ type: "gameRecorder", event: "timeUpdate", data: {} });
    expect(seen).toHaveLength(3);
  });
});

describe("host events", () => {
  it.each(["start", "pause", "resume", "abort", "timeUpdate"])("%s hands its data on as sent; no data gives no argument", async (event) => {
    const { qe, host } = await load();
    // Collecting the rest arguments tells a call without arguments, [], from one that passes
    // undefined, [undefined].
    const seen: unknown[][] = [];
    qe.getGameRecorder().on(event, (...args: unknown[]) => seen.push(args));
    // The message's id does not reach the listener; it gets the data alone.
    host.push({ type: "gameRecorder", event, id: 99, data: { a: 1 } });
    host.push({ type: "gameRecorder", event });
    expect(seen).toEqual([[{ a: 1 }], []]);
  });

  // Error is the one event whose data is wrapped, as { error: data }, where the others pass it
  // bare. The start listener stays silent because Start differs in case, and an unknown event is
  // ignored without throwing.
  it("error listeners get the data under error; other events and other lists stay quiet", async () => {
    const { qe, host } = await load();
    const seen: unknown[] = [];
    const r = qe.getGameRecorder();
    r.on("error", (e: unknown) => seen.push(["error", e]));
    r.on("start", (e: unknown) => seen.push(["start", e]));
    host.push({ type: "gameRecorder", event: "error", data: { errCode: 20003 } });
    host.push({ type: "gameRecorder", event: "Start", data: {} });
    host.push({ type: "gameRecorder", event: "unknown", data: {} });
    expect(seen).toEqual([["error", { error: { errCode: 20003 } }]]);
  });

  it("a message before the recorder exists is lost, also for listeners added later", async () => {
    const { qe, host } = await load();
    // Nothing is queued for a recorder that has not been requested yet. A game must therefore call
    // getGameRecorder and add its listeners before the events it wants to hear.
    host.push({ type: "gameRecorder", event: "start", data: { early: true } });
    const seen: unknown[] = [];
    qe.getGameRecorder().on("start", (d: unknown) => seen.push(d));
    expect(seen).toEqual([]);
  });

  it("a listener's exception reaches handleMessage's caller and stops the later listeners", async () => {
    const { qe, host } = await load();
    const seen: string[] = [];
    const r = qe.getGameRecorder();
    // Listeners run one after another inside the push with no catch around them. The first one's
    // error therefore ends the round before the second is reached and comes out of host.push
    // itself.
    r.on("stop", () => {
      throw new Error("boom");
    });
    r.on("stop", () => seen.push("later"));
    expect(() => host.push({ type: "gameRecorder", event: "stop", data: {} })).toThrow("boom");
    expect(seen).toEqual([]);
  });
});
