/*
 * Runs the file-system manager against real files in a context made anew for each test, and
 * compares both what callers receive and what is left on disk. Paths go in as the game spells
 * them, while results are read back with Node's own `fs` through `usr`, `tmp` and `store`, so the
 * manager is not checked against itself. Asynchronous members are driven by `call`, which returns
 * at once, or by `done`, which waits for `complete`; the difference shows whether an answer came
 * in the caller's turn or later. Synchronous twins are called directly, with `errorOf` turning a
 * throw into its text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { zipSync } from "fflate";
import { createFileSystemManager, Stats, type FileSystemManager } from "./fileSystem";
import { createTestContext, type TestContext } from "../../../../test/kit/test-context";

/**
 * Both are replaced before each test. The path helpers below read `ctx` when they are called, so
 * they work inside tests and hooks but not in an `it.each` table, which is built before any hook
 * has run.
 */
let ctx: TestContext;
let m: FileSystemManager;
const usr = (...p: string[]) => path.join(ctx.sandbox, "usr", ...p);
const tmp = (...p: string[]) => path.join(ctx.sandbox, "tmp", ...p);
const store = (...p: string[]) => path.join(ctx.sandbox, "store", ...p);

// The context comes first, because the manager and every path below are derived from it. Later
// tests count on exactly this content: `a.txt` is 5 bytes long, `usr` holds only `a.txt` and
// `dir`, and `dir` holds one dot name and one plain name.
beforeEach(() => {
  ctx = createTestContext();
  m = createFileSystemManager(ctx);
  fs.writeFileSync(path.join(ctx.build, "game.json"), "{}");
  fs.writeFileSync(usr("a.txt"), "hello");
  fs.mkdirSync(usr("dir"));
  fs.writeFileSync(usr("dir", ".hidden"), "");
  fs.writeFileSync(usr("dir", "b.txt"), "bb");
});
afterEach(() => ctx.cleanup());

/**
 * Pairs of callback name and record, in the order the callbacks ran. Entry 0 is therefore
 * `success` or `fail`, and entry 1 is `complete`.
 */
type Seen = [string, Record<string, unknown>][];
/** Calls an asynchronous member; `seen` holds what the callbacks got so far. */
function call(name: string, options: Record<string, unknown> = {}) {
  const seen: Seen = [];
  // An argument error is thrown out of this call, so `call` then throws too and returns no list.
  m[name]!({
    ...options,
    // The recorders come after the spread, so they replace callbacks of the same name in
    // `options`.
    success: (r: Record<string, unknown>) => seen.push(["success", r]),
    fail: (r: Record<string, unknown>) => seen.push(["fail", r]),
    complete: (r: Record<string, unknown>) => seen.push(["complete", r]),
  });
  // The array is live: on return it holds only what ran in the caller's turn, and callbacks from
  // the timer are pushed into the same array later. Tests rely on this by comparing it before and
  // after waiting.
  return seen;
}
/**
 * A 20 ms pause is long enough for a 0 ms timer to fire first, and it doubles as the polling step
 * of `completion`.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/** Waits until a call's `complete` has run (host work on real files may take a while under load). */
async function completion(seen: Seen): Promise<Seen> {
  // After 5 seconds the wait ends without an error and hands back what there is, so a call that
  // never completes shows up as a mismatch in the caller's assertion.
  const deadline = Date.now() + 5000;
  // `complete` is the right signal because it runs after `success` or `fail`; once it is there,
  // both entries are.
  while (!seen.some(([kind]) => kind === "complete") && Date.now() < deadline) await settle();
  return seen;
}
/** Calls an asynchronous member and waits for its `complete`. */
const done = (name: string, options: Record<string, unknown> = {}): Promise<Seen> => completion(call(name, options));
/**
 * Compared with `toEqual`, this fixes the order, the number of callbacks and the fact that a
 * failure record carries nothing but `errMsg`.
 */
const failedWith = (errMsg: string): Seen => [["fail", { errMsg }], ["complete", { errMsg }]];
const errorOf = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  // A call that does not throw gives this text, so a comparison with an expected failure text
  // fails instead of passing unnoticed.
  return "no error";
};

describe("argument check", () => {
  // Type names come from the value's own tag, which is why `null` is reported as Null and a
  // `Uint8Array` is not accepted where String/ArrayBuffer is allowed. The check runs before the
  // callbacks are taken from the options, so the error can only reach the caller as a throw.
  it.each([
    ["access", undefined, "access:fail parameter error: parameter.path should be String instead of Undefined;"],
    ["writeFile", { filePath: "qefile://usr/x", data: new Uint8Array(2) }, "writeFile:fail parameter error: parameter.data should be String/ArrayBuffer instead of Uint8Array;"],
    ["copyFile", { srcPath: "a", destPath: 5 }, "copyFile:fail parameter error: parameter.destPath should be String instead of Number;"],
    ["unzip", { zipFilePath: null, targetPath: "x" }, "unzip:fail parameter error: parameter.zipFilePath should be String instead of Null;"],
  ])("%s raises to the caller and calls no callback", (name, options, text) => {
    const seen: unknown[] = [];
    const cb = (r: unknown) => seen.push(r);
    // The undefined row calls the member with no argument at all, which must count as an empty
    // option record and not fail on reading a property.
    const args = options === undefined ? [] : [{ ...options, fail: cb, complete: cb }];
    expect(() => m[name]!(...args)).toThrow(text);
    expect(seen).toEqual([]);
  });

  it("synchronous twins check with their own name", () => {
    expect(errorOf(() => m.appendFileSync!("qefile://usr/a.txt", 5))).toBe(
      "appendFileSync:fail parameter error: parameter.data should be String/ArrayBuffer instead of Number;",
    );
    // With no positional arguments the first key is still set, to undefined, so the check names
    // `filePath` as missing.
    expect(errorOf(() => m.readFileSync!())).toBe("readFileSync:fail parameter error: parameter.filePath should be String instead of Undefined;");
  });
});

describe("rights", () => {
  // These refusals come from the immediate checks, before the timer is set. In the last row
  // `a.txt` does exist in `usr`; a path outside `store` gets the same text as a missing file.
  const refused = [
    ["writeFile", { filePath: "qefile://tmp/x", data: "1" }, "writeFile:fail permission denied, open qefile://tmp/x"],
    ["writeFile", { filePath: "qefile://store/x", data: "1" }, "writeFile:fail permission denied, open qefile://store/x"],
    ["writeFile", { filePath: "game.json", data: "1" }, "writeFile:fail permission denied, open game.json"],
    ["appendFile", { filePath: "qefile://tmp/x", data: "1" }, "appendFile:fail permission denied, open qefile://tmp/x"],
    ["copyFile", { srcPath: "game.json", destPath: "qefile://tmp/g" }, "copyFile:fail permission denied, copyFile game.json -> qefile://tmp/g"],
    ["rename", { oldPath: "qefile://usr/a.txt", newPath: "qefile://tmp/a.txt" }, "rename:fail permission denied, rename qefile://usr/a.txt -> qefile://tmp/a.txt"],
    ["unlink", { filePath: "game.json" }, "unlink:fail permission denied, open game.json"],
    ["mkdir", { dirPath: "qefile://tmp/d" }, "mkdir:fail permission denied, open qefile://tmp/d"],
    ["rmdir", { dirPath: "qefile://store" }, "rmdir:fail permission denied, open qefile://store"],
    ["unzip", { zipFilePath: "a.zip", targetPath: "qefile://tmp" }, 'unzip:fail permission denied, unzip a.zip -> "qefile://tmp'],
    ["removeSavedFile", { filePath: "qefile://usr/a.txt" }, "removeSavedFile:fail file not exist"],
  ] as const;
  it.each(refused)("%s %j fails before the call returns", (name, options, text) => {
    // There is no waiting here on purpose: `fail` and `complete` must both have run by the time
    // the member returns.
    expect(call(name, options)).toEqual(failedWith(text));
  });

  it("nothing on disk changes on a refusal", async () => {
    await done("rename", { oldPath: "qefile://usr/a.txt", newPath: "qefile://tmp/a.txt" });
    expect(fs.existsSync(usr("a.txt"))).toBe(true);
    expect(fs.existsSync(tmp("a.txt"))).toBe(false);
  });

  it("the synchronous twin raises the same text under its name", () => {
    // The twin passes its own name to `failureText`, so only the prefix before the colon differs
    // from the asynchronous member.
    expect(errorOf(() => m.writeFileSync!("qefile://tmp/x", "1"))).toBe("writeFileSync:fail permission denied, open qefile://tmp/x");
  });
});

describe("paths that lead out of their folder", () => {
  // Runs after the outer hook, so `ctx` is already set. The folder lies beside the sandbox, and
  // the link in `usr` leads to it: a path through the link looks confined as text and is only
  // caught when links are followed.
  beforeEach(() => {
    fs.mkdirSync(path.join(ctx.sandbox, "..", "outside"), { recursive: true });
    fs.writeFileSync(path.join(ctx.sandbox, "..", "outside", "secret"), "s");
    fs.symlinkSync(path.join(ctx.sandbox, "..", "outside"), usr("link"));
  });

  // The first row stays in the sandbox but leaves `usr`, which is refused as well. The others
  // climb out of the sandbox, with plain dots, with percent-encoded dots, with encoded slashes,
  // and through the link. The error repeats the path as the caller spelled it, still encoded.
  it.each([
    "qefile://usr/../tmp/x",
    "qefile://usr/../../outside/x",
    "qefile://usr/%2e%2e/%2e%2e/outside/x",
    "qefile://usr/..%2f..%2foutside%2fx",
    "qefile://usr/link/x",
  ])("writing %s is refused and writes nothing", (p) => {
    expect(errorOf(() => m.writeFileSync!(p, "x"))).toBe(`writeFileSync:fail permission denied, open ${p}`);
    // Node's listing includes dot names, so a hidden temporary file written through the path would
    // show up here too.
    expect(fs.readdirSync(path.join(ctx.sandbox, "..", "outside"))).toEqual(["secret"]);
  });

  // The last path names a file that really exists behind the link, so the refusal cannot be
  // mistaken for a missing file.
  it.each(["../outside/secret", "/../../outside/secret", "qefile://usr/link/secret"])("reading %s is refused", (p) => {
    expect(errorOf(() => m.readFileSync!(p, "utf8"))).toBe(`readFileSync:fail permission denied, open ${p}`);
  });

  // The text is the proof: a missing file, not a denied permission, means the path was mapped
  // below its own folder and simply found nothing there.
  it.each([
    ["/etc/hostname", "readFileSync:fail no such file or directory /etc/hostname"],
    ["qefile://usr//etc/hostname", "readFileSync:fail no such file or directory qefile://usr//etc/hostname"],
  ])("an absolute-looking path %s names a file inside its folder, not the host's", (p, text) => {
    expect(errorOf(() => m.readFileSync!(p, "utf8"))).toBe(text);
  });

  it("a recursive rmdir removes a link inside the folder, never what it points to", () => {
    fs.mkdirSync(usr("d"));
    fs.symlinkSync(path.join(ctx.sandbox, "..", "outside"), usr("d", "l"));
    // The second argument asks for removal with content. The link itself must go, while the file
    // behind it keeps its text.
    m.rmdirSync!("qefile://usr/d", true);
    expect(fs.existsSync(usr("d"))).toBe(false);
    expect(fs.readFileSync(path.join(ctx.sandbox, "..", "outside", "secret"), "utf8")).toBe("s");
  });
});

describe("files", () => {
  it("writeFile creates, appendFile appends, readFile reads by the encoding", async () => {
    expect(await done("writeFile", { filePath: "qefile://usr/n.txt", data: "ab" })).toEqual([
      ["success", { errMsg: "writeFile:ok" }],
      ["complete", { errMsg: "writeFile:ok" }],
    ]);
    // The encoding applies to the data being appended: the file ends as "abcd", 4 bytes, and not
    // as "ab" followed by the base64 text.
    m.appendFileSync!("qefile://usr/n.txt", "Y2Q=", "base64");
    expect(fs.readFileSync(usr("n.txt"), "utf8")).toBe("abcd");
    const seen = await done("readFile", { filePath: "qefile://usr/n.txt" });
    const data = seen[0]![1].data as ArrayBuffer;
    expect(data).toBeInstanceOf(ArrayBuffer);
    expect(data.byteLength).toBe(4);
    // Each callback gets its own record, but both records refer to the same buffer, so a change
    // made to it in `success` is visible in `complete`.
    expect(seen[1]![1].data).toBe(data);
    expect(m.readFileSync!("qefile://usr/n.txt", "")).toBeInstanceOf(ArrayBuffer);
    expect(m.readFileSync!("qefile://usr/n.txt", "utf8")).toBe("abcd");
    expect(m.readFileSync!("/game.json", "utf8")).toBe("{}");
  });

  it("a byte buffer is written byte for byte; the folder holds no temporary file afterwards", () => {
    // The byte 255 cannot occur in UTF-8, so the content would come back altered if it passed
    // through a string. `.buffer` is needed because the argument check accepts an `ArrayBuffer`
    // but no `Uint8Array`.
    m.writeFileSync!("qefile://usr/bytes", new Uint8Array([0, 255, 7]).buffer);
    expect([...fs.readFileSync(usr("bytes"))]).toEqual([0, 255, 7]);
    expect(fs.readdirSync(usr()).sort()).toEqual(["a.txt", "bytes", "dir"]);
  });

  it("a failed write keeps the old content and leaves no temporary file", () => {
    // Only a pattern is compared, since the wording is the host's. The temporary file is discarded
    // and the rename never happens, so `a.txt` keeps "hello".
    expect(errorOf(() => m.writeFileSync!("qefile://usr/a.txt", "x", "no-such-encoding"))).toMatch(/encoding/i);
    expect(fs.readFileSync(usr("a.txt"), "utf8")).toBe("hello");
    expect(fs.readdirSync(usr())).toEqual(expect.not.arrayContaining([expect.stringMatching(/\.tmp$/)]));
  });

  // The write has only been put on its timer when the append checks for the file, so the append
  // fails within the same turn. The write then runs undisturbed, and the file ends as "1", not
  // "12".
  it("appendFile checks in the caller's turn: an append after a same-turn write finds no file", async () => {
    const write = call("writeFile", { filePath: "qefile://usr/new.txt", data: "1" });
    const append = call("appendFile", { filePath: "qefile://usr/new.txt", data: "2" });
    expect(append).toEqual(failedWith("appendFile:fail no such file or directory, open qefile://usr/new.txt"));
    await completion(write);
    expect(write[0]![0]).toBe("success");
    expect(fs.readFileSync(usr("new.txt"), "utf8")).toBe("1");
  });

  // Some of these failures are found at once and others on the timer, so the test waits for
  // `complete` in every row. In the last row `access` reports a path that leads out of its folder
  // as missing, where reading or writing one gives a denied permission.
  it.each([
    ["appendFile", { filePath: "qefile://usr/dir", data: "x" }, "appendFile:fail illegal operation on a directory, open qefile://usr/dir"],
    ["writeFile", { filePath: "qefile://usr/none/x", data: "x" }, "writeFile:fail no such file or directory, open qefile://usr/none/x"],
    ["readFile", { filePath: "qefile://usr/none" }, "readFile:fail no such file or directory qefile://usr/none"],
    ["unlink", { filePath: "qefile://usr/none" }, "unlink:fail no such file or directory, open qefile://usr/none"],
    ["unlink", { filePath: "qefile://usr/dir" }, "unlink:fail operation not permitted, unlink qefile://usr/dir"],
    ["copyFile", { srcPath: "qefile://usr/none", destPath: "qefile://usr/c" }, "copyFile:fail no such file or directory, copyFile qefile://usr/none -> qefile://usr/c"],
    ["copyFile", { srcPath: "game.json", destPath: "qefile://usr/dir" }, "copyFile:fail illegal operation on a directory"],
    ["rename", { oldPath: "qefile://usr/none", newPath: "qefile://usr/b" }, "rename:fail no such file or directory, rename qefile://usr/none -> qefile://usr/b"],
    ["getFileInfo", { filePath: "qefile://usr/none" }, "getFileInfo:fail no such file or directory"],
    ["access", { path: "qefile://usr/none" }, "access:fail no such file or directory qefile://usr/none"],
    ["access", { path: "qefile://usr/../../x" }, "access:fail no such file or directory qefile://usr/../../x"],
  ] as const)("%s %j fails with its text", async (name, options, text) => {
    expect(await done(name, options)).toEqual(failedWith(text));
  });

  it("a failing readFile of a folder gives the host's message", async () => {
    const seen = await done("readFile", { filePath: "qefile://usr/dir" });
    // A code without an entry in the member's table gives the host's message as it is, so there is
    // no `readFile:` in front.
    expect(seen[0]![1].errMsg).toMatch(/^EISDIR/);
  });

  it("copyFile from the build and from tmp into usr; rename and unlink in usr", async () => {
    // Written with Node because the manager refuses writes into `tmp`.
    fs.writeFileSync(tmp("t.txt"), "t");
    m.copyFileSync!("game.json", "qefile://usr/g.json");
    m.copyFileSync!("qefile://tmp/t.txt", "qefile://usr/t.txt");
    m.renameSync!("qefile://usr/t.txt", "qefile://usr/dir/t2.txt");
    expect(fs.readFileSync(usr("g.json"), "utf8")).toBe("{}");
    expect(fs.readFileSync(usr("dir", "t2.txt"), "utf8")).toBe("t");
    m.unlinkSync!("qefile://usr/g.json");
    expect(fs.existsSync(usr("g.json"))).toBe(false);
  });

  it("access and getFileInfo of a folder succeed", async () => {
    expect((await done("access", { path: "qefile://usr/dir" }))[0]).toEqual(["success", { errMsg: "access:ok" }]);
    const info = await done("getFileInfo", { filePath: "qefile://usr/dir" });
    // The size of a folder depends on the host's file system, so it is compared with Node's own
    // answer and not with a fixed number.
    expect(info[0]![1]).toEqual({ errMsg: "getFileInfo:ok", size: fs.statSync(usr("dir")).size });
  });
});

describe("status", () => {
  it("statSync gives a Stats; with recursive on a folder the direct entries, hidden ones too", () => {
    // `recursive` has no effect on a plain file: the answer is still a single `Stats` and not a
    // list.
    const st = m.statSync!("qefile://usr/a.txt", true) as Stats;
    expect(st).toBeInstanceOf(Stats);
    // The own keys and their order are part of the result; the two methods live on the prototype
    // and do not appear.
    expect(Object.keys(st)).toEqual(["mode", "size", "lastAccessedTime", "lastModifiedTime", "_isDirectory", "_isFile"]);
    expect([st.isFile(), st.isDirectory(), st.size]).toEqual([true, false, 5]);
    expect(st.lastModifiedTime).toBe(fs.statSync(usr("a.txt")).mtimeMs);
    const list = m.statSync!("qefile://usr/dir", true) as { path: string; stats: Stats }[];
    // Paths are relative to the folder asked for. They are sorted first because the order of a
    // listing is not what is being checked.
    expect(list.map((e) => e.path).sort()).toEqual([".hidden", "b.txt"]);
    expect(list.every((e) => e.stats instanceof Stats)).toBe(true);
    expect(errorOf(() => m.statSync!("qefile://usr/none"))).toBe("statSync:fail no such file or directory qefile://usr/none");
  });

  it("stat answers the same as statSync in its record", async () => {
    const seen = await done("stat", { path: "qefile://usr/a.txt" });
    expect(seen[0]![1].errMsg).toBe("stat:ok");
    expect((seen[0]![1].stats as Stats).size).toBe(5);
  });
});

describe("folders", () => {
  it.each([
    ["mkdir", { dirPath: "qefile://usr/dir" }, "mkdir:fail file already exists qefile://usr/dir"],
    ["mkdir", { dirPath: "qefile://usr/x/y" }, "mkdir:fail no such file or directory qefile://usr/x/y"],
    ["readdir", { dirPath: "qefile://usr/a.txt" }, "readdir:fail not a directory qefile://usr/a.txt"],
    ["readdir", { dirPath: "qefile://usr/none" }, "readdir:fail no such file or directory qefile://usr/none"],
    ["rmdir", { dirPath: "qefile://usr/dir" }, "rmdir:fail directory not empty"],
    ["rmdir", { dirPath: "qefile://usr/none" }, "rmdir:fail no such file or directory qefile://usr/none"],
  ] as const)("%s %j fails with its text", async (name, options, text) => {
    expect(await done(name, options)).toEqual(failedWith(text));
  });

  it("mkdir with recursive creates the missing levels and accepts an existing folder", async () => {
    expect((await done("mkdir", { dirPath: "qefile://usr/x/y", recursive: true }))[0]![0]).toBe("success");
    expect(fs.statSync(usr("x", "y")).isDirectory()).toBe(true);
    // The number 1 is accepted as a true `recursive`. Without it the same folder gives "file
    // already exists", as in the table above.
    expect(() => m.mkdirSync!("qefile://usr/dir", 1)).not.toThrow();
  });

  // `dir` also holds `.hidden`, which a recursive `statSync` lists but `readdir` leaves out.
  it("readdir drops names that begin with a dot", async () => {
    expect((await done("readdir", { dirPath: "qefile://usr/dir" }))[0]).toEqual(["success", { errMsg: "readdir:ok", files: ["b.txt"] }]);
    expect(m.readdirSync!("qefile://usr/dir")).toEqual(["b.txt"]);
  });

  // The write passes its immediate checks while the folder still exists and waits on its timer.
  // The recursive `rmdir` does its work in the caller's turn, so when the timer fires the folder
  // is gone and the write fails there.
  it("a recursive rmdir answers before it returns; a same-turn write into the folder then fails", async () => {
    const write = call("writeFile", { filePath: "qefile://usr/dir/late.txt", data: "x" });
    const seen = call("rmdir", { dirPath: "qefile://usr/dir", recursive: true });
    expect(seen).toEqual([
      ["success", { errMsg: "rmdir:ok" }],
      ["complete", { errMsg: "rmdir:ok" }],
    ]);
    expect(fs.existsSync(usr("dir"))).toBe(false);
    await completion(write);
    expect(write[0]).toEqual(["fail", { errMsg: "writeFile:fail no such file or directory, open qefile://usr/dir/late.txt" }]);
  });
});

describe("saved files", () => {
  beforeEach(() => {
    fs.writeFileSync(tmp("a.png"), "png");
    fs.mkdirSync(tmp("folder"));
  });

  // Without a target the file keeps its name and goes to `store`. It is a move, so the source in
  // `tmp` must be gone.
  it("saveFile without filePath moves the temporary file into store", async () => {
    expect(await done("saveFile", { tempFilePath: "qefile://tmp/a.png" })).toEqual([
      ["success", { errMsg: "saveFile:ok", savedFilePath: "qefile://store/a.png" }],
      ["complete", { errMsg: "saveFile:ok", savedFilePath: "qefile://store/a.png" }],
    ]);
    expect(fs.readFileSync(store("a.png"), "utf8")).toBe("png");
    expect(fs.existsSync(tmp("a.png"))).toBe(false);
  });

  // The first element of each row is the whole list of positional arguments. `a.txt` exists in
  // `usr`, yet the first and third rows report it as missing, because the source has to lie in
  // `tmp` even after dots are resolved.
  it.each([
    [["qefile://usr/a.txt"], "saveFileSync:fail tempFilePath file not exist"],
    [["qefile://tmp/none"], "saveFileSync:fail tempFilePath file not exist"],
    [["qefile://tmp/../usr/a.txt"], "saveFileSync:fail tempFilePath file not exist"],
    [["qefile://tmp/a.png", "qefile://tmp/b.png"], "saveFileSync:fail permission denied, open qefile://tmp/b.png"],
    [["qefile://tmp/a.png", "game.json"], "saveFileSync:fail permission denied, open game.json"],
    [["qefile://tmp/folder"], "saveFileSync:fail EISDIR illegal operation on a directory, read"],
    [["qefile://tmp/a.png", "qefile://usr/none/a.png"], "saveFileSync:fail no such file or directory"],
  ])("saveFileSync%j raises %s", (args, text) => {
    expect(errorOf(() => m.saveFileSync!(...args))).toBe(text);
    // A failed save must leave the temporary file in place, so that the caller can try again with
    // another target.
    expect(fs.existsSync(tmp("a.png"))).toBe(true);
  });

  it("saveFileSync into usr returns the path; getSavedFileList lists store, folders too, without dot names", async () => {
    expect(m.saveFileSync!("qefile://tmp/a.png", "qefile://usr/saved.png")).toBe("qefile://usr/saved.png");
    fs.writeFileSync(store("s.bin"), "1234");
    fs.writeFileSync(store(".dot"), "");
    fs.mkdirSync(store("sub"));
    const seen = await done("getSavedFileList");
    const list = seen[0]![1].fileList as { filePath: string; size: number; createTime: number }[];
    // `saved.png` went to `usr` and so is not listed, and `.dot` is dropped for its leading dot.
    // The folder `sub` is listed like a file.
    expect(list.map((e) => e.filePath).sort()).toEqual(["qefile://store/s.bin", "qefile://store/sub"]);
    const file = list.find((e) => e.filePath.endsWith("s.bin"))!;
    expect(file.size).toBe(4);
    // `createTime` is in seconds while Node gives milliseconds, hence the division; three digits
    // allow a difference of less than half a millisecond.
    expect(file.createTime).toBeCloseTo(fs.statSync(store("s.bin")).birthtimeMs / 1000, 3);
  });

  it("getSavedFileList reports a failed listing with the host's message alone", async () => {
    // Removing `store` itself makes the listing fail with a code that has no text of its own.
    fs.rmSync(store(), { recursive: true });
    const seen = await done("getSavedFileList");
    expect(seen[0]![0]).toBe("fail");
    expect(seen[0]![1].errMsg).toMatch(/^ENOENT/);
  });

  it("removeSavedFile removes a store file; a missing one fails later with the same text", async () => {
    fs.writeFileSync(store("s.bin"), "1");
    expect((await done("removeSavedFile", { filePath: "qefile://store/s.bin" }))[0]![0]).toBe("success");
    expect(fs.existsSync(store("s.bin"))).toBe(false);
    const seen = call("removeSavedFile", { filePath: "qefile://store/s.bin" });
    // The path lies in `store`, so the immediate checks pass and nothing has been reported yet;
    // the missing file is only found on the timer. A path outside `store` fails before the call
    // returns.
    expect(seen).toEqual([]);
    expect(await completion(seen)).toEqual(failedWith("removeSavedFile:fail file not exist"));
  });
});

describe("unzip", () => {
  // Writes the archive into the build folder, where the plain path `a.zip` finds it. A name that
  // ends in a slash, with no text, stands for an empty folder.
  const zipOf = async (files: Record<string, string>) => {
    const entries = Object.fromEntries(Object.entries(files).map(([name, text]) => [name, Buffer.from(text)]));
    fs.writeFileSync(path.join(ctx.build, "a.zip"), zipSync(entries));
  };

  it("extracts every entry into a usr folder, creating it, replacing what was there and leaving nothing hidden", async () => {
    await zipOf({ "x.txt": "x", "d/y.txt": "y", "empty/": "" });
    fs.mkdirSync(usr("out", "d"), { recursive: true });
    fs.writeFileSync(usr("out", "d", "y.txt"), "old");
    const seen = await done("unzip", { zipFilePath: "a.zip", targetPath: "qefile://usr/out" });
    expect(seen).toEqual([
      ["success", { errMsg: "unzip:ok" }],
      ["complete", { errMsg: "unzip:ok" }],
    ]);
    expect(fs.readFileSync(usr("out", "d", "y.txt"), "utf8")).toBe("y");
    // The full listing shows that `empty/` became a folder and that no dot name from the
    // extraction was left behind.
    expect(fs.readdirSync(usr("out")).sort()).toEqual(["d", "empty", "x.txt"]);
  });

  it("a missing archive fails at once", () => {
    // The archive is looked for in the immediate checks, so the failure is there without waiting.
    expect(call("unzip", { zipFilePath: "none.zip", targetPath: "qefile://usr/out" })).toEqual(
      failedWith('unzip:fail no such file or directory, unzip none.zip -> "qefile://usr/out'),
    );
  });

  // From `out`, the entry `../x.txt` would land in `usr/x.txt`, which is checked below. The third
  // row has a harmless name but passes through the link `l`, so it fails with a different text.
  it.each([
    [{ "good.txt": "g", "../x.txt": "x" }, /outside the target folder/],
    [{ "good.txt": "g", "/abs/x.txt": "x" }, /outside the target folder/],
    [{ "l/x.txt": "x" }, /^unzip:fail permission denied/],
  ])("an entry %j that would leave the sandbox writes nothing", async (files, text) => {
    fs.mkdirSync(path.join(ctx.sandbox, "..", "outside"), { recursive: true });
    fs.mkdirSync(usr("out"));
    fs.symlinkSync(path.join(ctx.sandbox, "..", "outside"), usr("out", "l"));
    await zipOf(files);
    const seen = await done("unzip", { zipFilePath: "a.zip", targetPath: "qefile://usr/out" });
    expect(seen[0]![0]).toBe("fail");
    expect(seen[0]![1].errMsg).toMatch(text);
    // Expects the folder to start out empty: `mkdirSync` with `recursive` would keep the content
    // of one that already exists.
    expect(fs.readdirSync(path.join(ctx.sandbox, "..", "outside"))).toEqual([]);
    expect(fs.existsSync(usr("x.txt"))).toBe(false);
    // `good.txt` comes first in the archive, so its absence shows that one bad entry rejects the
    // whole archive and not just itself.
    expect(fs.existsSync(usr("out", "good.txt"))).toBe(false);
  });
});
