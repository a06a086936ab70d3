/*
 * Runs the file tree's and editor's operations against a real project built once in a temporary
 * folder when the module loads. Each call goes through the table `projectFileOperations` returns,
 * and results are checked both in the returned value and on disk. The tests share that one project
 * and change it, so their order matters: the exact listing comes first, before later tests add
 * files and move `js/levels` away. Files placed beside the project, and links leading out to them,
 * stand for everything the operations must refuse.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { IDE_OPERATIONS, type ProjectTree } from "../common/ipc-names";
import { projectFileOperations } from "./project-files";

/**
 * The operations answer with link-resolved paths. Where the system's temporary folder is itself a
 * link, an unresolved `work` would make the path comparisons below fail.
 */
const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "project-files-")));
const root = path.join(work, "game");
fs.mkdirSync(path.join(root, "js/levels"), { recursive: true });
fs.writeFileSync(path.join(root, "game.js"), "old\n");
// Set by chmod because the mode a new file gets is cut by the process's umask. With the common
// 022, a file made with default permissions ends as 644, so 664 shows that the save carried the
// old mode over.
fs.chmodSync(path.join(root, "game.js"), 0o664);
fs.writeFileSync(path.join(root, "js/levels/one.js"), "1\n");
fs.mkdirSync(path.join(root, "node_modules/x"), { recursive: true });
fs.writeFileSync(path.join(root, "node_modules/x/i.js"), "");
fs.mkdirSync(path.join(root, ".git"));
fs.writeFileSync(path.join(root, ".git/HEAD"), "");
fs.writeFileSync(path.join(root, ".env"), "");
fs.writeFileSync(path.join(work, "outside.js"), "secret\n");
fs.symlinkSync(path.join(work, "outside.js"), path.join(root, "link.js"));
// Leads back to the folder that holds the project: a listing that followed it would find the
// project again under `up/game`.
fs.symlinkSync(work, path.join(root, "up"));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Loosely typed on purpose, so the tests can pass what the window might send, such as a number for
 * the text.
 */
const ops = projectFileOperations(root) as Record<string, (...args: unknown[]) => unknown>;
const write = (loc: unknown, content: unknown) => ops[IDE_OPERATIONS.writeProjectFile]!(loc, content);
const rename = (loc: unknown, name: unknown) => ops[IDE_OPERATIONS.renameProjectFolder]!(loc, name);
const read = (loc: unknown) => ops[IDE_OPERATIONS.readProjectFile]!(loc) as { name: string; content: string };

describe("the project's files for the tree and the editor", () => {
  it("lists files and folders without node_modules and dot-names", () => {
    const tree = ops[IDE_OPERATIONS.listProjectFiles]!() as ProjectTree;
    // The slash marks what the listing calls a folder. `up` comes without one: a link is listed as
    // a single entry and not entered. Sorting keeps the test free of the crawl's order.
    const rel = tree.entries.map((e) => `${path.relative(root, e.loc)}${e.dir ? "/" : ""}`).sort();
    expect(rel).toEqual(["game.js", "js/", "js/levels/", "js/levels/one.js", "link.js", "up"]);
    expect(tree.truncated).toBe(false);
  });

  it("saves in place of the file, keeping its permissions and leaving no temporary file", () => {
    const file = path.join(root, "game.js");
    // Writing into the existing file would keep its inode number; a temporary file that takes its
    // place brings its own.
    const before = fs.statSync(file).ino;
    expect(write(file, "new\n")).toEqual({ loc: file });
    expect(fs.readFileSync(file, "utf8")).toBe("new\n");
    expect(fs.statSync(file).ino).not.toBe(before);
    expect(fs.statSync(file).mode & 0o777).toBe(0o664);
    expect(fs.readdirSync(root).filter((n) => n.includes(".tmp"))).toEqual([]);
  });

  it.each([
    ["a path above the project", "../outside.js"],
    ["an absolute path elsewhere", path.join(work, "outside.js")],
    ["a link to a file outside", "link.js"],
    ["a file through a linked folder", "up/outside.js"],
    ["the project folder itself", root],
  ])("refuses to save %s", (_name, loc) => {
    expect(() => write(loc, "x")).toThrow("只能打开项目内的文件");
    // The refusal alone is not enough: an error thrown after the write would pass the check above,
    // so the outside file's text is compared too.
    expect(fs.readFileSync(path.join(work, "outside.js"), "utf8")).toBe("secret\n");
  });

  // Each row stops at a later check: the text's type before the path is looked at, then the file's
  // kind, then, for a file that does not exist, its parent folder.
  it.each([
    ["text that is no string", "game.js", 42, "文件内容不正确"],
    ["a folder", "js", "x", "只能保存文件"],
    ["a file in a folder that is gone", "gone/a.js", "x", "文件所在的目录已不存在"],
  ])("refuses to save %s", (_name, loc, content, message) => {
    expect(() => write(loc, content)).toThrow(message);
  });

  it("renames a folder beside itself and refuses names that leave it", () => {
    // The folder is a valid one, so the name alone causes the refusal.
    for (const bad of ["../x", "a/b", "..", "", "."]) expect(() => rename("js/levels", bad)).toThrow("目录名不正确");
    expect(() => rename("game.js", "x")).toThrow("只能重命名目录");
    // Left empty on purpose: a POSIX rename replaces an empty folder without an error, so only the
    // operation's own check for an existing target can refuse here.
    fs.mkdirSync(path.join(root, "js/taken"));
    expect(() => rename("js/levels", "taken")).toThrow("已存在同名的文件或目录: taken");
    // `up` resolves to the parent of the project, so the path is refused before the name is
    // considered.
    expect(() => rename("up", "x")).toThrow("只能打开项目内的文件");
    expect(rename("js/levels", "stages")).toEqual({ oldLoc: path.join(root, "js/levels"), loc: path.join(root, "js/stages") });
    expect(fs.readFileSync(path.join(root, "js/stages/one.js"), "utf8")).toBe("1\n");
  });

  it("opens UTF-8 text with a Chinese name, and refuses what saving would change: binary files and other encodings", () => {
    fs.writeFileSync(path.join(root, "说明.txt"), "你好，世界\n");
    expect(read("说明.txt")).toMatchObject({ name: "说明.txt", content: "你好，世界\n" });
    // a PNG's first bytes, and "你好" as GBK
    fs.writeFileSync(path.join(root, "背景.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]));
    // No zero byte here, so this file passes the binary check and fails only in the strict
    // decoder: 0xc4 opens a two-byte sequence, and 0xe3 cannot continue one.
    fs.writeFileSync(path.join(root, "gbk.txt"), Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a]));
    expect(() => read("背景.png")).toThrow("无法在编辑器中打开二进制文件: 背景.png");
    expect(() => read("gbk.txt")).toThrow("文件不是 UTF-8 编码的文本，无法在编辑器中打开: gbk.txt");
  });

  it.each([
    ["opening a file that is gone", () => read("js/gone.js"), "文件不存在或已被删除: gone.js"],
    ["renaming a folder that is gone", () => rename("js/gone", "x"), "文件不存在或已被删除: gone"],
    ["saving below a file as if it were a folder", () => write("game.js/x.js", "x"), "路径中的一部分不是目录: x.js"],
  ])("says in Chinese what failed when %s", (_name, run, message) => {
    // Caught by hand because `toThrow` with a string accepts any message containing it; here the
    // whole message must match, ending in the file's bare name. If nothing is thrown, `failure`
    // stays undefined and reading its message fails the test.
    let failure: unknown;
    try {
      run();
    } catch (e) {
      failure = e;
    }
    expect((failure as Error).message).toBe(message);
  });

  it("takes a relative path from the folder it is given (a mini-program's src), still only inside the project", () => {
    fs.mkdirSync(path.join(root, "src/pages"), { recursive: true });
    fs.writeFileSync(path.join(root, "src/pages/a.js"), "a\n");
    const fromSrc = projectFileOperations(root, path.join(root, "src")) as Record<string, (...args: unknown[]) => unknown>;
    expect(fromSrc[IDE_OPERATIONS.readProjectFile]!("pages/a.js")).toMatchObject({ loc: path.join(root, "src/pages/a.js"), content: "a\n" });
    // An absolute path ignores the base folder, so a file of the project outside `src` still
    // opens.
    expect(fromSrc[IDE_OPERATIONS.readProjectFile]!(path.join(root, "game.js"))).toMatchObject({ name: "game.js" });
    // From `src`, the first `..` reaches the project and the second its parent, where `outside.js`
    // does exist: the refusal comes from the boundary, not from a missing file.
    expect(() => fromSrc[IDE_OPERATIONS.readProjectFile]!("../../outside.js")).toThrow("只能打开项目内的文件");
  });
});
