import * as acorn from "acorn";
import { fork } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build } from "./compile";
import type { HelperCodeMessage } from "../common/helper-protocol";

const FIXTURES = path.resolve(__dirname, "../../test/fixtures/pellan-helper");

let work: string;
let project: string;
let dep: string;
let dist: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "game-build-"));
  project = path.join(work, "game");
  dep = path.join(work, "base");
  dist = path.join(work, "out", "dist");
  await cp(path.join(FIXTURES, "mini-game"), project, { recursive: true });
  await cp(path.join(FIXTURES, "base-lib"), dep, { recursive: true });
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

const parsesAsES5 = (code: string) => acorn.parse(code, { ecmaVersion: 5, sourceType: "script" });
const withoutMap = (code: string) => code.replace(/\n\/\/# sourceMappingURL=.*\n?$/, "");

/** Runs the build child as a real process and collects its reports. */
function runChild(args: string[]): Promise<{ messages: HelperCodeMessage[]; exitCode: number | null }> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(__dirname, "game-dev-new.ts"), args, {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const messages: HelperCodeMessage[] = [];
    child.on("message", (m) => messages.push(m as HelperCodeMessage));
    child.on("error", reject);
    child.on("exit", (exitCode) => resolve({ messages, exitCode }));
  });
}

describe("build", () => {
  it("transpiles every project script to ES5 and keeps egret.wxgame.js byte for byte", async () => {
    const oversize = await build(project, dep, dist, true);
    expect(oversize).toEqual([]);
    for (const rel of ["game.js", "js/main.js", "js/sprite.js", "js/config.js", "js/weapp-adapter.js"]) {
      const code = await readFile(path.join(dist, rel), "utf8");
      expect(() => parsesAsES5(withoutMap(code)), rel).not.toThrow();
      expect(code).toMatch(/\/\/# sourceMappingURL=data:application\/json;charset=utf-8;base64,/);
      expect(existsSync(path.join(dist, `${rel}.map`)), `${rel}.map`).toBe(true);
    }
    const main = await readFile(path.join(dist, "js/main.js"), "utf8");
    expect(main).toContain('require("./sprite")');
    expect(main).not.toMatch(/\bimport\s*\(/);
    expect(main).not.toMatch(/^"use strict"/);
    // a plain script keeps its own top-level `this`
    expect(await readFile(path.join(dist, "js/config.js"), "utf8")).toMatch(/^var top=this;/);
    // the leading directive of game.js is gone, the rest of the file stays in place
    expect(await readFile(path.join(dist, "game.js"), "utf8")).not.toContain("use strict");
    expect(await readFile(path.join(dist, "js/egret.wxgame.js"))).toEqual(
      await readFile(path.join(project, "js/egret.wxgame.js")),
    );
  });

  it("copies assets by extension with case ignored, and nothing with a dot-name or another extension", async () => {
    await build(project, dep, dist, true);
    const cases: [string, boolean][] = [
      ["images/Hero.PNG", true],
      ["game.json", true],
      ["images/.hidden.png", false],
      [".cache/cached.png", false],
      ["README.md", false],
      // base library: scripts under _base, pages and version files at the top
      ["_base/lalala.js", true],
      ["_base/sub/extra.js", true],
      ["game.html", true],
      ["lib.version", true],
      ["readme.md", false],
      ["lalala.js", false],
    ];
    for (const [rel, copied] of cases) expect(existsSync(path.join(dist, rel)), rel).toBe(copied);
    expect(await readFile(path.join(dist, "_base/lalala.js"), "utf8")).toBe("var QE_RUNTIME = {};\n");
  });

  it("copies a script over 500 KB raw and lists it", async () => {
    const big = `var data = [${Array.from({ length: 100_000 }, (_, i) => i).join(",")}];\nconst later = () => 1;\n`;
    expect(big.length).toBeGreaterThan(600 * 1024 - 100_000);
    const padded = big + "//" + "x".repeat(Math.max(0, 600 * 1024 - big.length)) + "\n";
    await writeFile(path.join(project, "js/big.js"), padded);
    const oversize = await build(project, dep, dist, true);
    expect(oversize).toEqual(["js/big.js"]);
    expect(await readFile(path.join(dist, "js/big.js"), "utf8")).toBe(padded);
  });

  it("starts from an empty dist folder on every build", async () => {
    await mkdir(dist, { recursive: true });
    await writeFile(path.join(dist, "stale.png"), "old");
    await build(project, dep, dist, true);
    expect(existsSync(path.join(dist, "stale.png"))).toBe(false);
  });

  it("refuses an output folder that is the project or a folder above it, and deletes nothing", async () => {
    for (const bad of [project, work, path.join(project, "..")]) {
      await expect(build(project, dep, bad, true)).rejects.toThrow("输出目录不能是项目目录或其上级目录");
      expect((await stat(path.join(project, "game.js"))).isFile()).toBe(true);
    }
  });

  it("leaves an output folder inside the project out of its own input", async () => {
    const inner = path.join(project, "build-out");
    await build(project, dep, inner, true);
    await build(project, dep, inner, true);
    expect(existsSync(path.join(inner, "build-out"))).toBe(false);
    expect(existsSync(path.join(inner, "game.js"))).toBe(true);
  });

  it.each([
    ["import.meta", "var a = 1;\nvar url = import.meta.url;\n", /js\/bad\.js:2 .*import\.meta/],
    ["a syntax error", "var a = 1;\nvar = 2;\n", /js\/bad\.js 编译失败：[\s\S]*js\/bad\.js:2/],
  ])("fails on %s with the file and line", async (_name, text, message) => {
    await writeFile(path.join(project, "js/bad.js"), text);
    await expect(build(project, dep, dist, true)).rejects.toThrow(message);
  });
});

describe("game-dev-new child", () => {
  it("reports code 1 and then code 4 with an empty list", async () => {
    const { messages, exitCode } = await runChild([project, dep, dist]);
    expect(messages).toEqual([{ code: 1 }, { code: 4, message: [] }]);
    expect(exitCode).toBe(0);
    expect(existsSync(path.join(dist, "game.js"))).toBe(true);
  });

  it.each([
    ["a broken game.json", () => writeFile(path.join(project, "game.json"), "{ broken"), "game.json 文件格式错误，不是合法的 JSON"],
    ["a missing game.json", () => rm(path.join(project, "game.json")), "项目根目录下缺少 game.json 文件"],
    [
      "an adapter without the replacement marker",
      () => writeFile(path.join(project, "js/weapp-adapter.js"), "window.canvas = wx.createCanvas();\n"),
      "✗ 引擎导出微信小游戏项目后忘记替换 weapp-adapter.js 文件了\n详见",
    ],
  ])("reports code 2 alone for %s", async (_name, breakIt, text) => {
    await breakIt();
    const { messages } = await runChild([project, dep, dist]);
    expect(messages).toHaveLength(1);
    expect(messages[0]!.code).toBe(2);
    expect(String((messages[0] as { message: unknown }).message)).toContain(text);
    expect(existsSync(dist)).toBe(false);
  });
});
