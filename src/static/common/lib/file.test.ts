/*
 * Runs the `fs.` handlers against real files in a build and a sandbox folder and compares their
 * replies, failure texts and effects on disk. A fresh context, handler table and small file tree
 * are made before every test, and the helpers call a handler in its returning form or its callback
 * form. Replies on success come first, then failure texts, then paths that try to leave their
 * folder. Expected paths in failure texts are the ones the game passed, so a resolved host path in
 * a message would fail here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { createFileTable } from "./file";
import { createTestContext, type TestContext } from "../../../../test/kit/test-context";
import type { HandlerTable, NativeResult } from "../../../common/native-result";

/**
 * Both are replaced before every test, and the table is bound to the context made with it, so
 * neither may be kept from one test to the next.
 */
let ctx: TestContext;
let table: HandlerTable;

// Later expectations rest on this tree: `dir/a.txt` holds five bytes, `dir` is not empty, and
// `dir/sub` is an empty folder. The recursive mkdir also makes `dir`, so it has to come before the
// two writes into it.
beforeEach(() => {
  ctx = createTestContext();
  table = createFileTable(ctx);
  fs.writeFileSync(path.join(ctx.build, "game.json"), '{"deviceOrientation":"portrait"}');
  fs.mkdirSync(path.join(ctx.build, "dir/sub"), { recursive: true });
  fs.writeFileSync(path.join(ctx.build, "dir/a.txt"), "hello");
  fs.writeFileSync(path.join(ctx.build, "dir/.hidden"), "");
});
afterEach(() => ctx.cleanup());

/**
 * An empty callback id asks for the reply as a return value, in JSON text. A handler that returned
 * nothing would make `JSON.parse` throw, so the test fails instead of passing on an absent reply.
 */
const syncCall = (method: string, params: Record<string, unknown>): NativeResult => JSON.parse(table[method]!(params, "") as string);
async function asyncCall(method: string, params: Record<string, unknown>): Promise<NativeResult> {
  // The wait is set up before the handler is called, so that an answer given during the call
  // itself is not missed.
  const next = ctx.nextAnswer();
  // With a callback id the handler has to return undefined; the result comes through the callback
  // alone and must carry the same id, "7".
  expect(table[method]!(params, "7")).toBeUndefined();
  const a = await next;
  expect(a.callbackId).toBe("7");
  return a.result;
}
/** Both twins of a method, where it has both, give the same failure text. */
async function both(name: string, params: Record<string, unknown>): Promise<NativeResult[]> {
  // The asynchronous form runs first and its Sync twin meets whatever that left on disk. This
  // suits calls that fail and change nothing; a successful unlink, for example, would leave the
  // second call without its file.
  const out = [await asyncCall(`fs.${name}`, params)];
  if (table[`fs.${name}Sync`]) out.push(syncCall(`fs.${name}Sync`, params));
  return out;
}

describe("fs. family replies", () => {
  it("readFileSync of game.json replies the text", () => {
    expect(syncCall("fs.readFileSync", { filePath: "game.json", encoding: "utf8" })).toEqual({
      code: 0,
      msg: "",
      data: { data: '{"deviceOrientation":"portrait"}' },
    });
    // A leading slash names the same file in the build folder, not the root of the host's disk.
    expect(syncCall("fs.readFileSync", { filePath: "/game.json", encoding: "utf8" }).code).toBe(0);
  });

  it("readFile stores the base64 text under a key; _inner.getResult returns it, twice", async () => {
    const r = await asyncCall("fs.readFile", { filePath: "dir/a.txt", encoding: "base64" });
    expect(r.code).toBe(0);
    const key = (r.data as { key: number }).key;
    expect(typeof key).toBe("number");
    // The stored value comes back bare, not wrapped in a reply. Asking twice shows that a read
    // does not use up the key, while an unknown key gives undefined.
    expect(table["_inner.getResult"]!({ key }, "")).toBe(Buffer.from("hello").toString("base64"));
    expect(table["_inner.getResult"]!({ key }, "")).toBe(Buffer.from("hello").toString("base64"));
    expect(table["_inner.getResult"]!({ key: 1 }, "")).toBeUndefined();
  });

  it("readdir replies {files}, readdirSync the list itself, dot-files included", async () => {
    // The expected list is read from the disk itself, because `toEqual` also compares order and
    // the order of a folder listing is not fixed.
    const names = fs.readdirSync(path.join(ctx.build, "dir"));
    expect(await asyncCall("fs.readdir", { dirPath: "dir" })).toEqual({ code: 0, msg: "", data: { files: names } });
    expect(syncCall("fs.readdirSync", { dirPath: "/dir" })).toEqual({ code: 0, msg: "", data: names });
    expect(names).toContain(".hidden");
  });

  it("stat of a file gives one record; recursive on a folder its direct entries", async () => {
    const one = (await asyncCall("fs.stat", { path: "dir/a.txt" })).data as { stats: Record<string, unknown> };
    expect(one.stats).toMatchObject({ size: 5, isFile: true, isDirectory: false });
    // The exact set of names is compared, so an added or dropped member of the record fails here
    // even though `toMatchObject` above would let an extra one through.
    expect(Object.keys(one.stats).sort()).toEqual(["isDirectory", "isFile", "lastAccessedTime", "lastModifiedTime", "mode", "size"]);
    const list = syncCall("fs.statSync", { path: "dir", recursive: true }).data as { stats: { path: string; stats: { isDirectory: boolean } }[] };
    // Entry paths are relative to the folder asked about, and the folder itself is not in the
    // list. Sorting removes the dependence on listing order.
    expect(list.stats.map((e) => e.path).sort()).toEqual([".hidden", "a.txt", "sub"]);
    expect(list.stats.find((e) => e.path === "sub")!.stats.isDirectory).toBe(true);
    // recursive on a file: the file's own record
    expect((syncCall("fs.statSync", { path: "dir/a.txt", recursive: true }).data as { stats: { isFile: boolean } }).stats.isFile).toBe(true);
  });

  it("writes, appends, copies, renames and removes inside the build folder", async () => {
    // The calls in this test form a chain, each using files left by earlier ones, so they cannot
    // be reordered freely. The base64 data is decoded before it is written: with the "!" appended
    // as utf8, the file reads "hi!".
    expect(await asyncCall("fs.writeFile", { filePath: "w.txt", data: "aGk=", encoding: "base64" })).toEqual({ code: 0, msg: "" });
    expect(syncCall("fs.appendFileSync", { filePath: "w.txt", data: "!", encoding: "utf8" })).toEqual({ code: 0, msg: "" });
    expect(fs.readFileSync(path.join(ctx.build, "w.txt"), "utf8")).toBe("hi!");
    // Success replies differ in shape: here the asynchronous form carries an empty `data` object
    // and the Sync twin has none, yet `renameSync` does carry one. `toEqual` tells the two apart,
    // so handlers cannot be unified without changing these lines.
    expect(await asyncCall("fs.copyFile", { srcPath: "w.txt", destPath: "c.txt" })).toEqual({ code: 0, msg: "", data: {} });
    expect(syncCall("fs.copyFileSync", { srcPath: "w.txt", destPath: "c2.txt" })).toEqual({ code: 0, msg: "" });
    expect(syncCall("fs.renameSync", { oldPath: "c.txt", newPath: "r.txt" })).toEqual({ code: 0, msg: "", data: {} });
    expect(await asyncCall("fs.unlink", { filePath: "r.txt" })).toEqual({ code: 0, msg: "", data: {} });
    expect(syncCall("fs.unlinkSync", { filePath: "c2.txt" })).toEqual({ code: 0, msg: "" });
    expect(syncCall("fs.mkdirSync", { dirPath: "m/n", recursive: true })).toEqual({ code: 0, msg: "", data: {} });
    // Repeating a recursive mkdir on an existing folder succeeds; without `recursive` it fails
    // with "file already exists", as the failure table expects.
    expect(syncCall("fs.mkdirSync", { dirPath: "m/n", recursive: true }).code).toBe(0);
    expect(await asyncCall("fs.rmdir", { dirPath: "m/n" })).toEqual({ code: 0, msg: "", data: {} });
    expect(await asyncCall("fs.access", { path: "dir" })).toEqual({ code: 0, msg: "", data: {} });
    expect(syncCall("fs.accessSync", { path: "dir/a.txt" })).toEqual({ code: 0, msg: "" });
    expect(await asyncCall("fs.getFileInfo", { filePath: "dir/a.txt" })).toEqual({ code: 0, msg: "", data: { size: 5 } });
  });

  it("saveFile copies from the sandbox's tmp and removes the temporary file", async () => {
    // The temporary file is put in the sandbox, not the build folder, since saveFile resolves both
    // of its paths there. The reply repeats the destination as the game wrote it, slash included.
    fs.writeFileSync(path.join(ctx.sandbox, "tmp/t.bin"), "x");
    expect(await asyncCall("fs.saveFile", { tempFilePath: "tmp/t.bin", filePath: "/store/s.bin" })).toEqual({
      code: 0,
      msg: "",
      data: { savedFilePath: "/store/s.bin" },
    });
    expect(fs.existsSync(path.join(ctx.sandbox, "store/s.bin"))).toBe(true);
    expect(fs.existsSync(path.join(ctx.sandbox, "tmp/t.bin"))).toBe(false);
    // This relies on the save above having removed the source: the same temporary path now names
    // nothing, and the failure carries an empty `data` object.
    expect(syncCall("fs.saveFileSync", { tempFilePath: "tmp/t.bin", filePath: "store/s2.bin" })).toEqual({
      code: -1,
      msg: "fail tempFilePath file not exist",
      data: {},
    });
  });

  it("getSavedFileList lists build_cache with absolute paths; removeSavedFile works in library", async () => {
    fs.mkdirSync(path.join(ctx.build, "build_cache"));
    fs.writeFileSync(path.join(ctx.build, "build_cache/x.dat"), "abc");
    const r = await asyncCall("fs.getSavedFileList", {});
    expect(r.code).toBe(0);
    const list = (r.data as { fileList: { filePath: string; size: number; createTime: number }[] }).fileList;
    expect(list).toEqual([{ filePath: path.join(ctx.build, "build_cache") + "/x.dat", size: 3, createTime: expect.any(Number) }]);
    // Guards the unit: createTime is in seconds, and a value in milliseconds would be about a
    // thousand times too large. The extra second leaves room for rounding.
    expect(list[0]!.createTime).toBeLessThan(Date.now() / 1000 + 1);
    // Asked before `library` exists, so a missing folder gives the same reply as a missing file.
    // Afterwards "/k" is found as `library/k` inside the build folder.
    expect(await asyncCall("fs.removeSavedFile", { filePath: "gone" })).toEqual({ code: -1, msg: "fail file not exist" });
    fs.mkdirSync(path.join(ctx.build, "library"));
    fs.writeFileSync(path.join(ctx.build, "library/k"), "");
    expect(await asyncCall("fs.removeSavedFile", { filePath: "/k" })).toEqual({ code: 0, msg: "", data: {} });
  });
});

describe("fs. family failure texts", () => {
  // Names stand without the `fs.` prefix because `both` adds it, and adds `Sync` for the twin. The
  // wording varies by method: some texts end in the bare path, others name an operation such as
  // "open", and two-path methods show source and destination.
  it.each([
    ["access", { path: "nope" }, "fail no such file or directory nope"],
    ["appendFile", { filePath: "nope.txt", data: "x" }, "fail no such file or directory, open nope.txt"],
    ["appendFile", { filePath: "dir", data: "x" }, "fail illegal operation on a directory, open dir"],
    ["copyFile", { srcPath: "nope", destPath: "b" }, "fail no such file or directory, copyFile nope -> b"],
    ["mkdir", { dirPath: "x/y" }, "fail no such file or directory x/y"],
    ["mkdir", { dirPath: "dir" }, "fail file already exists dir"],
    ["readFile", { filePath: "nope", encoding: "utf8" }, "fail no such file or directory nope"],
    ["readdir", { dirPath: "nope" }, "fail no such file or directory nope"],
    ["readdir", { dirPath: "dir/a.txt" }, "fail not a directory dir/a.txt"],
    ["rename", { oldPath: "nope", newPath: "b" }, "fail no such file or directory, rename nope -> b"],
    ["rmdir", { dirPath: "nope" }, "fail no such file or directory nope"],
    ["rmdir", { dirPath: "dir" }, "fail directory not empty"],
    ["stat", { path: "nope" }, "fail no such file or directory nope"],
    ["unlink", { filePath: "nope" }, "fail no such file or directory, open nope"],
    ["unlink", { filePath: "dir/sub" }, "fail operation not permitted, unlink dir/sub"],
    ["unzip", { zipFilePath: "nope.zip", targetPath: "out" }, 'fail no such file or directory, unzip nope.zip -> "out'],
    ["writeFile", { filePath: "missing/dir/w.txt", data: "x" }, "fail no such file or directory, open missing/dir/w.txt"],
    ["saveFile", { tempFilePath: "tmp/none", filePath: "store/a" }, "fail tempFilePath file not exist"],
    ["getFileInfo", { filePath: "nope" }, ""],
  ])("%s %j -> %s", async (name, params, msg) => {
    for (const r of await both(name, params)) {
      expect(r.code).toBe(-1);
      expect(r.msg).toBe(msg);
    }
  });

  // The table above compares just the code and message, so the null `data` of a failed access
  // needs its own exact comparison.
  it("fs.access adds data null", async () => {
    expect(await asyncCall("fs.access", { path: "nope" })).toEqual({ code: -1, msg: "fail no such file or directory nope", data: null });
  });

  it("readdirSync and statSync use the texts of their asynchronous twins", () => {
    expect(syncCall("fs.readdirSync", { dirPath: "nope" }).msg).toBe("fail no such file or directory nope");
    expect(syncCall("fs.statSync", { path: "nope" }).msg).toBe("fail no such file or directory nope");
  });
});

describe("paths stay inside their folder", () => {
  // Paths climb out with "..", also after a leading slash or with the separator written as %2f.
  // Most rows answer "permission denied", but access and saveFile reply as if the file did not
  // exist, so the game cannot tell a refusal from an absence there.
  it.each([
    ["readFile", { filePath: "../fs/usr/x", encoding: "utf8" }, "fail permission denied, open ../fs/usr/x"],
    ["readFile", { filePath: "/../../../etc/passwd", encoding: "utf8" }, "fail permission denied, open /../../../etc/passwd"],
    ["readFile", { filePath: "..%2f..%2fetc%2fpasswd", encoding: "utf8" }, "fail permission denied, open ..%2f..%2fetc%2fpasswd"],
    ["writeFile", { filePath: "../escape.txt", data: "x" }, "fail permission denied, open ../escape.txt"],
    ["copyFile", { srcPath: "dir/a.txt", destPath: "../../x" }, "fail permission denied, copyFile dir/a.txt -> ../../x"],
    ["rename", { oldPath: "dir/a.txt", newPath: "../x" }, "fail permission denied, rename dir/a.txt -> ../x"],
    ["unlink", { filePath: "../fs" }, "fail permission denied, open ../fs"],
    ["access", { path: "../fs" }, "fail no such file or directory ../fs"],
    ["saveFile", { tempFilePath: "tmp/../../build/game.json", filePath: "store/a" }, "fail tempFilePath file not exist"],
  ])("%s %j is refused", async (name, params, msg) => {
    // `toMatchObject` ignores members that are not listed, which lets the null `data` of access
    // and the empty one of saveFile pass in the same loop.
    for (const r of await both(name, params)) expect(r).toMatchObject({ code: -1, msg });
    // A right message is not enough: the refused write must also have left no file beside the
    // build folder.
    expect(fs.existsSync(path.join(ctx.build, "..", "escape.txt"))).toBe(false);
  });

  it("a link that leads out of the build folder is refused; one that stays inside is followed", async () => {
    const outside = path.join(ctx.sandbox, "usr/secret.txt");
    fs.writeFileSync(outside, "secret");
    // These link paths contain no "..", so a check of the path text alone would accept them; the
    // refusal has to come from following links on disk. `linkdir/new.txt` does not exist yet, so
    // the link in its parent folder must be followed too.
    fs.symlinkSync(outside, path.join(ctx.build, "link.txt"));
    fs.symlinkSync(path.join(ctx.sandbox, "usr"), path.join(ctx.build, "linkdir"));
    fs.symlinkSync(path.join(ctx.build, "dir/a.txt"), path.join(ctx.build, "inner.txt"));
    expect(syncCall("fs.readFileSync", { filePath: "link.txt", encoding: "utf8" })).toEqual({ code: -1, msg: "fail permission denied, open link.txt" });
    expect((await asyncCall("fs.writeFile", { filePath: "linkdir/new.txt", data: "x" })).msg).toBe("fail permission denied, open linkdir/new.txt");
    expect(fs.existsSync(path.join(ctx.sandbox, "usr/new.txt"))).toBe(false);
    expect(syncCall("fs.readFileSync", { filePath: "inner.txt", encoding: "utf8" })).toEqual({ code: 0, msg: "", data: { data: "hello" } });
  });

  it("a missing or non-text path names no file", () => {
    // The absent parameter shows up as the word "undefined" in the text, and the number 5 is
    // refused as a path instead of being turned into a file named "5".
    expect(syncCall("fs.readFileSync", { encoding: "utf8" })).toEqual({ code: -1, msg: "fail no such file or directory undefined" });
    expect(syncCall("fs.writeFileSync", { filePath: 5, data: "x" }).msg).toBe("fail no such file or directory, open 5");
  });
});
