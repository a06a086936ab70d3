// A change of a project file while `open` runs: the project is built again
// and the simulator reloads, for a game with `--exit-after` and for a
// mini-program (which also keeps its last good run when the compile fails,
// and comes back on the page the developer was on).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { chromiumAvailable } from "../kit/chromium";
import { WATCHING_LINE } from "../../src/main/helpers";
import { startToolRun, TOOL_ROOT, type ToolRun } from "../kit/tool-run";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";

/**
 * Both the browser and the means to run a mini-program are needed, so one of them lacking skips
 * every suite of this file, the game tests included.
 */
const runnable = chromiumAvailable() && sappRunnable();

describe.skipIf(!runnable)("open reloads on a change", () => {
  // One tool environment serves the tests of this suite. They stay apart by working in differently
  // named folders below its temporary folder.
  let t: ToolRun;
  beforeAll(async () => {
    t = await startToolRun("open-reload-", {});
  });
  // The hook runs even when the setup failed, and then nothing was assigned, hence the optional
  // call.
  afterAll(() => t?.close());

  it("a game, also with --exit-after", async () => {
    // The sample is copied because the test edits its files; the original must stay as other tests
    // expect it.
    const dir = path.join(t.tmp, "game");
    fs.cpSync(path.join(TOOL_ROOT, "examples/sample-game"), dir, { recursive: true });
    // 300 seconds is longer than the test's own limit of 120, so the option is in force without
    // ever ending the run.
    const run = t.start(["open", dir, "--headless", "--exit-after", "300"]);
    try {
      await run.line((l) => l === "[page] log sample game: first frame drawn", "the first frame");
      // An edit made before the watcher is up could pass unnoticed, so the first change waits for
      // this line.
      await run.line((l) => l === WATCHING_LINE, "the watcher");
      fs.appendFileSync(path.join(dir, "game.js"), '\nconsole.log("edited game");\n');
      await run.line((l) => l === "[page] log edited game", "the edited game");
      // a syntax error is one Chinese line at its place, and the run goes on
      const good = fs.readFileSync(path.join(dir, "game.js"), "utf8");
      fs.writeFileSync(path.join(dir, "game.js"), `${good}\nvar broken = ;\n`);
      const failed = await run.line((l) => l.startsWith("编译失败"), "the build error");
      expect(failed).toBe(`编译失败: game.js:${good.split("\n").length + 1}:14: 脚本语法错误：此处有意外的符号（可能缺少括号、逗号或值）`);
      // This writes the good text plus a new line, so the broken statement is gone and the new log
      // can come from nothing but a later build.
      fs.writeFileSync(path.join(dir, "game.js"), `${good}\nconsole.log("mended game");\n`);
      await run.line((l) => l === "[page] log mended game", "the mended game");
    } finally {
      const r = await run.stop();
      // 143 is 128 + 15, the code of an end by SIGTERM. It shows the run was still going until it
      // was stopped, and had not given up on the build error.
      expect(r.code).toBe(143);
    }
  }, 120_000);

  it("a game with many scripts, changed all at once twice in a row (built on threads)", async () => {
    const dir = path.join(t.tmp, "many-scripts");
    fs.cpSync(path.join(TOOL_ROOT, "examples/sample-game"), dir, { recursive: true });
    fs.mkdirSync(path.join(dir, "js/units"), { recursive: true });
    // about 160 KB of scripts: the build runs them on threads
    const steps = Array.from({ length: 40 }, (_, k) => `  step${k}(n = ${k}) { return [...this.items].map((x) => x * n + ${k}); }`).join("\n");
    // Rewrites all 40 files in one go. The tag comes back through name(), so "second" gives
    // "second-0" up to "second-39" and tells which build a unit came from.
    const writeUnits = (tag: string) => {
      for (let i = 0; i < 40; i++) {
        fs.writeFileSync(path.join(dir, `js/units/unit${i}.js`), `class Unit${i} {\n  items = [${i}];\n  name = () => "${tag}-${i}";\n${steps}\n}\nmodule.exports = new Unit${i}();\n`);
      }
    };
    writeUnits("first");
    const requires = Array.from({ length: 40 }, (_, i) => `require("./js/units/unit${i}.js").name()`).join(", ");
    // Printing the first and the last file written shows whether a build saw the whole change. One
    // made halfway would print something like "second-0 first-39", which does not match the line
    // waited for.
    fs.appendFileSync(path.join(dir, "game.js"), `\nvar units = [${requires}];\nconsole.log("units " + units[0] + " " + units[39]);\n`);
    const run = t.start(["open", dir, "--headless", "--exit-after", "300"]);
    try {
      await run.line((l) => l === "[page] log units first-0 first-39", "the first build's units");
      await run.line((l) => l === WATCHING_LINE, "the watcher");
      writeUnits("second");
      await run.line((l) => l === "[page] log units second-0 second-39", "the units of the second build");
      // soon after: the threads of the build before serve this one
      writeUnits("third");
      await run.line((l) => l === "[page] log units third-0 third-39", "the units of the third build");
    } finally {
      const r = await run.stop();
      expect(r.code).toBe(143);
    }
  }, 120_000);

  it("a mini-program: a compile error is one line and the run goes on; a good change starts it again", async () => {
    const dir = path.join(t.tmp, "app");
    fs.cpSync(path.join(TOOL_ROOT, "examples/sample-app"), dir, { recursive: true });
    const run = t.start(["open", dir, "--headless"]);
    try {
      await run.line((l) => l === "[service] log index page ready", "the first page");
      await run.line((l) => l === WATCHING_LINE, "the watcher");
      const page = path.join(dir, "pages/index/index.qxml");
      const good = fs.readFileSync(page, "utf8");
      fs.writeFileSync(page, "<view>\n  <view>\n</view>\n");
      const failed = await run.line((l) => l.startsWith("编译失败"), "the compile error");
      expect(failed).toBe("编译失败: pages/index/index.qxml:1:1: 标签 <view> 没有闭合");
      const js = path.join(dir, "pages/index/index.js");
      // The page is put right before the script changes; with the broken page still there the
      // compile would fail again and the new log would never come.
      fs.writeFileSync(page, good);
      // The changed text tells the new start from the first one, whose line is already in the
      // output. Since the lines are compared whole, "index page ready" does not satisfy the wait.
      fs.writeFileSync(js, fs.readFileSync(js, "utf8").replace('"index page ready"', '"index page ready again"'));
      await run.line((l) => l === "[service] log index page ready again", "the page of the new compile");
      // the app was launched again by a new logic layer
      expect(run.lines.filter((l) => l.startsWith("[service] log sample app launched"))).toHaveLength(2);
    } finally {
      const r = await run.stop();
      expect(r.code).toBe(143);
    }
  }, 120_000);
});

describe.skipIf(!runnable)("a mini-program reloaded in the simulator", () => {
  let sim: SappInSimulator;
  let dir: string;
  // A wrapper and not a direct reference, because the simulator is assigned in beforeAll, after
  // this line has run.
  const until = (what: () => boolean | Promise<boolean>, label: string) => sim.until(what, label);
  const pageText = () => sim.text("qe-page");

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "reload-app-"));
    fs.cpSync(path.join(TOOL_ROOT, "examples/sample-app"), dir, { recursive: true });
    sim = await openSappInSimulator(dir, "sapp-reload-");
    // The tests start from a drawn first page; without this wait a click could come before its
    // button exists.
    await until(async () => (await pageText()).includes("你好，Quenzari"), "first page");
  }, 90_000);

  afterAll(async () => {
    await sim?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // three compiles (each a compiler command the child starts) and the views
  // drawn from them: about 4 s on an idle machine, fifteen times that on a
  // loaded one
  it("shows the page the developer was on again, with its query; while a compile fails, the last good page stays", async () => {
    const session = sim.session;
    await sim.page().click("qe-button:has-text('打开第二页')");
    await until(async () => (await pageText()).includes("编号 5"), "detail page");
    // The edits below count on being noticed, so the test first waits until the session watches
    // the folder.
    await session.whenWatching();
    const detail = path.join(dir, "pages/detail/detail.qxml");
    const good = fs.readFileSync(detail, "utf8");
    // The new title alone would show a reload; together with 编号 5, which comes from the query, it
    // shows that the page was opened again with the same parameters.
    fs.writeFileSync(detail, good.replace("第二页", "第二页（改过）"));
    // drawn from the page's first data, then from its onLoad's setData with the query
    await until(async () => /第二页（改过）.*编号 5/.test(await pageText()), "the edited detail page, with its query");
    // The opened {{ is never closed, so this compile fails and there is no new page to show.
    fs.writeFileSync(detail, "<view>{{</view>\n");
    await until(() => sim.lines.some((l) => l.startsWith("编译失败: pages/detail/detail.qxml:")), "the compile error");
    // Checked after the error was reported, so the text on screen is what remained through the
    // failed compile.
    expect(await pageText()).toContain("第二页（改过）");
    // the window shows the error over the simulator and at its place in the editor
    const shown = (selector: string) => sim.ide.locator(selector).count();
    // A read that fails counts as empty text and the wait goes on. The comparison with true is
    // needed because the optional chain can give undefined where a boolean is asked for.
    await until(async () => (await sim.ide.locator(".preview-error").textContent().catch(() => ""))?.includes("pages/detail/detail.qxml:") === true, "the error over the simulator");
    await until(async () => (await shown(".ide-editor-notice-error")) === 1, "the error in the editor");
    // a page that is gone: the run starts again on the first page
    const appJson = path.join(dir, "app.json");
    // Restored first, so the compile after the change of app.json has no old error left to stumble
    // over.
    fs.writeFileSync(detail, good);
    const config = JSON.parse(fs.readFileSync(appJson, "utf8"));
    // The page's files stay on disk; dropping it from the list is enough to make it a page that
    // cannot be returned to.
    config.pages = config.pages.filter((p: string) => !p.includes("detail"));
    fs.writeFileSync(appJson, JSON.stringify(config));
    await until(async () => (await pageText()).includes("你好，Quenzari"), "the first page of the new compile");
    // mended: neither shows the old error any more
    await until(async () => (await shown(".preview-error")) + (await shown(".ide-editor-notice-error")) === 0, "the error gone from the window");
  }, 180_000);

  // last: the project is gone after it
  it("says over the simulator that the project folder is gone when it is moved away while open", async () => {
    fs.renameSync(dir, `${dir}-moved`);
    try {
      await until(async () => (await sim.ide.locator(".preview-error").textContent().catch(() => ""))?.includes(`项目目录不存在或已被移走: ${dir}`) === true, "the folder said gone");
      expect(sim.lines).toContain(`编译失败: 项目目录不存在或已被移走: ${dir}`);
    } finally {
      // Moved back even when the check failed, so that the cleanup finds the folder under the name
      // it removes.
      fs.renameSync(`${dir}-moved`, dir);
    }
  });
});

describe.skipIf(!runnable)("a mini-program kept in a src folder", () => {
  let sim: SappInSimulator;
  let dir: string;

  beforeAll(async () => {
    // The editor's location is later compared with a path built from this one, character by
    // character, so links in the temporary path are resolved first.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "reload-src-app-")));
    fs.cpSync(path.join(TOOL_ROOT, "examples/sample-app"), path.join(dir, "src"), { recursive: true });
    // The settings hold nothing but an appid, so no entry in them points to the src folder.
    fs.writeFileSync(path.join(dir, "project.config.json"), JSON.stringify({ appid: "qa-src-app" }));
    sim = await openSappInSimulator(dir, "sapp-reload-src-");
    await sim.session.whenWatching();
  }, 90_000);

  afterAll(async () => {
    await sim?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("opens the place a compile error names (its file named from the src folder) in the editor", async () => {
    const script = path.join(dir, "src/pages/index/index.js");
    const good = fs.readFileSync(script, "utf8");
    fs.writeFileSync(script, `${good}\nvar broken = ;\n`);
    const line = good.split("\n").length + 1;
    // The test never opens the file itself: the error names it relative to src, and the editor has
    // to turn that into the full path.
    await sim.until(async () => (await sim.ide.locator(".ide-code-loc").textContent().catch(() => "")) === script, "the script open in the editor");
    const notice = await sim.ide.locator(".ide-editor-notice-error").textContent();
    expect(notice).toBe(`pages/index/index.js:${line}:14: 脚本语法错误：此处有意外的符号（可能缺少括号、逗号或值）`);
    // Beyond opening the file, the editor must have put its cursor on the line the error names.
    expect(await sim.ide.locator(".cm-activeLine").textContent()).toBe("var broken = ;");
  });
});
