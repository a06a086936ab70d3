/*
 * Exercises the game build on real files: before a test, a fixture project and base library are
 * copied into a new temporary folder, and expectations are then checked against what the build
 * wrote and returned. The same project goes through four entries: the direct `build` call, a
 * forked one-shot child, a `WarmGameBuild` kept across edits, and a kept service child whose
 * threads are also watched. The folder paths are module variables filled in by the setup hook, so
 * helpers that read them must be called from inside a running test. Tests sharing these variables
 * have to run one after another.
 */
import * as acorn from "acorn";
import { fork } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build } from "./compile";
import { WarmGameBuild } from "./warm-build";
import { OVERSIZE_LIMIT } from "./script-job";
import { THREADS_KEPT_MS } from "./worker-pool";
import { newThreads, threadIds, threadsDuring, untilThreadCount } from "../../test/kit/threads";
import type { HelperCodeMessage } from "../common/helper-protocol";
import { addUnitScripts, startBuildServiceChild } from "../../test/kit/game-build-child";

/**
 * Tests copy from here and edit the copies, so a change made by one test cannot leak into the next
 * through the fixtures.
 */
const FIXTURES = path.resolve(__dirname, "../../test/fixtures/pellan-helper");

/**
 * Reassigned before each test. Concurrent tests in this file would overwrite one another's paths.
 */
let work: string;
let project: string;
let dep: string;
let dist: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "game-build-"));
  project = path.join(work, "game");
  dep = path.join(work, "base");
  // Neither `dist` nor its parent `out` is made here. The build has to create both, and the
  // failure tests of the child rely on this: a missing `dist` there proves that nothing was
  // written.
  dist = path.join(work, "out", "dist");
  await cp(path.join(FIXTURES, "mini-game"), project, { recursive: true });
  await cp(path.join(FIXTURES, "base-lib"), dep, { recursive: true });
});

afterEach(async () => {
  // Project, base library and output all lie under `work`, so one removal clears them.
  await rm(work, { recursive: true, force: true });
});

/**
 * acorn throws on syntax newer than ES5, such as an arrow function or `const`, and in script mode
 * also on `import` and `export`. Callers look at whether it throws, not at the tree it returns.
 */
const parsesAsES5 = (code: string) => acorn.parse(code, { ecmaVersion: 5, sourceType: "script" });
/**
 * Cuts a map comment off the last line only: `.` stops at a line break, and `$` without the m flag
 * means the end of the text. Code without such a comment comes back unchanged.
 */
const withoutMap = (code: string) => code.replace(/\n\/\/# sourceMappingURL=.*\n?$/, "");

/** Runs the build child as a real process and collects its reports. */
function runChild(args: string[]): Promise<{ messages: HelperCodeMessage[]; exitCode: number | null }> {
  return new Promise((resolve, reject) => {
    // The tsx loader lets Node run the TypeScript entry directly. The "ipc" slot gives the child
    // its message channel, without which it could send no reports; stderr is inherited so that a
    // crash shows in the test output.
    const child = fork(path.join(__dirname, "game-dev-new.ts"), args, {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const messages: HelperCodeMessage[] = [];
    child.on("message", (m) => messages.push(m as HelperCodeMessage));
    child.on("error", reject);
    // A non-zero exit code still resolves, so that a test can examine the reports of a failed
    // build; rejection comes from the child's error event.
    child.on("exit", (exitCode) => resolve({ messages, exitCode }));
  });
}

describe("build", () => {
  it("transpiles every project script to ES5 and keeps egret.wxgame.js byte for byte", async () => {
    const oversize = await build(project, dep, dist, true);
    expect(oversize).toEqual([]);
    // js/egret.wxgame.js is missing from this list because it must not be transpiled; it is
    // compared separately below.
    for (const rel of ["game.js", "js/main.js", "js/sprite.js", "js/config.js", "js/weapp-adapter.js"]) {
      const code = await readFile(path.join(dist, rel), "utf8");
      expect(() => parsesAsES5(withoutMap(code)), rel).not.toThrow();
      // The map is expected twice: inline at the end of the script and as a separate .map file
      // beside it.
      expect(code).toMatch(/\/\/# sourceMappingURL=data:application\/json;charset=utf-8;base64,/);
      expect(existsSync(path.join(dist, `${rel}.map`)), `${rel}.map`).toBe(true);
    }
    const main = await readFile(path.join(dist, "js/main.js"), "utf8");
    expect(main).toContain('require("./sprite")');
    expect(main).not.toMatch(/\bimport\s*\(/);
    // Without the m flag, `^` tests just the very start of the output, so this is about a
    // directive for the whole script and not one inside a function.
    expect(main).not.toMatch(/^"use strict"/);
    // a plain script keeps its own top-level `this`
    expect(await readFile(path.join(dist, "js/config.js"), "utf8")).toMatch(/^var top=this;/);
    // the leading directive of game.js is gone, the rest of the file stays in place
    expect(await readFile(path.join(dist, "game.js"), "utf8")).not.toContain("use strict");
    // Read without an encoding, both sides are buffers, so even a byte that is not valid UTF-8 has
    // to match.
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
    // The pairs for lalala.js work together: present under _base and absent at the top, which
    // shows that base library scripts are moved and not copied twice.
    for (const [rel, copied] of cases) expect(existsSync(path.join(dist, rel)), rel).toBe(copied);
    // The exact text also rules out transpiling here: minified code or an appended map comment
    // would break the equality.
    expect(await readFile(path.join(dist, "_base/lalala.js"), "utf8")).toBe("var QE_RUNTIME = {};\n");
  });

  it("copies a script over 500 KB raw and lists it", async () => {
    // The numbers 0 to 99999 take 488890 digits and 99999 commas; with the code around them the
    // text is 588927 characters. The arrow function on the second line is there to be left alone:
    // it would not survive transpiling to ES5.
    const big = `var data = [${Array.from({ length: 100_000 }, (_, i) => i).join(",")}];\nconst later = () => 1;\n`;
    expect(big.length).toBeGreaterThan(600 * 1024 - 100_000);
    // Pads to just over 600 * 1024 = 614400 characters: 25473 x's are added, which with the
    // slashes and the line break gives 614403.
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
      // A build empties its output folder first, so accepting one of these folders would delete
      // the sources. `stat` rejects if game.js is gone, which fails the test.
      expect((await stat(path.join(project, "game.js"))).isFile()).toBe(true);
    }
  });

  it("leaves an output folder inside the project out of its own input", async () => {
    const inner = path.join(project, "build-out");
    await build(project, dep, inner, true);
    // The second run is the one that matters. During the first, build-out holds no earlier output;
    // now it does, and taking it as input would produce build-out/build-out.
    await build(project, dep, inner, true);
    expect(existsSync(path.join(inner, "build-out"))).toBe(false);
    expect(existsSync(path.join(inner, "game.js"))).toBe(true);
  });

  it("fails on import.meta with the file and line", async () => {
    await writeFile(path.join(project, "js/bad.js"), "var a = 1;\nvar url = import.meta.url;\n");
    await expect(build(project, dep, dist, true)).rejects.toThrow(/js\/bad\.js:2 .*import\.meta/);
  });

  // said as the mini-program compiler says it: file, line and column, the reason in Chinese
  it.each([
    ["a missing bracket", "function f() {\n  if (a) {\n    b();\n}\n", "js/bad.js:5:1: 脚本语法错误：代码意外结束（可能缺少右括号 }、) 或 ]）"],
    ["an unterminated string", "var a = 1;\nvar s = 'abc;\n", "js/bad.js:2:9: 脚本语法错误：字符串没有结束（缺少引号）"],
    ["a stray token", "var a = 1;\nvar b = 2 3;\n", "js/bad.js:2:11: 脚本语法错误：此处有意外的符号（可能缺少括号、逗号或值）"],
    ["a keyword as a name", "var a = 1;\nvar class = 2;\n", "js/bad.js:2:5: 脚本语法错误：此处不能使用关键字 class"],
    ["a reserved word as a name", "var a = 1;\nvar enum = 2;\n", "js/bad.js:2:5: 脚本语法错误：enum 是保留字，不能用作名称"],
    ["an import inside a function", "function f() {\n  import a from './a';\n}\n", "js/bad.js:2:3: 脚本语法错误：import 和 export 只能写在文件的最外层，不能写在函数或代码块里"],
    ["a fault after the import of a module", "import a from './a';\nwith (a) {}\n", "js/bad.js:2:1: 脚本语法错误：严格模式（含 import、export 的文件都是）中不能使用 with 语句"],
    // no Chinese reason: the transpiler's own words at its place, its column where the shown line is the source's
    ["a fault with no Chinese reason", "class A {\n  constructor() {}\n  constructor() {}\n}\n", "js/bad.js:3:3: 脚本语法错误：A class can only have one constructor"],
    ["the same after a tab", "class A {\n\tconstructor() {}\n\tconstructor() {}\n}\n", "js/bad.js:3: 脚本语法错误：A class can only have one constructor"],
  ])("fails on %s with the file, line and column", async (_name, text, message) => {
    // Compares the whole message, where `toThrow` with a string would accept a part of it. Lines
    // and columns count from 1: in `var s = 'abc;` the opening quote is the ninth character, hence
    // 2:9, and a text ending after its fourth line break ends at 5:1.
    await writeFile(path.join(project, "js/bad.js"), text);
    await expect(build(project, dep, dist, true)).rejects.toHaveProperty("message", message);
  });
});

describe("game-dev-new child", () => {
  it("reports code 1 and then code 4 with an empty list", async () => {
    const { messages, exitCode } = await runChild([project, dep, dist]);
    // Comparing the whole array fixes the order of the reports and excludes extra ones.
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
    // The table rows are built while tests are being collected, before `project` has a value.
    // Wrapping each change in a function delays reading the path until this call.
    await breakIt();
    const { messages } = await runChild([project, dep, dist]);
    // A single report means that the code 1 of a successful start was not sent before the failure.
    expect(messages).toHaveLength(1);
    expect(messages[0]!.code).toBe(2);
    expect(String((messages[0] as { message: unknown }).message)).toContain(text);
    // The faulty project is refused before the output folder is made.
    expect(existsSync(dist)).toBe(false);
  });
});

// ---- the build kept for a running session

let warm: WarmGameBuild | undefined;
/**
 * Even a rewrite with identical content moves the modification time, so equal times show that an
 * output was not written again.
 */
const mtime = async (rel: string) => (await stat(path.join(dist, rel))).mtimeMs;
const out = (rel: string) => readFile(path.join(dist, rel), "utf8");

describe("WarmGameBuild", () => {
  afterEach(async () => {
    // This inner hook runs before the file-wide one, so the build is closed before its folders are
    // deleted. The optional call covers a test that failed before creating one.
    await warm?.close();
    warm = undefined;
  });

  it("redoes only the changed script and keeps every other output as it was", async () => {
    warm = new WarmGameBuild(project, dep, dist);
    expect(await warm.build()).toEqual([]);
    const kept = ["game.js", "js/sprite.js", "js/sprite.js.map", "images/Hero.PNG", "_base/lalala.js", "lib.version"];
    const before = await Promise.all(kept.map(mtime));
    await writeFile(path.join(project, "js/main.js"), "const edited = () => 'second build';\n");

    expect(await warm.build()).toEqual([]);
    expect(await out("js/main.js")).toContain("second build");
    expect(await out("js/main.js")).not.toContain("=>");
    // The separate map must follow its script: its embedded source has to be the edited text, not
    // that of the first build.
    expect(JSON.parse(await out("js/main.js.map")).sourcesContent[0]).toContain("second build");
    expect(await Promise.all(kept.map(mtime))).toEqual(before);
  });

  it("follows added, replaced and removed files: outputs of files gone are removed", async () => {
    warm = new WarmGameBuild(project, dep, dist);
    await warm.build();
    await unlink(path.join(project, "js/sprite.js"));
    await unlink(path.join(project, "images/Hero.PNG"));
    // Copying also creates the missing levels/one folder, which the next write depends on.
    await cp(path.join(FIXTURES, "mini-game/images/Hero.PNG"), path.join(project, "levels/one/map.png"), { recursive: true });
    await writeFile(path.join(project, "levels/one/level.js"), "var level = 1;\n");
    await writeFile(path.join(project, "game.json"), JSON.stringify({ deviceOrientation: "landscape" }));

    await warm.build();
    expect(existsSync(path.join(dist, "js/sprite.js"))).toBe(false);
    // The map has no source file of its own, so it has to be removed together with the script it
    // belongs to.
    expect(existsSync(path.join(dist, "js/sprite.js.map"))).toBe(false);
    expect(existsSync(path.join(dist, "images/Hero.PNG"))).toBe(false);
    expect(existsSync(path.join(dist, "levels/one/map.png"))).toBe(true);
    expect(await out("levels/one/level.js")).toContain("var level=1");
    expect(JSON.parse(await out("game.json"))).toEqual({ deviceOrientation: "landscape" });
    // the base library stays
    expect(existsSync(path.join(dist, "_base/sub/extra.js"))).toBe(true);
  });

  it("reports every oversize script on each build, also those not changed since", async () => {
    // The string alone is as long as the limit, so the code around it takes the file over,
    // whatever the limit's value.
    await writeFile(path.join(project, "js/big.js"), `var big = "${"x".repeat(OVERSIZE_LIMIT)}";\n`);
    warm = new WarmGameBuild(project, dep, dist);
    expect(await warm.build()).toEqual(["js/big.js"]);
    await writeFile(path.join(project, "js/a-huge.js"), `var huge = "${"y".repeat(OVERSIZE_LIMIT)}";\n`);
    // js/big.js has not changed since the last build and must still be listed. The expected order
    // is by name, not by when the files were added.
    expect(await warm.build()).toEqual(["js/a-huge.js", "js/big.js"]);
    await writeFile(path.join(project, "js/big.js"), "var big = 'small now';\n");
    expect(await warm.build()).toEqual(["js/a-huge.js"]);
  });

  it("fails a broken script with its file and line, and builds it once it is mended even if nothing else changed", async () => {
    warm = new WarmGameBuild(project, dep, dist);
    await warm.build();
    await writeFile(path.join(project, "js/config.js"), "var ok = 1;\nvar = ;\n");
    await expect(warm.build()).rejects.toThrow(/js\/config\.js/);
    // a build after the failure, with nothing changed, still fails: the script was not taken as built
    await expect(warm.build()).rejects.toThrow(/js\/config\.js/);
    await writeFile(path.join(project, "js/config.js"), "var mended = 2;\n");
    await warm.build();
    expect(await out("js/config.js")).toContain("mended");
  });

  it("makes the output folder anew when it was removed under the session", async () => {
    warm = new WarmGameBuild(project, dep, dist);
    await warm.build();
    // Without `force`, this fails if the first build made no folder. No source changes afterwards,
    // so looking for changed sources alone would not bring the outputs back.
    await rm(dist, { recursive: true });
    await warm.build();
    for (const rel of ["game.js", "js/main.js", "images/Hero.PNG", "_base/lalala.js", "game.html"]) {
      expect(existsSync(path.join(dist, rel)), rel).toBe(true);
    }
  });
});

/** The game-dev-service child on the test's project, with a build call that collects one build's reports. */
const serviceChild = () => startBuildServiceChild(project, dep, dist);

/**
 * Reads `project` at the time of the call. The tag makes a second round of the same 60 scripts
 * recognisable in the output.
 */
const addScripts = (count: number, tag?: string) => addUnitScripts(project, count, tag);

describe.runIf(process.platform === "linux" && availableParallelism() > 1)("threads of the game-dev-service child", () => {
  it("transpiles a small project on its own thread; a large build runs on threads that a build soon after takes again, and that end once no build has wanted them for a while", async () => {
    const { child, build } = serviceChild();
    const pid = child.pid!;
    try {
      // a few small scripts: no thread is started for them
      const small = await threadsDuring(pid, build);
      expect(small.value).toEqual([{ code: 1 }, { code: 4, message: [] }]);
      // The baseline for the rest of the test, taken after the small build. A thread started and
      // ended during that build would be among those seen but not here.
      const idle = threadIds(pid);
      expect(newThreads(small.seen, idle)).toEqual([]);

      // a build with much to transpile runs on threads, which are kept after it
      await addScripts(60);
      const large = await threadsDuring(pid, build);
      expect(large.value).toEqual([{ code: 1 }, { code: 4, message: [] }]);
      expect(await out("js/units/unit59.js")).not.toContain("=>");
      const kept = threadIds(pid);
      // The count is taken after the build has answered, so the extra threads are ones that stayed
      // alive.
      expect(kept.size).toBeGreaterThan(idle.size);

      // the next large build takes the kept threads and starts none
      await addScripts(60, "again");
      const again = await threadsDuring(pid, build);
      expect(again.value).toEqual([{ code: 1 }, { code: 4, message: [] }]);
      // Compares thread ids and not counts, so a kept thread replaced by a new one would be
      // noticed.
      expect(newThreads(again.seen, kept)).toEqual([]);
      expect(await out("js/units/unit31.js")).toContain("again");
      expect(await out("js/units/unit31.js")).not.toContain("=>");

      // a one-file rebuild needs no thread
      await writeFile(path.join(project, "js/units/unit7.js"), "var edited = () => 'seventh';\n");
      const one = await threadsDuring(pid, build);
      expect(one.value).toEqual([{ code: 1 }, { code: 4, message: [] }]);
      expect(newThreads(one.seen, kept)).toEqual([]);
      expect(await out("js/units/unit7.js")).toContain("seventh");

      // after the kept time the threads are gone
      expect(await untilThreadCount(pid, idle.size, THREADS_KEPT_MS + 10_000)).toBe(idle.size);
    } finally {
      // In `finally`, so that a failed expectation does not leave the child running.
      child.kill();
    }
  });
});

describe("the game-dev-service child", () => {
  it("answers each build request as the one-shot build child does, failures included, and keeps running", async () => {
    const { child, build } = serviceChild();
    try {
      expect(await build()).toEqual([{ code: 1 }, { code: 4, message: [] }]);
      await writeFile(path.join(project, "game.json"), "{ broken");
      const failed = await build();
      // As with the one-shot child, a failed build answers with its code 2 report alone.
      expect(failed).toHaveLength(1);
      expect(failed[0]!.code).toBe(2);
      await writeFile(path.join(project, "game.json"), "{}");
      // Besides mending game.json, this changes a script, so the build after the failure has real
      // work whose result can be checked in the output.
      await writeFile(path.join(project, "game.js"), `${await readFile(path.join(project, "game.js"), "utf8")}\nvar again = 1;\n`);
      expect(await build()).toEqual([{ code: 1 }, { code: 4, message: [] }]);
      expect(await out("game.js")).toContain("again");
    } finally {
      child.kill();
    }
  });
});
