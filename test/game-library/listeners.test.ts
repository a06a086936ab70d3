/*
 * Registers callbacks through the on and off methods of a runtime object and then inspects the
 * registry that holds them. Reading the stored arrays directly shows order, duplicates and array
 * identity, which firing the callbacks would not separate as plainly. Version tables pin the
 * places where releases differ, so a changed row means changed behaviour for that release.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshRuntime, resetPage } from "./runtime-kit";

afterEach(() => {
  resetPage();
  // Puts the real clock back in case timers were faked; it does nothing when they are already
  // real.
  vi.useRealTimers();
});

/**
 * Two separate functions, because toEqual compares functions by reference: [f, g] and [g, f]
 * differ although both bodies are empty.
 */
const f = () => {};
const g = () => {};

describe("registry", () => {
  it.each([
    ["1.0.0", []],
    ["2.5.0", ["memoryWarningCallbacks"]],
    ["3.1.0", ["menuFollowCallbacks", "memoryWarningCallbacks"]],
    ["3.21.0", ["menuFollowCallbacks", "memoryWarningCallbacks", "captureCallbacks"]],
    ["4.0.0", ["menuFollowCallbacks", "memoryWarningCallbacks", "captureCallbacks", "realnameQuitAlertCallback", "setRealNameQuitAlertCallbacks"]],
  ])("%s has the base members and %j", async (version, extra) => {
    const { registry } = await freshRuntime({ version });
    const base = [
      "keyboardInputCallbacks",
      "keyboardConfirmCallbacks",
      "keyboardCompleteCallbacks",
      "audioInterruptionBeginCallbacks",
      "audioInterruptionEndCallbacks",
      "showCallbacks",
      "launchCallbacks",
      "hideCallbacks",
      "errorCallbacks",
      "networkStatusChangeCallbacks",
      "shareAppMessageCallback",
      "setShareAppMessageCallback",
    ];
    // Sorting both sides makes key order irrelevant, but the match is exact, so an unexpected
    // extra member fails as surely as a missing one.
    expect(Object.keys(registry).sort()).toEqual([...base, ...extra].sort());
    expect(registry.shareAppMessageCallback()).toEqual({});
  });

  it("an off call empties a list in place", async () => {
    const { qe, registry } = await freshRuntime();
    // Code that took this array earlier must keep seeing later registrations, so offShow has to
    // shorten the same array instead of assigning a new one.
    const kept = registry.showCallbacks;
    qe.onShow(f);
    qe.offShow();
    expect(kept).toBe(registry.showCallbacks);
    expect(kept).toEqual([]);
    qe.onShow(g);
    expect(kept).toEqual([g]);
  });
});

describe("listener registration by version", () => {
  it.each([
    ["2.6.0", [f, f, g]],
    ["3.2.0", []],
    ["4.0.0", []],
  ])("%s: offHide without argument leaves %j", async (version, left) => {
    const { qe, registry } = await freshRuntime({ version });
    qe.onHide(f);
    qe.onHide(f);
    qe.onHide(g);
    // In 2.6.0 the call changes nothing and the duplicate f stays; from the 3.2.0 row on it
    // empties the list.
    qe.offHide();
    expect(registry.hideCallbacks).toEqual(left);
  });

  it.each(["2.6.0", "3.2.0", "4.0.0"])("%s: off with a function removes its first registration only", async (version) => {
    const { qe, registry } = await freshRuntime({ version });
    qe.onShow(f);
    qe.onShow(g);
    qe.onShow(f);
    // The list goes from [f, g, f] to [g, f]. The unknown function matches nothing, and null is
    // not treated like an omitted argument.
    qe.offShow(f);
    qe.offShow(() => {});
    qe.offShow(null);
    expect(registry.showCallbacks).toEqual([g, f]);
  });

  it.each([
    ["3.21.0", []],
    ["4.0.0", ["text", { a: 1 }]],
  ])("%s: on calls given a non-function store %j", async (version, stored) => {
    const { qe, registry } = await freshRuntime({ version });
    qe.onError("text");
    qe.onError({ a: 1 });
    // Dropped in both versions, so storing a non-function in 4.0.0 does not extend to this list.
    qe.onNetworkStatusChange("text");
    expect(registry.errorCallbacks).toEqual(stored);
    expect(registry.networkStatusChangeCallbacks).toEqual([]);
  });

  it.each([
    ["2.6.0", false, false],
    ["3.1.0", true, false],
    ["3.7.0", true, false],
    ["3.9.0", true, true],
    ["4.0.0", true, true],
  ])("%s: onGameFollowedFromMenu %s, offGameFollowedFromMenu %s", async (version, on, off) => {
    const { qe } = await freshRuntime({ version });
    expect(typeof qe.onGameFollowedFromMenu === "function").toBe(on);
    expect(typeof qe.offGameFollowedFromMenu === "function").toBe(off);
  });

  it("offGameFollowedFromMenu: a function removes its first registration, anything else empties", async () => {
    const { qe, registry } = await freshRuntime();
    qe.onGameFollowedFromMenu(f);
    qe.onGameFollowedFromMenu(g);
    qe.onGameFollowedFromMenu("text");
    qe.offGameFollowedFromMenu(() => {});
    expect(registry.menuFollowCallbacks).toEqual([f, g]);
    qe.offGameFollowedFromMenu(f);
    expect(registry.menuFollowCallbacks).toEqual([g]);
    // Null empties this list, whereas offShow(null) leaves its own untouched.
    qe.offGameFollowedFromMenu(null);
    expect(registry.menuFollowCallbacks).toEqual([]);
  });

  it("share content: the last callback wins, off restores the empty record", async () => {
    const { qe, registry } = await freshRuntime();
    qe.onShareAppMessage(() => ({ title: "a" }));
    qe.onShareAppMessage(() => ({ title: "b" }));
    expect(registry.shareAppMessageCallback()).toEqual({ title: "b" });
    // The argument is ignored: even an unregistered function resets the single slot.
    qe.offShareAppMessage(() => ({ title: "c" }));
    expect(registry.shareAppMessageCallback()).toEqual({});
  });
});
