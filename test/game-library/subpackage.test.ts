// loadSubpackage and the "subpackage" host messages in the built bundles,
// against a fake host: option checks, task ids, progress, the entry run once,
// failures of the entry and of the host.
import { describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";

/**
 * The text says that name must be passed and must be a string. A wrong type and null give the same
 * message.
 */
const NAME_ERROR = "必须传入 name 参数，并且 name 参数必须是一个字符串";

/** A started web-view runtime whose host serves `files` and numbers its tasks from 1. */
async function started(version = "4.0.0", files: Record<string, string> = {}, createReply?: () => unknown): Promise<LoadedLibrary> {
  const lib = await loadLibrary(version, { SDKVersion: version, systemInfo: { windowWidth: 375, windowHeight: 667, devicePixelRatio: 2 } });
  let id = 0;
  lib.host.on("fs.readFileSync", () => ({ code: 0, msg: "", data: { data: "{}" } }));
  // Ids are raised before use, so the first task is 1 and the second 2; the pushes in the tests
  // rely on that. A createReply takes over the whole reply, numbering included.
  lib.host.on("createLoadSubpackageTask", () => (createReply ? (createReply() as never) : { code: 0, msg: "", data: { id: ++id } }));
  // A path that is not in files is refused with "missing", and that word reappears in the error of
  // an entry that cannot be read.
  lib.host.on("require", ({ filePath }) => (filePath in files ? { code: 0, msg: "", data: { data: files[filePath] } } : { code: -1, msg: "missing" }));
  lib.app.init();
  return lib;
}

/**
 * Calls that share one recorder append to the same list, so it shows the order of callbacks across
 * several loads as well as within one.
 */
function recorder() {
  const seen: [string, unknown][] = [];
  const options = (name: unknown) => ({
    name,
    success: (r: unknown) => seen.push(["success", r]),
    fail: (r: unknown) => seen.push(["fail", r]),
    complete: (r: unknown) => seen.push(["complete", r]),
  });
  return { seen, options };
}

/**
 * Plays the host's side of a task. The runtime handles the message before this returns, which is
 * why the tests can check right after a push without waiting.
 */
const push = (lib: LoadedLibrary, id: unknown, event: string, data: unknown = {}) => lib.host.push({ type: "subpackage", id, event, data });

describe("options", () => {
  // Null does not count as left out: both a null name and a null success are rejected.
  it.each([
    [{ name: 5 }, NAME_ERROR],
    [{ name: null }, NAME_ERROR],
    [{ name: "a", success: null }, "success 参数必须是一个函数"],
    [{ name: "a", fail: "x" }, "fail 参数必须是一个函数"],
    [{ name: "a", complete: 1 }, "complete 参数必须是一个函数"],
  ])("%j throws %s and asks the host nothing", async (options, message) => {
    const lib = await started();
    // Wrong options are thrown at the caller and not reported through fail, and the check comes
    // before the host is asked to create a task.
    expect(() => lib.qe.loadSubpackage(options)).toThrow(message);
    expect(lib.host.callsOf("createLoadSubpackageTask")).toEqual([]);
  });

  it("no options ask the host for the empty name", async () => {
    const lib = await started();
    lib.qe.loadSubpackage();
    expect(lib.host.last("createLoadSubpackageTask")!.params).toEqual({ name: "" });
  });

  it("onProgressUpdate takes functions only; without an argument it adds one that does nothing", async () => {
    const lib = await started();
    const task = lib.qe.loadSubpackage({ name: "a" });
    expect(() => task.onProgressUpdate("x")).toThrow("参数必须是一个函数");
    expect(() => task.onProgressUpdate()).not.toThrow();
    // Fires the listener that was added without an argument; if undefined had been stored as the
    // listener, this event would throw when calling it.
    expect(() => push(lib, 1, "onProgressUpdate", { progress: 1 })).not.toThrow();
    // The task handed to the game shows no enumerable members of its own, so its listeners and id
    // are not visible there.
    expect(Object.keys(task)).toEqual([]);
  });
});

describe("events", () => {
  it("progress listeners get the three progress fields only", async () => {
    const lib = await started();
    const seen: unknown[] = [];
    lib.qe.loadSubpackage({ name: "a" }).onProgressUpdate((p: unknown) => seen.push(p));
    // The host also sends name and root, which must not reach the listener.
    push(lib, 1, "onProgressUpdate", { name: "a", root: "a/", progress: 100, totalBytesWritten: 100, totalBytesExpectedToWrite: 100 });
    expect(seen).toEqual([{ progress: 100, totalBytesWritten: 100, totalBytesExpectedToWrite: 100 }]);
  });

  it("the entry runs once: the first success has no moduleName, a later one names the entry", async () => {
    // The entry counts its own runs on the page's global object, so a second run would leave 2
    // instead of 1.
    const lib = await started("3.21.0", { "/a/game.js": "globalThis.__entryRuns = (globalThis.__entryRuns || 0) + 1;" });
    const r = recorder();
    lib.qe.loadSubpackage(r.options("a"));
    push(lib, 1, "success", { entry: "/a/game.js" });
    // A second call for the same name still creates a new task, with id 2. Only the running of the
    // entry is skipped, and its path is then reported as moduleName.
    lib.qe.loadSubpackage(r.options("a"));
    push(lib, 2, "success", { entry: "/a/game.js" });
    expect(lib.window.__entryRuns).toBe(1);
    expect(r.seen).toEqual([
      ["success", { errMsg: "loadSubpackage:ok" }],
      ["complete", { errMsg: "loadSubpackage:ok" }],
      ["success", { errMsg: "loadSubpackage:ok", moduleName: "/a/game.js" }],
      ["complete", { errMsg: "loadSubpackage:ok", moduleName: "/a/game.js" }],
    ]);
  });

  it("an entry that throws or cannot be read fails the load, and runs again at the next success", async () => {
    const lib = await started("2.3.0", { "/b.js": "globalThis.__tries = (globalThis.__tries || 0) + 1; throw new Error('broken entry');" });
    const r = recorder();
    lib.qe.loadSubpackage(r.options("b"));
    push(lib, 1, "success", { entry: "/b.js" });
    // The same task accepts another success after its failure. As the entry threw, it is not
    // marked as run, so it executes again and the counter reaches 2.
    push(lib, 1, "success", { entry: "/b.js" });
    lib.qe.loadSubpackage(r.options("c"));
    // No file exists under this path, so the host's "missing" ends up in the error. The counter
    // stays at 2 because no entry code runs for this task.
    push(lib, 2, "success", { entry: "/c/game.js" });
    expect(lib.window.__tries).toBe(2);
    expect(r.seen).toEqual([
      ["fail", { errMsg: "loadSubpackage:Error: broken entry" }],
      ["complete", { errMsg: "loadSubpackage:Error: broken entry" }],
      ["fail", { errMsg: "loadSubpackage:Error: broken entry" }],
      ["complete", { errMsg: "loadSubpackage:Error: broken entry" }],
      ["fail", { errMsg: "loadSubpackage:Error: Module /c/game.js load fail: missing" }],
      ["complete", { errMsg: "loadSubpackage:Error: Module /c/game.js load fail: missing" }],
    ]);
  });

  it("a host fail reaches fail and complete; unknown ids and events are dropped", async () => {
    const lib = await started();
    const r = recorder();
    lib.qe.loadSubpackage(r.options("x"));
    // Id 9 was not handed out and "other" is not a known event, so just the third push may leave a
    // trace in the list.
    push(lib, 9, "fail");
    push(lib, 1, "other");
    push(lib, 1, "fail");
    expect(r.seen).toEqual([
      ["fail", { errMsg: "loadSubpackage:fail" }],
      ["complete", { errMsg: "loadSubpackage:fail" }],
    ]);
  });

  it("two calls given the same id both hear every later event", async () => {
    const lib = await started("4.0.0", {}, () => ({ code: 0, data: { id: 7 } }));
    const r = recorder();
    lib.qe.loadSubpackage(r.options("x"));
    lib.qe.loadSubpackage(r.options("x"));
    push(lib, 7, "fail");
    // Both fail callbacks run before either complete: the listeners are called event by event over
    // the shared id, not call by call.
    expect(r.seen.map(([what]) => what)).toEqual(["fail", "fail", "complete", "complete"]);
  });

  // Each row leaves the runtime without a usable id, whether the reply claims success or not.
  it.each([
    ["no data", { code: 0, msg: "" }],
    ["no id", { code: 0, data: {} }],
    ["a failure", { code: -1, msg: "refused" }],
  ])("a create reply with %s fails the load once, and files no task", async (_case, reply) => {
    const lib = await started("4.0.0", {}, () => reply);
    const r = recorder();
    lib.qe.loadSubpackage(r.options("x"));
    // The failure is not delivered inside the call, so the caller has its return value before fail
    // runs.
    expect(r.seen).toEqual([]);
    await new Promise((resolve) => lib.window.setTimeout(resolve, 5));
    // Had a task been filed under the missing id, its key would be undefined, or "undefined" once
    // used as a property name. Pushing a success to both shows that neither reaches the callbacks.
    push(lib, undefined, "success", { entry: "/x.js" });
    push(lib, "undefined", "success", { entry: "/x.js" });
    expect(r.seen).toEqual([
      ["fail", { errMsg: "loadSubpackage:fail" }],
      ["complete", { errMsg: "loadSubpackage:fail" }],
    ]);
  });
});

describe("where it is offered", () => {
  // Both sides count. For 4.0.0 the function appears from host SDK 2.2.0 and is absent on 2.1.9,
  // while 1.0.0 does not have it even on 3.0.0.
  it.each([
    ["4.0.0", "2.2.0", true],
    ["4.0.0", "2.1.9", false],
    ["2.3.0", "2.3.0", true],
    ["1.0.0", "3.0.0", false],
  ])("base library %s on a host with SDK %s: loadSubpackage present %s", async (version, sdk, present) => {
    // Does not go through started, which would set the host's SDK version equal to the library's.
    const lib = await loadLibrary(version, { SDKVersion: sdk, systemInfo: { windowWidth: 1, windowHeight: 1, devicePixelRatio: 1 } });
    lib.host.on("fs.readFileSync", () => ({ code: 0, data: { data: "{}" } }));
    lib.app.init();
    expect(typeof lib.qe.loadSubpackage === "function").toBe(present);
  });
});
