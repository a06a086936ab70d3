/*
 * Builds a small project in a temporary folder, with files beside it that must stay unreachable,
 * and calls the editor's read operation directly to check what it returns and which paths it
 * refuses.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Shell } from "../../shell/main/shell";
import type { View } from "../../shell/main/server";
import { IDE_OPERATIONS } from "../../common/ipc-names";
import { EDITOR_FILE_LIMIT, ideToolOperations } from "./ide-tools";

/**
 * Resolved first because the system's temporary folder may itself be a link, and the expected
 * `loc` values are compared as exact strings.
 */
const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ide-tools-unit-")));
const root = path.join(work, "game");
fs.mkdirSync(path.join(root, "js"), { recursive: true });
fs.writeFileSync(path.join(root, "js/a.js"), "var a = 1;\n");
fs.writeFileSync(path.join(work, "secret.txt"), "outside\n");
// The link's own path lies inside the project, so only a check that follows it to its target can
// refuse it.
fs.symlinkSync(path.join(work, "secret.txt"), path.join(root, "link.txt"));
// One byte over the limit, the smallest size that must be refused.
fs.writeFileSync(path.join(root, "big.js"), Buffer.alloc(EDITOR_FILE_LIMIT + 1, 0x61));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const { operations } = ideToolOperations({ shell: {} as Shell, ide: () => ({}) as View, projectRoot: root, kind: "game", libVersion: "4.0.0", cookie: "" });
const read = (loc: string) => (operations[IDE_OPERATIONS.readProjectFile] as (loc: unknown) => unknown)(loc);

describe("the IDE's file reads for the editor", () => {
  it("reads a project file by its full path or its path in the project", () => {
    const want = { loc: path.join(root, "js/a.js"), name: "a.js", content: "var a = 1;\n", type: "js" };
    expect(read(path.join(root, "js/a.js"))).toEqual(want);
    expect(read("js/a.js")).toEqual(want);
  });

  it.each([
    ["a path above the project", "../secret.txt", "只能打开项目内的文件"],
    ["an absolute path elsewhere", path.join(work, "secret.txt"), "只能打开项目内的文件"],
    ["a link out of the project", "link.txt", "只能打开项目内的文件"],
    ["the project folder itself", root, "只能打开项目内的文件"],
    ["a folder", "js", "只能打开文件"],
    ["a file too big for the view", "big.js", "文件过大（4.0 MB），无法在编辑器中打开"],
  ])("refuses %s", (_name, loc, message) => {
    // `read` throws synchronously, so the call is wrapped; the message need only contain the given
    // text.
    expect(() => read(loc)).toThrow(message);
  });
});
