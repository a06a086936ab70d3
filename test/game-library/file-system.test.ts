// The runtime's file-system manager in the built bundles, against a fake host:
// provider choice on every read, own and bridge checks, status results by
// version, the folder guard of hosts up to SDK 3.26.0, and the two-call read.
import { describe, expect, it } from "vitest";
import { LATER } from "../kit/fake-host";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";

/**
 * Builds a successful bridge reply; called without an argument it leaves `data` undefined, as a
 * host does that has nothing to return.
 */
const ok = (data?: unknown) => ({ code: 0, msg: "", data });

/**
 * The default SDK lies above 3.26.0, so the parent-folder guard stays out of the way unless a test
 * names an older one. `extra` is spread last and can override the SDK or add a platform.
 */
async function manager(version = "4.0.0", SDKVersion = "3.30.0", extra: Record<string, unknown> = {}) {
  const lib = await loadLibrary(version, { SDKVersion, ...extra });
  return { lib, fsm: lib.qe.getFileSystemManager() as Record<string, any> };
}

const failed = (errMsg: string) => [["fail", { errMsg }], ["complete", { errMsg }]];
/**
 * Keeps the file calls in the order they were sent and leaves out other traffic, so a test can
 * compare the exact sequence.
 */
const sentTo = (lib: LoadedLibrary) => lib.host.calls.map((c) => c.method).filter((m) => m.startsWith("fs.") || m === "_inner.getResult");
/**
 * Returns the message of the thrown error. The text "no error" stands for a call that did not
 * throw, which keeps it apart from an error whose message is empty.
 */
const messageOf = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  return "no error";
};

describe("the manager and its providers", () => {
  it("is one object; each method is an enumerable accessor that cannot be replaced; the object takes new members", async () => {
    const { lib, fsm } = await manager();
    // Calling with null as receiver shows that the function does not depend on `this`, so a game
    // may detach it from `qe`.
    expect(lib.qe.getFileSystemManager.call(null)).toBe(fsm);
    const d = Object.getOwnPropertyDescriptor(fsm, "readFile")!;
    expect([typeof d.get, d.set, d.enumerable, d.configurable]).toEqual(["function", undefined, true, false]);
    // The object itself is not sealed, so a game can add a method of its own. The next
    // `getFileSystemManager` call returns the same object and therefore shows the addition.
    Object.defineProperty(fsm, "readCompressedFile", { value: () => 1, enumerable: true });
    expect(lib.qe.getFileSystemManager().readCompressedFile()).toBe(1);
  });

  it("a method of the host's object wins, bound to it, new on each read; a host object installed later counts from the next read", async () => {
    const { lib, fsm } = await manager();
    // Read before the host object exists, this function keeps the bridge form. Calling it after
    // the installation still sends `fs.mkdirSync`, because the provider is chosen when the
    // property is read and not when the function is called.
    const before = fsm.mkdirSync;
    let receiver: unknown;
    const host = { mkdirSync(this: unknown, ...args: unknown[]) { receiver = this; return args; } };
    lib.app.fileSystemManager = host;
    // The property is read twice here, and each read binds the host's method anew, so the two
    // functions differ. A game that needs one stable function has to keep the reference.
    expect(fsm.mkdirSync).not.toBe(fsm.mkdirSync);
    expect(fsm.mkdirSync("qefile://usr/d", true)).toEqual(["qefile://usr/d", true]);
    expect(receiver).toBe(host);
    lib.host.on("fs.mkdirSync", () => ok({}));
    before("d");
    expect(lib.host.last("fs.mkdirSync")!.params).toEqual({ dirPath: "d", recursive: false });
    // a name the host object lacks keeps the bridge form
    lib.host.on("fs.accessSync", () => ({ code: -1, msg: "fail no such file or directory x" }));
    // The host object has no `accessSync`, so the call falls back to the bridge, and the `msg` of
    // a failed reply becomes the error's message.
    expect(messageOf(() => fsm.accessSync("x"))).toBe("fail no such file or directory x");
  });
});

describe("stat", () => {
  it.each([
    [{ path: 5 }, "stat:fail parameter error: parameter.path should be String instead of Number"],
    [{ path: "a", recursive: "yes" }, "stat:fail parameter error: parameter.recursive should be Boolean instead of String"],
    [{ path: "a", recursive: null }, "stat:fail parameter error: parameter.recursive should be Boolean instead of Null"],
  ])("%j is refused without a bridge call, yet uses up a callback id", async (options, text) => {
    const { lib, fsm } = await manager();
    const r = recorder();
    fsm.stat(r.options(options));
    expect(r.seen).toEqual(failed(text));
    expect(sentTo(lib)).toEqual([]);
    // With the answer held back the test can look at the request itself. The refused call took id
    // "1" without sending it, so this first real request carries "2".
    lib.host.on("fs.stat", () => LATER);
    fsm.stat({ path: "a" });
    expect(lib.host.last("fs.stat")!.callbackId).toBe("2");
  });

  const dir = { mode: 1, size: 2, lastAccessedTime: 3, lastModifiedTime: 4, isDirectory: true, isFile: false };
  const file = { ...dir, isDirectory: false, isFile: true };
  const list = [{ path: "a", stats: file }];
  // Reduces a result to plain values that can be compared: a list gives pairs of path and folder
  // flag, a single result is marked "Stats". Calling `isDirectory()` also checks that it is a
  // function there and not the host's bare boolean.
  const shape = (v: any) => (Array.isArray(v) ? v.map((e) => [e.path, e.stats.isDirectory()]) : ["Stats", v.isDirectory()]);
  // With `recursive` true a single folder record becomes a one-entry list under "/" from 3.2.0 to
  // 4.0.0 where tested, while 1.0.0 and 2.6.0 return it as it is. For a single file, 3.2.0 and
  // 3.4.0 wrap it too, but 4.0.0 gives the plain result. A list from the host stays a list in both
  // versions tried.
  it.each([
    // version, host stats, recursive, expected shape
    ["4.0.0", dir, true, [["/", true]]],
    ["4.0.0", file, true, ["Stats", false]],
    ["4.0.0", list, true, [["a", false]]],
    ["4.0.0", dir, false, ["Stats", true]],
    ["3.5.0", dir, true, [["/", true]]],
    ["3.4.0", file, true, [["/", false]]],
    ["3.2.0", file, true, [["/", false]]],
    ["1.0.0", dir, true, ["Stats", true]],
    ["2.6.0", dir, true, ["Stats", true]],
    ["1.0.0", list, true, [["a", false]]],
  ])("%s: stats %j with recursive %s gives %j, in stat and statSync", async (version, stats, recursive, expected) => {
    const { lib, fsm } = await manager(version as string);
    lib.host.on("fs.stat", () => ok({ stats }));
    lib.host.on("fs.statSync", () => ok({ stats }));
    const r = recorder();
    fsm.stat(r.options({ path: "p", recursive }));
    expect(shape(r.seen[0]![1].stats)).toEqual(expected);
    expect(shape(fsm.statSync("p", recursive))).toEqual(expected);
    expect(lib.host.last("fs.statSync")!.params).toEqual({ path: "p", recursive });
  });

  it.each([
    ["4.0.0", true, false, "own"],
    ["1.0.0", 1, undefined, "stat:ok"],
  ])("%s: Stats flags and the errMsg a reply carries", async (version, isDirectory, isFile, errMsg) => {
    const { lib, fsm } = await manager(version);
    // The reply has its own `errMsg`, the number 1 as folder flag and no file flag. In 4.0.0 the
    // flags come out as true and false and "own" survives; 1.0.0 hands on 1 and undefined and
    // writes "stat:ok" over the text.
    lib.host.on("fs.stat", () => ok({ errMsg: "own", stats: { isDirectory: 1 } }));
    const r = recorder();
    fsm.stat(r.options({ path: "p" }));
    const [kind, result] = r.seen[0]!;
    expect([kind, result.errMsg, result.stats.isDirectory(), result.stats.isFile()]).toEqual(["success", errMsg, isDirectory, isFile]);
    // `complete` gets a different record from `success`, so a game that changes the first does not
    // alter the second.
    expect(r.seen[1]![1]).not.toBe(result);
  });
});

describe("folders", () => {
  // Up to SDK 3.26.0 the runtime sends true whatever the game asked, in 3.21.0 and 4.0.0 but not
  // in 3.20.0 or earlier. "3.26" counts as 3.26.0, and 3.26.1 is already past the limit. There the
  // game's value decides, with 1 turned into true.
  it.each([
    // version, host SDK, game's recursive, recursive sent
    ["4.0.0", "3.26.0", false, true],
    ["4.0.0", "3.26", false, true],
    ["4.0.0", "3.26.1", false, false],
    ["4.0.0", "3.26.1", 1, true],
    ["3.21.0", "3.20.0", undefined, true],
    ["3.20.0", "3.20.0", false, false],
    ["3.4.0", "3.20.0", false, false],
  ])("%s on SDK %s: mkdir with recursive %j sends %j", async (version, sdk, recursive, sent) => {
    const { lib, fsm } = await manager(version, sdk);
    lib.host.on("fs.mkdir", () => ok({}));
    lib.host.on("fs.mkdirSync", () => ok({}));
    fsm.mkdir({ dirPath: "d", recursive });
    fsm.mkdirSync("d", recursive);
    expect(lib.host.last("fs.mkdir")!.params).toEqual({ dirPath: "d", recursive: sent });
    expect(lib.host.last("fs.mkdirSync")!.params).toEqual({ dirPath: "d", recursive: sent });
  });

  it.each([
    ["4.0.0", ["success", "complete"]],
    ["3.4.0", ["success"]],
  ])("%s: mkdir and rmdir deliver to %j", async (version, kinds) => {
    const { lib, fsm } = await manager(version);
    lib.host.on("fs.mkdir", () => ok({ x: 1 }));
    lib.host.on("fs.rmdir", () => ok({}));
    const r = recorder();
    fsm.mkdir(r.options({ dirPath: "d" }));
    // 3.4.0 leaves out `complete` for both folder calls, so a game there cannot rely on it for its
    // cleanup.
    expect(r.seen.map(([k]) => k)).toEqual(kinds);
    expect(r.seen[0]).toEqual(["success", { errMsg: "mkdir:ok", x: 1 }]);
    // The list is emptied in place, since the recorder goes on pushing into the same array.
    r.seen.length = 0;
    fsm.rmdir(r.options({ dirPath: "d" }));
    expect(r.seen.map(([k]) => k)).toEqual(kinds);
  });

  it("bridge checks: mkdir without dirPath, rmdir with a numeric recursive; rmdirSync sends truth", async () => {
    const { lib, fsm } = await manager();
    const r = recorder();
    fsm.mkdir(r.options());
    // This text comes from the bridge's parameter check and ends with a semicolon, unlike the
    // texts of the manager's own checks in `stat`.
    expect(r.seen).toEqual(failed("mkdir:fail parameter error: parameter.dirPath should be String instead of Undefined;"));
    r.seen.length = 0;
    fsm.rmdir(r.options({ dirPath: "d", recursive: 1 }));
    expect(r.seen).toEqual(failed("rmdir:fail parameter error: parameter.recursive should be Boolean instead of Number;"));
    expect(sentTo(lib)).toEqual([]);
    lib.host.on("fs.rmdirSync", () => ok({}));
    // The synchronous form accepts the number 1 that the asynchronous one just refused, and sends
    // it as true.
    fsm.rmdirSync("d", 1);
    expect(lib.host.last("fs.rmdirSync")!.params).toEqual({ dirPath: "d", recursive: true });
  });

  // The host may answer with a bare list or with a record holding `files`; both give the list. An
  // empty list stays a list, and a reply without data gives undefined.
  it.each([
    [ok(["a", "b"]), ["a", "b"]],
    [ok({ files: [] }), []],
    [ok(), undefined],
  ])("readdirSync of reply %j returns %j", async (reply, expected) => {
    const { lib, fsm } = await manager();
    lib.host.on("fs.readdirSync", () => reply);
    expect(fsm.readdirSync("d")).toEqual(expected);
  });

  it("a synchronous reply that is not JSON throws an empty message", async () => {
    const { lib, fsm } = await manager();
    lib.host.on("fs.unlinkSync", () => "not json");
    // The reply cannot be parsed, so there is no host text to pass on. The call must still throw,
    // which the empty message shows, as `messageOf` returns "no error" otherwise.
    expect(messageOf(() => fsm.unlinkSync("f"))).toBe("");
  });
});

describe("the parent-folder guard", () => {
  // 4.0.0 first asks whether the parent exists and creates it when that fails; 3.21.0 creates it
  // without asking. On a newer SDK, or in runtime 3.20.0, just the rename is sent.
  it.each([
    ["4.0.0", "3.26.0", ["fs.accessSync", "fs.mkdirSync", "fs.renameSync"], "qefile://usr/new dir"],
    ["3.21.0", "3.26.0", ["fs.mkdirSync", "fs.renameSync"], "qefile://usr/new dir"],
    ["4.0.0", "3.26.1", ["fs.renameSync"], undefined],
    ["3.20.0", "3.0.0", ["fs.renameSync"], undefined],
  ])("%s on SDK %s: renameSync asks %j", async (version, sdk, calls, created) => {
    const { lib, fsm } = await manager(version, sdk);
    lib.host.on("fs.accessSync", () => ({ code: -1, msg: "missing" }));
    lib.host.on("fs.mkdirSync", () => ok({}));
    lib.host.on("fs.renameSync", () => ok({}));
    fsm.renameSync("qefile://usr/a", "qefile://usr/new%20dir/b.txt");
    expect(sentTo(lib)).toEqual(calls);
    // The folder is the target path up to its last slash with %20 read as a blank. In rows without
    // a guard both sides are undefined: no mkdir call was made and `created` is undefined. The
    // rename itself keeps %20 as the game wrote it.
    expect(lib.host.last("fs.mkdirSync")?.params).toEqual(created && { dirPath: created, recursive: true });
    expect(lib.host.last("fs.renameSync")!.params).toEqual({ oldPath: "qefile://usr/a", newPath: "qefile://usr/new%20dir/b.txt" });
  });

  it("copyFileSync to a bare name checks the empty parent; without destPath the guard does nothing", async () => {
    const { lib, fsm } = await manager("4.0.0", "3.26.0");
    // The parent is reported as present, so no folder is created and the copy goes ahead.
    lib.host.on("fs.accessSync", () => ok());
    lib.host.on("fs.copyFileSync", () => ok());
    fsm.copyFileSync("a", "b");
    // "b" has no slash, so the part before it is empty and the question goes out with an empty
    // path. The second copy has no target at all: the guard asks nothing, the count stays at 1,
    // and the bridge's check throws.
    expect(lib.host.last("fs.accessSync")!.params).toEqual({ path: "" });
    expect(messageOf(() => fsm.copyFileSync("a"))).toBe("copyFileSync:fail parameter error: parameter.destPath should be String instead of Undefined;");
    expect(lib.host.callsOf("fs.accessSync")).toHaveLength(1);
  });

  it("an error of the guard's mkdirSync leaves the method before anything is sent", async () => {
    const { lib, fsm } = await manager("4.0.0", "3.26.0");
    lib.host.on("fs.accessSync", () => ({ code: -1, msg: "missing" }));
    lib.host.on("fs.mkdirSync", () => ({ code: -1, msg: "fail permission denied, open x" }));
    expect(messageOf(() => fsm.writeFileSync("x/y", "1"))).toBe("fail permission denied, open x");
    // The asynchronous form throws here as well, instead of calling `fail`, because the guard runs
    // synchronously before the request is made. A game that listens only to callbacks would not
    // hear of this error.
    expect(() => fsm.writeFile({ filePath: "x/y", data: "1" })).toThrow("fail permission denied, open x");
    expect(sentTo(lib).filter((m) => m.startsWith("fs.write"))).toEqual([]);
  });

  it("appendFile never creates a folder", async () => {
    const { lib, fsm } = await manager("4.0.0", "3.26.0");
    lib.host.on("fs.appendFile", () => ({ code: -1, msg: "fail no such file or directory, open x/y" }));
    lib.host.on("fs.appendFileSync", () => ok());
    const r = recorder();
    fsm.appendFile(r.options({ filePath: "x/y", data: "1" }));
    fsm.appendFileSync("x/y", "1");
    // The host's text is handed on without a method name in front. The list below holds the two
    // appends alone, so even on an SDK with the guard no parent is asked for or created.
    expect(r.seen).toEqual(failed("fail no such file or directory, open x/y"));
    expect(sentTo(lib)).toEqual(["fs.appendFile", "fs.appendFileSync"]);
  });
});

describe("reading", () => {
  // These three bytes give the text AQL6. The value 250 lies above the ASCII range, so reading the
  // bytes as text by mistake would change the result.
  const BYTES = Buffer.from([1, 2, 250]).toString("base64");

  // A missing and an empty encoding both ask the host for base64 and decode the answer to bytes.
  // When the game itself asks for base64 it gets the text undecoded, though the request sent is
  // the same.
  it.each([
    [{}, "base64", "bytes"],
    [{ encoding: "" }, "base64", "bytes"],
    [{ encoding: "base64" }, "base64", BYTES],
    [{ encoding: "utf8" }, "utf8", BYTES],
  ])("readFile %j sends %s and yields %s", async (options, sent, expected) => {
    const { lib, fsm } = await manager();
    lib.host.on("fs.readFile", () => ok({ key: 42 }));
    // A read takes two calls: `fs.readFile` answers with a key, and `_inner.getResult` exchanges
    // that key for the content. A wrong key would yield "other" and show up in the result.
    lib.host.on("_inner.getResult", ({ key }) => (key === 42 ? BYTES : "other"));
    const r = recorder();
    fsm.readFile(r.options({ filePath: "f", ...options }));
    expect(lib.host.last("fs.readFile")!.params).toEqual({ filePath: "f", encoding: sent });
    // The second call has no callback id, because its content is taken from the return value.
    expect(lib.host.last("_inner.getResult")!.callbackId).toBe("");
    const [kind, result] = r.seen[0]!;
    expect(kind).toBe("success");
    if (expected === "bytes") {
      // The buffer may come from the page's own global scope, where an `instanceof` check against
      // this one's ArrayBuffer would fail; the tag works across both.
      expect(Object.prototype.toString.call(result.data)).toBe("[object ArrayBuffer]");
      expect([...new Uint8Array(result.data)]).toEqual([1, 2, 250]);
      // `success` and `complete` share one buffer, so bytes changed in the first callback are seen
      // changed in the second.
      expect(r.seen[1]![1].data).toBe(result.data);
    } else expect(result.data).toBe(expected);
  });

  it.each([
    [{ filePath: 7 }, "readFile:fail parameter error: parameter.filePath should be String instead of Number"],
    [{ filePath: "f", encoding: null }, "readFile:fail parameter error: parameter.encoding should be String instead of Null"],
  ])("readFile %j is refused before the bridge", async (options, text) => {
    const { lib, fsm } = await manager();
    const r = recorder();
    fsm.readFile(r.options(options));
    expect(r.seen).toEqual(failed(text));
    expect(sentTo(lib)).toEqual([]);
  });

  it("a content that is no base64 fails readFile and throws from readFileSync", async () => {
    const { lib, fsm } = await manager();
    lib.host.on("fs.readFile", () => ok({ key: 1 }));
    lib.host.on("_inner.getResult", () => "%%%");
    lib.host.on("fs.readFileSync", () => ok({ data: "%%%" }));
    const r = recorder();
    fsm.readFile(r.options({ filePath: "f" }));
    expect(r.seen[0]![0]).toBe("fail");
    // The reason comes from the decoder, so the test asks just for the prefix and at least one
    // character after it.
    expect(r.seen[0]![1].errMsg).toMatch(/^readFile:fail ./);
    expect(messageOf(() => fsm.readFileSync("f"))).not.toBe("no error");
  });

  it("readFileSync with an empty encoding sends it and returns the host's data undecoded", async () => {
    const { lib, fsm } = await manager();
    lib.host.on("fs.readFileSync", () => ok({ data: "raw" }));
    // Unlike `readFile`, which replaces an empty encoding with base64, the synchronous form sends
    // it as given and does no decoding.
    expect(fsm.readFileSync("f", "")).toBe("raw");
    expect(lib.host.last("fs.readFileSync")!.params).toEqual({ filePath: "f", encoding: "" });
  });

  it("two reads in flight each get their own content", async () => {
    const { lib, fsm } = await manager();
    lib.host.on("fs.readFile", () => LATER);
    lib.host.on("_inner.getResult", ({ key }) => `content ${key}`);
    const a = recorder();
    const b = recorder();
    fsm.readFile(a.options({ filePath: "a", encoding: "utf8" }));
    fsm.readFile(b.options({ filePath: "b", encoding: "utf8" }));
    const [ca, cb] = lib.host.callsOf("fs.readFile");
    // The replies come in reverse order, b before a. Each must still find its own callbacks
    // through the id and its own content through the key.
    lib.host.reply(cb!.callbackId, ok({ key: 2 }));
    lib.host.reply(ca!.callbackId, ok({ key: 1 }));
    expect([a.seen[0]![1].data, b.seen[0]![1].data]).toEqual(["content 1", "content 2"]);
  });
});

describe("writing and saving", () => {
  // A `Uint8Array` is refused although the buffer below it would be accepted, so the game has to
  // pass `.buffer`. A null encoding counts as a wrong type and not as a missing one.
  it.each([
    [{ filePath: "f", data: new Uint8Array(2) }, "writeFile:fail parameter error: parameter.data should be String or ArrayBuffer instead of Uint8Array"],
    [{ filePath: "f", data: new ArrayBuffer(1), encoding: null }, "writeFile:fail parameter error: parameter.encoding should be String instead of Null"],
    [{ filePath: 1, data: "x" }, "writeFile:fail parameter error: parameter.filePath should be String instead of Number"],
  ])("writeFile %j is refused before the bridge", async (options, text) => {
    const { lib, fsm } = await manager();
    const r = recorder();
    fsm.writeFile(r.options(options));
    expect(r.seen).toEqual(failed(text));
    expect(sentTo(lib)).toEqual([]);
  });

  it("a byte buffer crosses as base64 whatever the encoding; text keeps the caller's encoding", async () => {
    const { lib, fsm } = await manager();
    lib.host.on("fs.writeFile", () => ok());
    lib.host.on("fs.writeFileSync", () => ok());
    const r = recorder();
    fsm.writeFile(r.options({ filePath: "f", data: new Uint8Array([1, 2, 250]).buffer, encoding: "utf8" }));
    // The game asked for utf8, but the bytes travel as base64 text and the encoding sent has to
    // say so; otherwise the host would write the base64 letters into the file. Text given without
    // an encoding goes out as utf8.
    expect(lib.host.last("fs.writeFile")!.params).toEqual({ filePath: "f", data: Buffer.from([1, 2, 250]).toString("base64"), encoding: "base64" });
    expect(r.seen).toEqual([["success", { errMsg: "writeFile:ok" }], ["complete", { errMsg: "writeFile:ok" }]]);
    fsm.writeFileSync("f", "text");
    expect(lib.host.last("fs.writeFileSync")!.params).toEqual({ filePath: "f", data: "text", encoding: "utf8" });
    expect(messageOf(() => fsm.writeFileSync("f", 5))).toBe("writeFileSync:fail parameter error: parameter.filePath should be String instead of Undefined;");
  });

  it("on SDK 3.26.0 a write creates its folder, %20 read as a blank, and sends the path unchanged", async () => {
    const { lib, fsm } = await manager("4.0.0", "3.26.0");
    lib.host.on("fs.accessSync", () => ({ code: -1, msg: "missing" }));
    lib.host.on("fs.mkdirSync", () => ok({}));
    lib.host.on("fs.writeFile", () => ok());
    fsm.writeFile({ filePath: "qefile://usr/a%20b/c.txt", data: "x" });
    expect(lib.host.last("fs.mkdirSync")!.params).toEqual({ dirPath: "qefile://usr/a b", recursive: true });
    expect((lib.host.last("fs.writeFile")!.params as { filePath: string }).filePath).toBe("qefile://usr/a%20b/c.txt");
  });

  it.each([
    ["4.0.0", ["success", "complete"]],
    ["3.20.0", ["success"]],
  ])("%s: saveFile without filePath sends null and delivers to %j", async (version, kinds) => {
    const { lib, fsm } = await manager(version, "3.26.0");
    lib.host.on("fs.saveFile", () => ok({ savedFilePath: "qefile://store/a.png" }));
    const r = recorder();
    fsm.saveFile(r.options({ tempFilePath: "qefile://tmp/a.png" }));
    // The absent target is sent as an explicit null. Although this SDK is within the guard's
    // range, no folder is asked for or created, since there is no target path to take a parent
    // from.
    expect(lib.host.last("fs.saveFile")!.params).toEqual({ tempFilePath: "qefile://tmp/a.png", filePath: null });
    expect(r.seen.map(([k]) => k)).toEqual(kinds);
    expect(r.seen[0]![1]).toEqual({ errMsg: "saveFile:ok", savedFilePath: "qefile://store/a.png" });
    expect(sentTo(lib)).toEqual(["fs.saveFile"]);
  });

  it("a numeric save target is refused by both forms with the saveFile text", async () => {
    const { lib, fsm } = await manager();
    const r = recorder();
    fsm.saveFile(r.options({ tempFilePath: "t", filePath: 5 }));
    const text = "saveFile:fail parameter error: parameter.filePath should be String instead of Number";
    expect(r.seen).toEqual(failed(text));
    // The synchronous form throws the text with "saveFile" in front, not "saveFileSync". On
    // success it returns the saved path itself and not a record around it.
    expect(messageOf(() => fsm.saveFileSync("t", 5))).toBe(text);
    lib.host.on("fs.saveFileSync", () => ok({ savedFilePath: "qefile://usr/x" }));
    expect(fsm.saveFileSync("t", "qefile://usr/x")).toBe("qefile://usr/x");
  });
});

describe("3.11.0 to 3.20.0", () => {
  it("outside the IDE, readdirSync takes the runtime's form although the host object has one", async () => {
    const { lib, fsm } = await manager("3.11.0");
    lib.app.fileSystemManager = { readdirSync: () => ["host"] };
    lib.host.on("fs.readdirSync", () => ok(["bridge"]));
    expect(fsm.readdirSync("d")).toEqual(["bridge"]);
    // The environment is looked at when the method is read, so changing it moves the same manager
    // from the bridge to the host object without a reload.
    lib.window.env = "ide";
    expect(fsm.readdirSync("d")).toEqual(["host"]);
  });

  it.each([
    ["3.14.0", "3.8.0", "utf8"],
    ["3.14.0", "3.9.0", undefined],
    ["4.0.0", "3.8.0", undefined],
  ])("%s on an Android host of SDK %s: the host's writes get the encoding %j", async (version, sdk, encoding) => {
    const { lib, fsm } = await manager(version, sdk, { platform: "android" });
    const got: unknown[] = [];
    // The two host methods note the encoding they receive, as third argument or as option. The
    // game gives none, so "utf8" must have been filled in by the runtime, which 3.14.0 does for an
    // SDK of 3.8.0 but not of 3.9.0, and 4.0.0 does for neither form.
    lib.app.fileSystemManager = { writeFileSync: (...a: unknown[]) => got.push(a[2]), writeFile: (o: { encoding?: unknown }) => got.push(o.encoding) };
    fsm.writeFileSync("f", "x");
    fsm.writeFile({ filePath: "f", data: "x" });
    expect(got).toEqual([encoding, encoding]);
  });
});
