// The update manager against "updater" host messages in the built bundles:
// waiting listeners, the replay to late listeners, independence of the three
// kinds, throwing listeners, and applyUpdate's answer from the host.
import { describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";

/**
 * Pushes one host message of the updater type. Leaving data out gives an undefined field, which
 * the tests use for an event without data.
 */
const updater = (lib: LoadedLibrary, event: string, data?: unknown) => lib.host.push({ type: "updater", event, data, id: 9 });

describe.each([["2.6.0"], ["3.14.0"], ["4.0.0"]])("update manager in %s", (version) => {
  it("is one object per runtime", async () => {
    const lib = await loadLibrary(version);
    // The listener lists and arrived events belong to this object, so a fresh one per call would
    // lose what earlier callers registered.
    expect(lib.qe.getUpdateManager()).toBe(lib.qe.getUpdateManager());
    expect(lib.qe.UpdateManager).toBeUndefined();
    lib.close();
  });

  it("check listeners wait, run once in order with the data, and later ones get the newest data at once", async () => {
    const lib = await loadLibrary(version);
    const mgr = lib.qe.getUpdateManager();
    const seen: unknown[] = [];
    mgr.onCheckForUpdate((d: unknown) => seen.push(["first", d]));
    mgr.onCheckForUpdate((d: unknown) => seen.push(["second", d]));
    expect(seen).toEqual([]);
    // The first event runs both waiting listeners and empties the list. The second finds nobody
    // waiting but still replaces the stored data, so the late listener gets hasUpdate false at
    // once while the first two keep their single true.
    updater(lib, "onCheckForUpdate", { hasUpdate: true });
    updater(lib, "onCheckForUpdate", { hasUpdate: false });
    mgr.onCheckForUpdate((d: unknown) => seen.push(["late", d]));
    expect(seen).toEqual([
      ["first", { hasUpdate: true }],
      ["second", { hasUpdate: true }],
      ["late", { hasUpdate: false }],
    ]);
    lib.close();
  });

  it("a check event without data reaches the waiting listeners but leaves nothing to replay", async () => {
    const lib = await loadLibrary(version);
    const mgr = lib.qe.getUpdateManager();
    const seen: unknown[] = [];
    // Rest arguments tell a call with one undefined argument, recorded as ["early", undefined],
    // from a call with none, recorded as ["early"].
    mgr.onCheckForUpdate((...args: unknown[]) => seen.push(["early", ...args]));
    updater(lib, "onCheckForUpdate");
    mgr.onCheckForUpdate((d: unknown) => seen.push(["late", d]));
    // The late listener has not run: with no data stored there is nothing to replay, so it waits
    // for the next event like an early one.
    expect(seen).toEqual([["early", undefined]]);
    updater(lib, "onCheckForUpdate", { hasUpdate: true });
    expect(seen).toEqual([["early", undefined], ["late", { hasUpdate: true }]]);
    lib.close();
  });

  it.each([
    ["onUpdateReady", "onUpdateFailed"],
    ["onUpdateFailed", "onUpdateReady"],
  ])("%s: before and after the event, without arguments; the other kind still waits", async (kind, other) => {
    const lib = await loadLibrary(version);
    const mgr = lib.qe.getUpdateManager();
    const seen: unknown[][] = [];
    // Recording all arguments proves that the event's data is not handed on: these two kinds call
    // their listeners with nothing.
    mgr[kind]((...args: unknown[]) => seen.push(["early", ...args]));
    mgr[other]((...args: unknown[]) => seen.push(["other", ...args]));
    updater(lib, kind, { ignored: true });
    expect(seen).toEqual([["early"]]);
    mgr[kind]((...args: unknown[]) => seen.push(["late", ...args]));
    expect(seen).toEqual([["early"], ["late"]]);
    // This repeat of the kind runs nobody, as both of its listeners have had their one call; the
    // event after it releases the other kind, which waited untouched until now.
    updater(lib, kind);
    updater(lib, other);
    mgr[other]((...args: unknown[]) => seen.push(["other late", ...args]));
    expect(seen).toEqual([["early"], ["late"], ["other"], ["other late"]]);
    lib.close();
  });

  it.each([["onCheckForUpdate"], ["onUpdateReady"], ["onUpdateFailed"]])("%s without a listener registers nothing that fails; a non-function throws", async (api) => {
    const lib = await loadLibrary(version);
    const mgr = lib.qe.getUpdateManager();
    // A missing listener is tolerated, but null is not: it is rejected with the other
    // non-functions in the next line.
    expect(() => mgr[api]()).not.toThrow();
    for (const bad of [null, 1, "f", {}]) expect(() => mgr[api](bad)).toThrow("参数必须是一个函数");
    const seen: string[] = [];
    mgr[api](() => seen.push("ok"));
    // The earlier call without a listener must not have left an entry that breaks this round; the
    // real listener still runs, once.
    updater(lib, api, { hasUpdate: true });
    expect(seen).toEqual(["ok"]);
    lib.close();
  });

  it("a listener that throws leaves the event not arrived: later ones wait, the list is kept", async () => {
    const lib = await loadLibrary(version);
    const mgr = lib.qe.getUpdateManager();
    const seen: string[] = [];
    // Lets the same listener fail in the first event and succeed in the second, so both rounds
    // work on one registration.
    let fails = true;
    mgr.onUpdateReady(() => {
      seen.push("a");
      if (fails) throw new Error("game bug");
    });
    mgr.onUpdateReady(() => seen.push("b"));
    // The error passes out through the push itself, and the round stops there, so "b" is not
    // reached.
    expect(() => updater(lib, "onUpdateReady")).toThrow("game bug");
    mgr.onUpdateReady(() => seen.push("c"));
    // "c" was registered after the failed event and did not run at once, so that event does not
    // count as arrived.
    expect(seen).toEqual(["a"]);
    fails = false;
    updater(lib, "onUpdateReady");
    // The first "a" was pushed before the throw. The second round starts again from the kept list
    // and runs a, b and c in the order of registration.
    expect(seen).toEqual(["a", "a", "b", "c"]);
    lib.close();
  });

  it("a listener registered by another during the event runs in the same round, once", async () => {
    const lib = await loadLibrary(version);
    const mgr = lib.qe.getUpdateManager();
    const seen: unknown[] = [];
    mgr.onCheckForUpdate((d: unknown) => {
      seen.push(["outer", d]);
      // Registered while the round is running. It must run in that round with the same data,
      // neither waiting for the second event nor running again then.
      mgr.onCheckForUpdate((e: unknown) => seen.push(["inner", e]));
    });
    updater(lib, "onCheckForUpdate", { hasUpdate: true });
    updater(lib, "onCheckForUpdate", { hasUpdate: false });
    expect(seen).toEqual([["outer", { hasUpdate: true }], ["inner", { hasUpdate: true }]]);
    lib.close();
  });

  it("an updater event of another name changes nothing", async () => {
    const lib = await loadLibrary(version);
    const mgr = lib.qe.getUpdateManager();
    const seen: string[] = [];
    mgr.onUpdateReady(() => seen.push("ready"));
    updater(lib, "onSomethingElse", { x: 1 });
    // Event names are matched with their case, so this spelling does not release the onUpdateReady
    // listener.
    updater(lib, "onupdateready");
    expect(seen).toEqual([]);
    // Looks into the internal list to show that the listener is still waiting and was not silently
    // dropped.
    expect(mgr._updateReadyCallbacks).toHaveLength(1);
    lib.close();
  });

  // A null in the second place means no throw. Success needs a parsed reply with code 0: any other
  // code throws the host's msg, or an empty message when there is none, and a missing or
  // unparsable reply throws an empty message too.
  it.each([
    [{ code: 0, msg: "" }, null],
    [{ code: -1, msg: "applyUpdate:fail update is not ready" }, "applyUpdate:fail update is not ready"],
    [{ code: 1 }, ""],
    [undefined, ""],
    ["not json", ""],
  ])("applyUpdate with the reply %j throws %j", async (reply, thrown) => {
    const lib = await loadLibrary(version);
    // The cast lets the table feed replies that the handler's type would not allow, such as
    // undefined and plain text.
    lib.host.on("updater.applyUpdate", () => reply as never);
    const apply = () => lib.qe.getUpdateManager().applyUpdate();
    if (thrown === null) expect(apply()).toBeUndefined();
    else {
      // The error is caught by hand because toThrow("") would match any message, as it tests for a
      // substring; toBe demands that the message is really empty.
      let error: unknown;
      try {
        apply();
      } catch (e) {
        error = e;
      }
      expect((error as Error).message).toBe(thrown);
    }
    const call = lib.host.last("updater.applyUpdate")!;
    // The empty callbackId marks a synchronous call, which is why applyUpdate can throw the host's
    // refusal directly.
    expect([call.params, call.callbackId]).toEqual([{}, ""]);
    lib.close();
  });
});

describe("update manager on an iOS web view", () => {
  it("applyUpdate travels over the synchronous prompt channel", async () => {
    const lib = await loadLibrary("4.0.0", { form: "ios" });
    lib.host.on("updater.applyUpdate", () => ({ code: 0, msg: "" }));
    lib.qe.getUpdateManager().applyUpdate();
    expect(lib.host.last("updater.applyUpdate")!.via).toBe("prompt");
    lib.close();
  });
});
