/*
 * Checks how messages pushed by the host reach handlers inside the runtime, and how queries that
 * need a result are answered. A test builds a new runtime with `freshRuntime`, registers listeners
 * through `qe` or the handler map on `app`, then sends a message with `host.push` or a query with
 * `host.ask`. The listeners run before the push returns, apart from two held cases: an
 * audio-interruption end while hidden, and an authentication status that arrives before its
 * callback. Page, timers and mocks are put back after each test, since the runtime and the spies
 * work on shared globals.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshRuntime, resetPage } from "./runtime-kit";

afterEach(() => {
  resetPage();
  // One test below switches to fake timers and another silences `console.error`; without these two
  // resets the change would carry over into the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("handleMessage", () => {
  it("hands a message to the one handler of its type, once", async () => {
    const { host, app } = await freshRuntime();
    const download = vi.fn();
    // The handler is replaced in the runtime's own map, so the push goes through the real lookup.
    // The expected call list also fixes the arguments: the whole message and nothing after it.
    app.__messageHandlers.download = download;
    const message = { type: "download", event: "success", id: 1, data: {} };
    host.push(message);
    expect(download.mock.calls).toEqual([[message]]);
  });

  // "constructor" is in the list because a plain object inherits a member of that name, so a
  // simple lookup by type finds a function although no handler was registered.
  it.each([
    ["no message", undefined],
    ["no type", { event: "success" }],
    ["a type without handler", { type: "nothing" }],
    ["a type named like an object member", { type: "constructor" }],
  ])("drops %s", async (_name, message) => {
    const { host } = await freshRuntime();
    expect(() => host.push(message as never)).not.toThrow();
  });

  it.each([
    ["2.3.0", ["download", "upload", "subpackage", "updater", "gameMenu", "gameRecorder", "video", "audio", "ad", "button", "system"]],
    ["3.11.0", ["download", "upload", "subpackage", "updater", "menu", "gameMenu", "gameRecorder", "video", "audio", "ad", "button", "system"]],
    ["4.0.0", ["download", "upload", "subpackage", "updater", "menu", "gameMenu", "gameRecorder", "video", "audio", "ad", "button", "firstFrame", "system"]],
  ])("%s registers the handler types %j", async (version, types) => {
    const { app } = await freshRuntime({ version });
    // Comparing the key lists also fixes the order of registration: 3.11.0 puts `menu` between
    // `updater` and `gameMenu`, and 4.0.0 adds `firstFrame` just before `system`.
    expect(Object.keys(app.__messageHandlers)).toEqual(types);
  });

  it("passes network-status changes to the game's listeners with the data", async () => {
    const { host, qe } = await freshRuntime();
    const listener = vi.fn();
    qe.onNetworkStatusChange(listener);
    // The listener gets the `data` record alone, without the type and event around it.
    host.push({ type: "system", event: "onNetworkStatusChange", data: { isConnected: false, networkType: "none" } });
    expect(listener.mock.calls).toEqual([[{ isConnected: false, networkType: "none" }]]);
  });

  it("holds an audio-interruption end that comes while hidden for the next show", async () => {
    const { host, qe, hidden } = await freshRuntime();
    const listener = vi.fn();
    qe.onAudioInterruptionEnd(listener);
    // While hidden, the event is turned into one queued function instead of a call to the
    // listener.
    hidden.setHidden(true);
    host.push({ type: "system", event: "onAudioInterruptionEnd", data: { a: 1 } });
    expect(listener).not.toHaveBeenCalled();
    expect(hidden.audioInterruptionEndCbs).toHaveLength(1);
    hidden.setHidden(false);
    // The test plays the part of the next show by taking the queued function out and calling it.
    // The empty text passed here must not reach the listener, which gets the data held from the
    // message, `{ a: 1 }`.
    hidden.audioInterruptionEndCbs.shift()!("");
    expect(listener.mock.calls).toEqual([[{ a: 1 }]]);
  });

  it("calls the follow listeners without arguments on a follow from the menu", async () => {
    const { host, qe } = await freshRuntime();
    const listener = vi.fn();
    qe.onGameFollowedFromMenu(listener);
    host.push({ type: "menu", event: "followedFromMenu", data: { x: 1 } });
    // One call with an empty argument list: the `{ x: 1 }` in the message must not leak through to
    // the listener.
    expect(listener.mock.calls).toEqual([[]]);
  });

  it("first frame: the callback set last gets the data; a non-function leaves it in place", async () => {
    const { host, app } = await freshRuntime();
    const first = vi.fn();
    app.__messageHandlers.firstFrame.addCallback("first-frame-present", first);
    // A text in place of a function must not displace `first`, and the callback for `other`
    // belongs to a different event. So after three registrations and two messages `first` has run
    // exactly once.
    app.__messageHandlers.firstFrame.addCallback("first-frame-present", "text");
    app.__messageHandlers.firstFrame.addCallback("other", vi.fn());
    host.push({ type: "firstFrame", event: "first-frame-present", data: { t: 1 } });
    host.push({ type: "firstFrame", event: "other" });
    expect(first.mock.calls).toEqual([[{ t: 1 }]]);
  });
});

describe("real-name authentication changes (4.0.0)", () => {
  // `value` is the status inside `data`, while `top` becomes a `value` on the message itself. They
  // are separate: the first picks the status text, the second decides whether the alert may open.
  const event = (value: unknown, top?: unknown) => ({ type: "system", event: "onRealNameAuthenticationChanged", data: { value }, value: top });

  it("reaches an installed callback at once; its record opens the quit alert unless the message has a value", async () => {
    const { host, qe, registry } = await freshRuntime();
    qe.realnameQuitAlert = vi.fn();
    const callback = vi.fn(() => ({ title: "t" }));
    registry.setRealNameQuitAlertCallbacks!(callback);
    // Three events give three callback calls but two alerts: the second carries a top-level
    // `value` and so opens none. The code 5 has no status text, so the callback gets an empty
    // record, yet its result still opens the alert.
    host.push(event(-1));
    host.push(event(-1, true));
    host.push(event(5));
    expect(callback.mock.calls).toEqual([[{ status: "anonymous" }], [{ status: "anonymous" }], [{}]]);
    expect(qe.realnameQuitAlert).toHaveBeenCalledTimes(2);
    expect(qe.realnameQuitAlert).toHaveBeenCalledWith({ title: "t" });
  });

  it("a callback that returns nothing opens no alert", async () => {
    const { host, qe, registry } = await freshRuntime();
    qe.realnameQuitAlert = vi.fn();
    registry.setRealNameQuitAlertCallbacks!(() => undefined);
    host.push(event("0"));
    expect(qe.realnameQuitAlert).not.toHaveBeenCalled();
  });

  it("events before the callback: one replay with the latest status, 0 ms after it is installed", async () => {
    // Timers are faked before the runtime is built and before the events come, so the delayed
    // replay waits until the test moves the clock.
    vi.useFakeTimers();
    const { host, registry } = await freshRuntime();
    host.push(event(0));
    host.push(event(-2));
    const first = vi.fn();
    const second = vi.fn();
    // Installing `first` uses up the waiting status: of 0 and then -2 only the latter is replayed,
    // as "cancel". Installing `second` before the timer fires neither redirects the replay nor
    // adds another, and `third` finds nothing left to replay.
    registry.setRealNameQuitAlertCallbacks!(first);
    registry.setRealNameQuitAlertCallbacks!(second);
    expect(first).not.toHaveBeenCalled();
    // Moving the clock by 0 ms runs the timers that are already due; before this step the callback
    // must not have been called, even though it is installed.
    vi.advanceTimersByTime(0);
    expect(first.mock.calls).toEqual([[{ status: "cancel" }]]);
    expect(second).not.toHaveBeenCalled();
    const third = vi.fn();
    registry.setRealNameQuitAlertCallbacks!(third);
    vi.advanceTimersByTime(10);
    expect(third).not.toHaveBeenCalled();
  });

  it("is not handled before 4.0.0", async () => {
    const { host, registry } = await freshRuntime({ version: "3.21.0" });
    host.push(event(0));
    // The name itself must be absent from the registry; a member present with the value undefined
    // would fail this check.
    expect("realnameQuitAlertCallback" in registry).toBe(false);
  });
});

describe("handleMessageWithReturn", () => {
  it("answers the share query with the game's share content, as a record or as JSON text", async () => {
    const { host, qe } = await freshRuntime();
    qe.onShareAppMessage(() => ({ title: "t" }));
    // The link holds the current time, so it is matched by pattern. The callback returned only a
    // title; the link and the `quenContent` text are added by the runtime.
    const shaped = { title: "t", linkUrl: expect.stringMatching(/\/minigame\/share\/dev-test-app\?___timestamp=\d+&sourcefrom=2400490021$/), quenContent: "#小游戏#" };
    expect(host.ask(false, { type: "system", event: "onShareAppMessage" })).toEqual(shaped);
    expect(JSON.parse(host.ask(true, { type: "system", event: "onShareAppMessage" }) as string)).toEqual(shaped);
  });

  it.each([
    ["another system event", { type: "system", event: "onOther" }],
    ["another type", { type: "menu", event: "onShareAppMessage" }],
  ])("gives no result for %s, also when text is asked for", async (_name, query) => {
    const { host } = await freshRuntime();
    // The result must be undefined itself, even in text mode, and not a JSON text such as "null".
    expect(host.ask(true, query)).toBeUndefined();
  });

  it("a share callback that throws is written as an error and gives no result", async () => {
    const { host, qe } = await freshRuntime();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Storing a text is accepted without complaint; the error arises only when the query tries to
    // call it. It is then caught and logged once, so the host's question does not throw.
    qe.onShareAppMessage("not a function");
    expect(host.ask(false, { type: "system", event: "onShareAppMessage" })).toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
  });
});
