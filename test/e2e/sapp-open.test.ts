// `quenzari-devtools open <mini-program>` end to end: the compile child, the
// logic-layer child, the render page in the simulator view with the
// navigation bar and tab bar of the preview, navigation between pages.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";
import { readPng } from "../kit/png";
import { removeFocusTaker, takeWindowFocus } from "../kit/focus-taker";
import { SAPP_VERSION_CHOICES } from "../../src/common/sapp-shell";

const root = path.resolve(import.meta.dirname, "../..");
const bin = path.join(root, "bin/quenzari-devtools.mjs");
/**
 * Worked out once while the tests are collected, because `describe.skipIf` needs its answer before
 * any hook runs; the three blocks below share it.
 */
const runnable = sappRunnable();

describe.skipIf(!runnable)("open: the sample mini-program", () => {
  // The runs in this block share this folder as their user data through `QUENZARI_USER_DATA`.
  // Screenshots and edited project copies go in it too, so one removal at the end clears the lot.
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "sapp-open-"));
  afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

  it("prints both layers' lifecycle lines and writes a screenshot with the navigation bar and tab bar", () => {
    const shot = path.join(userData, "app.png");
    // `spawnSync` blocks this process, so the test's own 120 s limit could not fire during the
    // run. The 90 s limit on the child is what ends a hung tool; the status is then null and the
    // check below fails.
    const r = spawnSync(process.execPath, [bin, "open", path.join(root, "examples/sample-app"), "--headless", "--screenshot", shot, "--wait", "0.5"], {
      env: { ...process.env, QUENZARI_USER_DATA: userData },
      encoding: "utf8",
      timeout: 90_000,
    });
    expect(r.status, r.stderr).toBe(0);
    const lines = r.stdout.split("\n");
    // `toContain` on an array wants an equal element, so each text must be a whole output line,
    // with nothing before or after it.
    for (const l of ["[page] log render.html start load", "[service] log sample app launched from=devtool", "[service] log index page loaded", "[service] log index page shown", "[service] log index page ready"]) {
      expect(lines, l).toContain(l);
    }
    // `indexOf` gives -1 for an absent line, which would pass this comparison; the loop above has
    // to prove both lines present first.
    expect(lines.indexOf("[service] log index page loaded")).toBeLessThan(lines.indexOf("[service] log index page ready"));
    // the page is drawn, not a blank view: the swiper's first banner (#4a90e2) fills a band of the picture
    const png = readPng(fs.readFileSync(shot));
    // Counts pixels within 3 of the banner colour in each channel: red 71 to 77, green 141 to 147,
    // blue 223 to 229. The margin allows for small differences in how the colour is drawn.
    let banner = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        const [r, g, b] = png.pixel(x, y);
        if (Math.abs(r - 0x4a) <= 3 && Math.abs(g - 0x90) <= 3 && Math.abs(b - 0xe2) <= 3) banner++;
      }
    }
    // A solid patch of 100 by 50 pixels is exactly 5000 and still fails, so stray pixels of a
    // similar colour cannot pass for the banner.
    expect(banner).toBeGreaterThan(5000);
  }, 120_000);

  it.each(["1.0.0", "1.0.1"])("opens on the base library %s", (lib) => {
    const r = spawnSync(process.execPath, [bin, "open", path.join(root, "examples/sample-app"), "--headless", "--lib", lib, "--screenshot", path.join(userData, `${lib}.png`), "--wait", "0.3"], {
      env: { ...process.env, QUENZARI_USER_DATA: userData },
      encoding: "utf8",
      timeout: 90_000,
    });
    expect(r.status, r.stderr).toBe(0);
    // Here stdout is one string, so this is a substring match, looser than the whole-line checks
    // of the other tests.
    expect(r.stdout).toContain("[service] log index page ready");
    expect(r.stdout).toContain("[page] log render.html start load");
  }, 120_000);

  it("prints an error of the app's code at its project file and line, and the app's onError sees it", () => {
    const r = spawnSync(process.execPath, [bin, "open", path.join(root, "test/fixtures/mini-program/error-app"), "--headless", "--screenshot", path.join(userData, "errors.png"), "--wait", "0.5"], {
      env: { ...process.env, QUENZARI_USER_DATA: userData },
      encoding: "utf8",
      timeout: 90_000,
    });
    // Errors thrown by the app's code are output, not a failure of the tool: the exit status stays
    // 0.
    expect(r.status, r.stderr).toBe(0);
    const lines = r.stdout.split("\n");
    expect(lines).toContain("[service] error Error: boom (app.js:4:11)");
    expect(lines).toContain("[service] error ReferenceError: nope is not defined (pages/a/a.js:5:5)");
    expect(lines).toContain("[service] log app onError nope is not defined");
  }, 120_000);

  it("prints an error thrown at the top level of an app script on one line, at its project file and line", () => {
    const dir = path.join(userData, "top-throw");
    // Works on a copy, since the sample project is also opened by other tests and must keep its
    // `app.js`.
    fs.cpSync(path.join(root, "examples/sample-app"), dir, { recursive: true });
    // Trailing blank lines are cut so that the added `throw` lands on the line right after the
    // last code, which the expected position below counts on.
    const appJs = fs.readFileSync(path.join(dir, "app.js"), "utf8").trimEnd();
    fs.writeFileSync(path.join(dir, "app.js"), `${appJs}\nthrow new Error("thrown at the top of app.js");\n`);
    const r = spawnSync(process.execPath, [bin, "open", dir, "--headless", "--screenshot", path.join(userData, "top-throw.png"), "--wait", "0"], {
      env: { ...process.env, QUENZARI_USER_DATA: userData },
      encoding: "utf8",
      timeout: 90_000,
    });
    expect(r.status, r.stderr).toBe(0);
    const lines = r.stdout.split("\n");
    expect(lines).toContain(`[service] error Error: thrown at the top of app.js (app.js:${appJs.split("\n").length + 1}:7)`);
    // neither the compiled file's place nor the engine's marker line under its code
    expect(r.stdout).not.toMatch(/service\.js:\d/);
    // Comparing the filtered lines with an empty array, rather than counting them, prints any
    // caret-only line in the failure message.
    expect(lines.filter((l) => /^\s*\^+\s*$/.test(l))).toEqual([]);
  }, 120_000);

  it("stops with the file and line of a bad template", () => {
    const dir = path.join(userData, "bad");
    fs.cpSync(path.join(root, "examples/sample-app"), dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "pages/index/index.qxml"), "<view>\n  <view>\n</view>\n");
    const r = spawnSync(process.execPath, [bin, "open", dir, "--headless", "--exit-after", "0"], { env: { ...process.env, QUENZARI_USER_DATA: userData }, encoding: "utf8", timeout: 90_000 });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain("pages/index/index.qxml:1:1: 标签 <view> 没有闭合");
  }, 120_000);
});

// One simulator serves the whole block and the tests run in order on its state: the tap count goes
// 1, then 2, and is read again after the tab switch, while each swiper test starts from the banner
// the last one left. Running one alone or moving it changes what it finds.
describe.skipIf(!runnable)("the mini-program in the simulator", () => {
  let sim: SappInSimulator;
  let lines: string[];
  // Asked for at each use instead of kept in a variable, because navigation puts the page in a new
  // view.
  const page = () => sim.page();
  const until = (what: () => boolean | Promise<boolean>, label: string) => sim.until(what, label);
  const pageText = () => sim.text("qe-page");

  beforeAll(async () => {
    sim = await openSappInSimulator(path.join(root, "examples/sample-app"), "sapp-sim-");
    // Taken once and polled later for new output, so this relies on the harness adding to the same
    // array.
    lines = sim.lines;
    await until(async () => (await pageText()).includes("你好，Quenzari"), "first page");
  }, 90_000);

  // `sim` is still undefined if opening it failed in `beforeAll`; the optional call keeps that
  // first error from being followed by another.
  afterAll(() => sim?.close());

  it("a tap reaches the page method, its setData re-renders the page", async () => {
    await page().click("qe-button:has-text('点我')");
    await until(async () => (await pageText()).includes("点击了 1 次"), "setData after tap");
    // the custom component: its property from the page, its own data from its observer in the logic layer
    const counter = () => page().evaluate(() => document.querySelector("qe-c-components-counter-counter")?.shadowRoot?.textContent ?? "");
    // With a count of 1 from the page, the component's observer gives 2 for the double. The label
    // is built before the wait begins, so on failure it shows the component's text at the start,
    // not at the timeout.
    await until(async () => (await counter()).includes("计数 1，两倍 2"), `component: ${await counter()}`);
  });

  it("a button navigates to the second page and back; the first page keeps its count", async () => {
    await page().click("qe-button:has-text('打开第二页')");
    // The two waits follow the data: the logic layer logs the 5 it was opened with, then the
    // render page shows the same number.
    await until(() => lines.includes("[service] log detail page loaded 5"), "detail onLoad");
    await until(async () => (await pageText()).includes("编号 5"), "detail page shown");
    // The navigation bar belongs to the tool's window, so it is read through `sim.ide` and not
    // through the render page.
    const title = await sim.ide.evaluate(() => document.querySelector(".preview-sapp-header")?.textContent);
    expect(title).toBe("详情");
    await page().click("qe-button:has-text('返回')");
    await until(async () => (await pageText()).includes("点我 1"), `back on the first page, its count kept: ${await pageText()}`);
    expect(await pageText()).toContain("点击了 1 次");
    // the page's component is made again in the new view, from the page's kept data
    const counter = () => page().evaluate(() => document.querySelector("qe-c-components-counter-counter")?.shadowRoot?.textContent ?? "");
    await until(async () => (await counter()).includes("计数 1，两倍 2"), `component after back: ${await counter()}`);
    // the same instance goes on counting
    await page().click("qe-button:has-text('点我')");
    // Going from 1 to 2 shows that the page's data survived; a page made afresh would read 1
    // again.
    await until(async () => (await pageText()).includes("点击了 2 次"), "the count goes on");
  });

  it("the preview's tab bar switches pages", async () => {
    const ide = sim.ide;
    await ide.click(".preview-sapp-tab:has-text('日志')");
    await until(async () => (await pageText()).includes("启动次数"), "logs page");
    expect(await ide.evaluate(() => document.querySelector(".preview-sapp-tab.is-selected")?.textContent)).toBe("日志");
    await ide.click(".preview-sapp-tab:has-text('首页')");
    // The 2 comes from the taps of the two tests before this one.
    await until(async () => (await pageText()).includes("点击了 2 次"), "index page again, with its data");
  });

  // Text with `轮播 2/` in it gives "2". Without a match the result is undefined, which equals no
  // expected banner, so a wait just polls again.
  const banner = () => pageText().then((t) => /轮播 (\d+)\//.exec(t)?.[1]);
  /** A mouse drag across the banner swiper from one fraction of its width to another, at its height's middle; `midway` runs with the button held. */
  const drag = async (from: number, to: number, midway?: () => Promise<void>) => {
    const ide = sim.ide;
    // where the swiper is now (the window's panels may have moved it since the last drag)
    const box = (await page().locator("qe-swiper.banner").boundingBox())!;
    const y = box.y + box.height / 2;
    await ide.mouse.move(box.x + box.width * from, y);
    await ide.mouse.down();
    // Five moves in equal steps: from 0.8 to 0.2 the pointer passes 0.68, 0.56, 0.44 and 0.32.
    // `midway` runs at 0.56, with three moves still to come before the release.
    for (let i = 1; i <= 5; i++) {
      await ide.mouse.move(box.x + box.width * (from + ((to - from) * i) / 5), y);
      if (i === 2) await midway?.();
    }
    await ide.mouse.up();
  };

  it("a mouse drag pages the swiper as a finger does", async () => {
    expect(await banner()).toBe("1");
    await drag(0.8, 0.2);
    await until(async () => (await banner()) === "2", "the next banner");
    await drag(0.2, 0.8);
    await until(async () => (await banner()) === "1", "back to the first banner");
    // circular: dragging back from the first item goes round to the last
    await drag(0.2, 0.8);
    // Leaves the swiper on banner 3, which is where the next test begins.
    await until(async () => (await banner()) === "3", "round to the last banner");
  });

  it("a drag still pages it when the window takes the focus while the button is held, and selects no text: a press on text selected before drags no text away", async () => {
    const ide = sim.ide;
    // as the developer tools' front end does when it starts: the focus goes to the window
    const takeFocus = async () => {
      // The wait matters: the drag's remaining moves must come after the render page has lost the
      // focus, or the case would not be exercised.
      await takeWindowFocus(ide);
      await until(async () => !(await page().evaluate(() => document.hasFocus())), "the focus gone from the render page");
    };
    await drag(0.8, 0.2, takeFocus);
    // From banner 3, a leftward drag goes round to 1.
    await until(async () => (await banner()) === "1", "round to the first banner, the focus gone mid-drag");
    await removeFocusTaker(ide);
    expect(await page().evaluate(() => String(getSelection()))).toBe("");
    // text selected some other way: pressed on and dragged, it pages as a finger would
    await page().evaluate(() => {
      const slide = [...document.querySelectorAll("qe-swiper.banner .slide")].find((s) => s.textContent?.includes("第 1 张") && !s.closest(".swiper-item-clone"));
      getSelection()!.selectAllChildren(slide!);
    });
    // Starts at the middle of the width, not at 0.8, so that the press lands on the selected text;
    // the leftward move then goes from banner 1 to 2.
    await drag(0.5, 0.1);
    await until(async () => (await banner()) === "2", "the next banner, from a press on selected text");
  });

  it("the window's file tree lists the mini-program, and a file opens in the editor", async () => {
    const ide = sim.ide;
    // The tree is matched by exact path in `data-loc`, so links in the checkout's path are
    // resolved first.
    const project = fs.realpathSync(path.join(root, "examples/sample-app"));
    await until(async () => (await ide.locator(".ide-files-row .ide-files-name").allTextContents()).includes("pages"), "the file tree");
    await ide.locator(".ide-files-dir", { hasText: "pages" }).click();
    expect(await ide.locator(`.ide-files-dir[data-loc="${path.join(project, "pages/index")}"]`).count()).toBe(1);
    await ide.locator(`.ide-files-file[data-loc="${path.join(project, "app.json")}"]`).click();
    await until(async () => (await ide.locator(".ide-code-loc").textContent()) === path.join(project, "app.json"), "app.json in the editor");
    expect(await ide.locator(".cm-content .cm-line").first().textContent()).toBe("{");
  });

  it("offers the mini-program base libraries", () => {
    expect(SAPP_VERSION_CHOICES).toEqual(["latest", "1.0.1", "1.0.0"]);
  });
});

// Has a simulator of its own because its test kills the logic-layer child, after which no other
// test could use the app.
describe.skipIf(!runnable)("the mini-program when its logic-layer child is gone", () => {
  let sim: SappInSimulator;

  beforeAll(async () => {
    sim = await openSappInSimulator(path.join(root, "examples/sample-app"), "sapp-gone-");
    await sim.until(async () => (await sim.text("qe-page")).includes("你好，Quenzari"), "first page");
  }, 90_000);

  afterAll(() => sim?.close());

  it("a tap for the dead child is dropped with one line, and the tool keeps serving the page", async () => {
    const child = (sim.session as unknown as { service: import("node:child_process").ChildProcess }).service;
    // The listener is added before the kill so that the exit event cannot be missed. Waiting for
    // it makes sure the taps below come after the child's end.
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await gone;
    await sim.page().click("qe-button:has-text('点我')");
    await sim.page().click("qe-button:has-text('点我')");
    await sim.until(() => sim.lines.some((l) => l.startsWith("[service] error 与逻辑层进程的通道出错")), "the channel's line");
    // Two taps were sent, yet one line is expected: the channel's failure is reported once, not
    // per message.
    expect(sim.lines.filter((l) => l.startsWith("[service] error 与逻辑层进程的通道出错"))).toHaveLength(1);
    // the page and its host calls are still answered by the main process
    const answer = () => (window as any).__quenzariShell.call("host.fs.promises.stat", ["/"]).then(() => "answered", (e: { code?: string }) => (e.code === "ECONNRESET" ? "channel gone" : "answered"));
    // The function runs inside the page, so it can use nothing from this scope. A rejection with
    // any code other than `ECONNRESET` counts as answered too, since even a refusal is a reply.
    expect(await sim.page().evaluate(answer)).toBe("answered");
  });
});
