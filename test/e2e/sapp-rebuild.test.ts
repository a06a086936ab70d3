// A mini-program compiled again while `open` runs, once for each save: a
// save's events that come late (as under load) compile nothing, nor do
// events of what the project leaves out, and a save
// whose debounce ends after the running compile has started its next round
// (which read the save) makes no further compile and reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { TOOL_ROOT } from "../kit/tool-run";
import { REBUILD_DEBOUNCE_MS } from "../../src/main/rebuild-rounds";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";

const DONE = /^重新编译完成/;

interface Inner {
  watcher: Promise<{ emit(event: string, ...args: unknown[]): boolean }>;
  rebuild(): Promise<void>;
  runAgain(between: () => void): Promise<void>;
}

describe.skipIf(!sappRunnable())("a mini-program compiled again on a save", () => {
  let sim: SappInSimulator;
  let dir: string;
  const until = (what: () => boolean | Promise<boolean>, label: string) => sim.until(what, label);
  const pageText = () => sim.text("qe-page");
  const compiles = () => sim.lines.filter((l) => DONE.test(l)).length;
  const inner = () => sim.session as unknown as Inner;
  let page: string;
  let good: string;
  /** Saves the first page with `text` in its title and waits until the page shows it. */
  const saveAndSee = async (text: string) => {
    fs.writeFileSync(page, good.replace("你好，Quenzari", text));
    await until(async () => (await pageText()).includes(text), `the page with ${text}`);
  };
  /**
   * Resolves once the debounce timers made so far, and any compile they
   * start, have run: a timer made after them with no shorter delay runs after
   * them, however busy the machine.
   */
  const settled = async () => {
    await new Promise((r) => setTimeout(r, REBUILD_DEBOUNCE_MS));
    const inside = sim.session as unknown as { rounds?: { building?: Promise<void> }; building: Promise<void> };
    await inside.rounds?.building;
    await inside.building;
  };

  beforeAll(async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "rebuild-app-")));
    fs.cpSync(path.join(TOOL_ROOT, "examples/sample-app"), dir, { recursive: true });
    page = path.join(dir, "pages/index/index.js");
    good = fs.readFileSync(page, "utf8");
    sim = await openSappInSimulator(dir, "sapp-rebuild-");
    await until(async () => (await pageText()).includes("你好，Quenzari"), "first page");
    await sim.session.whenWatching();
  }, 90_000);

  afterAll(async () => {
    await sim?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("compiles nothing for a save's events that come after its compile has started, as under load", async () => {
    const watcher = await inner().watcher;
    fs.mkdirSync(path.join(dir, "utils", "late"), { recursive: true });
    fs.writeFileSync(path.join(dir, "utils", "late", "two.js"), "module.exports = 2;\n");
    await saveAndSee("迟到的事件");
    await settled();
    const after = compiles();
    // the file watcher's events, as it would send them late
    watcher.emit("all", "change", page);
    watcher.emit("raw", "change", "index.js", { watchedPath: page });
    watcher.emit("all", "addDir", path.join(dir, "utils", "late"));
    watcher.emit("all", "add", path.join(dir, "utils", "late", "two.js"));
    // and the system's events of what the project leaves out: its packages and a dot folder
    fs.mkdirSync(path.join(dir, "node_modules", "left-out"), { recursive: true });
    fs.mkdirSync(path.join(dir, ".cache"));
    watcher.emit("raw", "rename", "node_modules", { watchedPath: dir });
    watcher.emit("raw", "rename", ".cache", { watchedPath: dir });
    await settled();
    expect(compiles()).toBe(after);
    // the next save is the next compile
    await saveAndSee("下一次保存");
    await settled();
    expect(compiles()).toBe(after + 1);
    fs.rmSync(path.join(dir, "utils", "late"), { recursive: true });
    await settled();
  }, 60_000);

  it("makes no further compile for a save whose debounce ends just after the running compile has started its next round", async () => {
    const session = sim.session;
    const { runAgain, rebuild } = inner();
    const watcher = await inner().watcher;
    // a compile's reload waits here until let go, so the rounds can be stepped
    const held: (() => void)[] = [];
    let holding = true;
    let reloads = 0;
    inner().runAgain = (between) => {
      reloads++;
      const go = () => runAgain.call(session, between);
      return holding ? new Promise<void>((r) => held.push(() => r(go()))) : go();
    };
    let asked = 0;
    inner().rebuild = () => {
      asked++;
      return rebuild.call(session);
    };
    try {
      const before = compiles();
      fs.writeFileSync(page, good.replace("你好，Quenzari", "第一次保存"));
      await until(() => held.length === 1, "the first compile held");
      // a save while the first compile reloads: one more round is due
      const first = asked;
      fs.writeFileSync(page, good.replace("你好，Quenzari", "第二次保存"));
      await until(() => asked > first, "the second save's debounce");
      // and one more save whose debounce is still running when that round starts and reads it
      fs.writeFileSync(page, good.replace("你好，Quenzari", "第三次保存"));
      watcher.emit("all", "change", page);
      const second = asked;
      held.shift()!();
      await until(() => held.length === 1, "the second compile held");
      // its debounce has ended and asked for a compile: the round under way has read it already
      await until(() => asked > second, "the third save's debounce");
      holding = false;
      held.shift()!();
      await settled();
      expect(compiles()).toBe(before + 2);
      expect(reloads).toBe(2);
      await until(async () => (await pageText()).includes("第三次保存"), "the third save on the page");
    } finally {
      inner().runAgain = runAgain;
      inner().rebuild = rebuild;
      held.forEach((r) => r());
    }
  }, 60_000);
  it("a new window title in app.json shows in the preview's navigation bar once compiled", async () => {
    const appJson = path.join(dir, "app.json");
    const before = fs.readFileSync(appJson, "utf8");
    const title = () => sim.ide.evaluate(() => document.querySelector(".preview-sapp-title")?.textContent ?? "");
    expect(await title()).toBe("示例小程序");
    try {
      fs.writeFileSync(appJson, before.replace('"navigationBarTitleText": "示例小程序"', '"navigationBarTitleText": "改过的标题", "navigationBarBackgroundColor": "#123456"'));
      await until(async () => (await title()) === "改过的标题", "the new title in the bar");
      expect(await sim.ide.evaluate(() => getComputedStyle(document.querySelector(".preview-sapp-header")!).backgroundColor)).toBe("rgb(18, 52, 86)");
    } finally {
      fs.writeFileSync(appJson, before);
    }
    await until(async () => (await title()) === "示例小程序", "the title back");
  });
});
