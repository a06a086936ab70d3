// The mini-program's frame in the simulator looks like a phone: a pushed page
// has a back arrow in its navigation bar (a press goes back), a tab page shows
// the tab bar with its tab highlighted and no back arrow, the bars sit in the
// space the page leaves for them, and a tall device is scaled to fit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";
import { readPng } from "../kit/png";
import { screenshotPreview } from "../../src/main/game-session";
import { pressWhenShown } from "../kit/press";

const root = path.resolve(import.meta.dirname, "../..");
const bin = path.join(root, "bin/quenzari-devtools.mjs");
const sample = path.join(root, "examples/sample-app");
/** a folder to keep the pictures in, to look at them */
const keepShots = process.env.QUENZARI_SHOTS;

const rect = (sim: SappInSimulator, selector: string) =>
  sim.ide.evaluate((s) => {
    const r = document.querySelector(s)?.getBoundingClientRect();
    return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height } : null;
  }, selector);

describe.skipIf(!sappRunnable())("the mini-program frame", () => {
  let sim: SappInSimulator;
  const page = () => sim.page();
  const pageText = () => sim.text("qe-page");
  const until = (what: () => boolean | Promise<boolean>, label: string) => sim.until(what, label);
  const shot = async (name: string) => {
    const file = path.join(sim.userData, `${name}.png`);
    await screenshotPreview(sim.ide, file);
    if (keepShots) fs.copyFileSync(file, path.join(keepShots, `${name}.png`));
    return readPng(fs.readFileSync(file));
  };
  /** The colour a few pixels under the navigation bar, at the page's left edge: the page's, not an empty band. */
  const underHeader = async () => {
    const png = await shot("pushed");
    const header = (await rect(sim, ".preview-sapp-header"))!;
    return png.pixel(Math.round(header.left) + 4, Math.round(header.bottom) + 4);
  };

  beforeAll(async () => {
    sim = await openSappInSimulator(sample, "sapp-frame-");
    await until(async () => (await pageText()).includes("你好，Quenzari"), "first page");
  }, 90_000);
  afterAll(() => sim?.close());

  // the logic layer names the first page's bars before the window is open: the window still gets them
  it("the first page has its tab bar with its own tab selected", async () => {
    await until(async () => (await sim.ide.locator(".preview-sapp-tab.is-selected").allTextContents()).join() === "首页", "the first page's tab bar");
    expect(await sim.ide.locator(".preview-sapp-tab").allTextContents()).toEqual(["首页", "日志", "接口"]);
  });

  it("a pushed page has a back arrow and no tab bar, its bar meets the page; the arrow goes back", async () => {
    expect(await sim.ide.locator(".preview-sapp-back").count()).toBe(0);
    await page().click("qe-button:has-text('打开第二页')");
    await until(async () => (await pageText()).includes("编号 5"), "detail page shown");
    await until(async () => (await sim.ide.locator(".preview-sapp-back").count()) === 1, "back arrow");
    expect(await sim.ide.locator(".preview-sapp-tabbar").count()).toBe(0);
    // the page's own background (#f5f5f5 on this page) right under the bar, where the empty white band was
    const [r, g, b] = await underHeader();
    expect([r, g, b]).not.toEqual([255, 255, 255]);
    // the page's content starts where its top margin ends: under the bar, not hidden by it
    const header = (await rect(sim, ".preview-sapp-header"))!;
    const frame = (await rect(sim, "#simulator"))!;
    const content = await page().evaluate(() => document.querySelector("qe-page")!.getBoundingClientRect().top);
    expect(frame.top + content).toBeGreaterThanOrEqual(header.bottom - 1);

    await sim.ide.click(".preview-sapp-back");
    await until(async () => (await pageText()).includes("你好"), "back on the first page");
    await until(async () => (await sim.ide.locator(".preview-sapp-back").count()) === 0, "no back arrow on the first page");
    expect(sim.lines).toContain("[service] log index page shown");
  });

  it("a tab page shows the tab bar with its own tab in the selected colour, over the page's bottom margin", async () => {
    await sim.ide.click(".preview-sapp-tab:has-text('日志')");
    await until(async () => (await pageText()).includes("启动次数"), "logs page");
    await until(async () => (await sim.ide.evaluate(() => document.querySelector(".preview-sapp-tab.is-selected")?.textContent)) === "日志", "logs tab selected");
    const colours = await sim.ide.evaluate(() => Array.from(document.querySelectorAll(".preview-sapp-tab"), (t) => getComputedStyle(t).color));
    expect(new Set(colours).size).toBe(2);
    expect(colours[1]).not.toBe(colours[0]);
    expect(await sim.ide.locator(".preview-sapp-back").count()).toBe(0);
    const bar = (await rect(sim, ".preview-sapp-tabbar"))!;
    const frame = (await rect(sim, "#simulator"))!;
    expect(Math.abs(bar.bottom - frame.bottom)).toBeLessThanOrEqual(1);
    await shot("tab");
  });

  it("the header names the base library that runs", async () => {
    expect(await sim.ide.evaluate(() => document.querySelector(".ide-toolbar-lib")?.textContent)).toBe("基础库 1.0.1");
  });
});

describe.skipIf(!sappRunnable())("a device taller than the window", () => {
  let sim: SappInSimulator;
  beforeAll(async () => {
    sim = await openSappInSimulator(sample, "sapp-frame-x-", "1.0.0", "iPhone X");
    await sim.until(async () => (await sim.text("qe-page")).includes("你好"), "first page");
  }, 90_000);
  afterAll(() => sim?.close());

  it("is scaled to fit the panel, and the ratio menu still scales it", async () => {
    const main = (await rect(sim, ".preview-main"))!;
    const whole = async () => (await rect(sim, ".preview-frame"))!;
    await sim.until(async () => (await whole()).bottom <= main.bottom, "the whole screen inside the panel");
    const fitted = await whole();
    expect(fitted.height).toBeLessThan(812);
    expect(fitted.width / fitted.height).toBeCloseTo(375 / 812, 2);
    await sim.ide.click(".preview-ratio");
    await pressWhenShown(sim.ide.locator(".preview-menu-item", { hasText: /^50%$/ }));
    await sim.until(async () => Math.abs((await whole()).height - fitted.height / 2) < 2, "half the fitted size");
    // nothing below the scaled screen but its margin: the panel does not scroll
    expect(await sim.ide.evaluate(() => { const m = document.querySelector(".preview-main")!; return m.scrollHeight <= m.clientHeight + 1; })).toBe(true);
    expect(await sim.ide.evaluate(() => document.querySelector(".ide-toolbar-lib")?.textContent)).toBe("基础库 1.0.0");
  });
});

describe.skipIf(!sappRunnable())("open on a mini-program from the command line", () => {
  it("runs an app whose files are under src/, the configuration beside them; its storage file names the developer", () => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), "sapp-src-layout-"));
    try {
      fs.cpSync(sample, path.join(project, "src"), { recursive: true });
      fs.writeFileSync(path.join(project, "project.config.json"), JSON.stringify({ appid: "quen-src-layout" }));
      const userData = path.join(project, ".user-data");
      const r = spawnSync(process.execPath, [bin, "open", project, "--headless", "--screenshot", path.join(project, "shot.png"), "--wait", "0.5"], { encoding: "utf8", timeout: 90_000, env: { ...process.env, QUENZARI_USER_DATA: userData, QUENZARI_MID: "7" } });
      expect(r.status, r.stderr).toBe(0);
      expect(r.stdout).toContain("[service] log index page ready");
      const stores = (fs.readdirSync(userData, { recursive: true }) as string[]).filter((f) => path.basename(f).startsWith("storage_") && f.endsWith(".json"));
      expect(stores.map((f) => path.basename(f))).toEqual(["storage_7_quen-src-layout.json"]);
    } finally {
      fs.rmSync(project, { recursive: true, force: true });
    }
  }, 120_000);


  it("a game version is refused with the mini-program versions", () => {
    const r = spawnSync(process.execPath, [bin, "open", sample, "--headless", "--lib", "4.0.0", "--exit-after", "0"], { encoding: "utf8", timeout: 60_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("基础库 4.0.0 只用于小游戏，小程序可选: latest, 1.0.1, 1.0.0");
  }, 90_000);
});
