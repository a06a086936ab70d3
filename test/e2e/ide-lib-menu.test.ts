// The toolbar's base-library version menu as a developer uses it, in the
// IDE window (headless Chromium): choosing another version runs the project
// again on it, in the same browser, with the old run's children gone; for a
// mini-program the "最新基础库" entry is there and 1.0.0 can be chosen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { chromiumAvailable } from "../kit/chromium";
import { builtFiles } from "../kit/built";
import { pressWhenShown } from "../kit/press";
import { distPath } from "../../src/shell/main/paths";
import { openGameInIde, type IdeGame } from "../kit/ide-game";
import { openProject, type OpenedProject } from "../../src/main/open";
import { SERVICE_CHILD, type AppSession } from "../../src/main/app-session";
import { IDE_OPERATIONS } from "../../src/common/ipc-names";
import { findDevice } from "../../src/common/devices";
import { RENDERER_GLOBAL } from "../../src/common/template-node";

const root = path.resolve(import.meta.dirname, "../..");
/**
 * Options for expect.poll: it tries again each 100 ms and gives up after 60 seconds, since a
 * switch has to start a whole new run.
 */
const SLOW = { timeout: 60_000, interval: 100 };
const gameBuilt = builtFiles(distPath("windows", "index.html")) && builtFiles(distPath("static", "game-library", "3.21.0", "game.html"));
const appBuilt = builtFiles(SERVICE_CHILD()) && builtFiles(distPath("static", "sapp-library", "1.0.0", "service.base.js"));

/** The IDE window on show now (a switch replaces it). */
function idePage(opened: OpenedProject): Page | undefined {
  // Closed pages are passed over, so a page held from before a switch goes stale while a new call
  // finds the replacement. Between the two windows the result may be undefined, which fromFrames
  // accepts.
  return [...opened.shell.windows].map((w) => w.page).find((p) => !p.isClosed() && p.url().includes("/windows/index.html"));
}

/** What the first frame of the window that answers `read` says (undefined while none does). */
async function fromFrames<T>(page: Page | undefined, read: (arg: string) => T, arg = ""): Promise<T | undefined> {
  for (const frame of page?.frames() ?? []) {
    // The function runs inside the frame, so it cannot use variables of this test; what it needs
    // comes in through `arg`. A frame that goes away or throws during the call counts as giving no
    // answer, which lets a poll carry on through a switch.
    const value = await frame.evaluate(read, arg).catch(() => undefined);
    // Only null and undefined pass the question on to the next frame: an empty string, 0 or false
    // would be taken as the answer.
    if (value !== undefined && value !== null) return value as T;
  }
  return undefined;
}

/** This process's children other than the browser (the helper children of the run). */
function helperChildren(): number[] {
  // The `=` after each column name leaves out the header line, and --ppid lists direct children
  // only, not grandchildren.
  const out = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], { encoding: "utf8" });
  // The listing includes the ps process itself, as it is a child too. A line such as "4321 ps -o
  // pid=,args=" has "ps" as its second word and is dropped; from the other lines the first word
  // becomes the pid.
  return out
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && !/chrom/i.test(l) && !/\bps\b/.test(l.split(/\s+/)[1] ?? ""))
    .map((l) => Number(l.split(/\s+/)[0]));
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call just throws when no process has this pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function menuLabels(page: Page): Promise<{ labels: string[]; checked: string[] }> {
  await page.locator(".ide-toolbar-lib").click();
  const items = page.locator(".preview-menu-lib .preview-menu-item");
  // allTextContents does not wait, so without this a menu still opening could read as an empty
  // list.
  await items.first().waitFor();
  const labels = await items.allTextContents();
  const checked = await page.locator(".preview-menu-lib .preview-menu-item.is-checked").allTextContents();
  // Leaves the menu closed, so that the next call here or to choose starts from its own click on
  // the toolbar.
  await page.keyboard.press("Escape");
  return { labels, checked };
}

async function choose(page: Page, label: string): Promise<void> {
  await page.locator(".ide-toolbar-lib").click();
  await pressWhenShown(page.getByRole("menuitemradio", { name: label, exact: true }));
}

describe.skipIf(!chromiumAvailable() || !gameBuilt)("the version menu of a game", () => {
  let fixture: string;
  let game: IdeGame;

  beforeAll(async () => {
    fixture = fs.mkdtempSync(path.join(os.tmpdir(), "ide-lib-fixture-"));
    fs.writeFileSync(path.join(fixture, "game.json"), JSON.stringify({ appId: "quengame2195b75ef4e07bd3", deviceOrientation: "portrait" }));
    // The game prints the version it runs on, so a new line in the output shows its code was
    // started again, not just that the menu's label changed.
    fs.writeFileSync(path.join(fixture, "game.js"), `qe.launchSuccess && qe.launchSuccess();\nconsole.log("lib-menu-game " + qe.getSystemInfoSync().SDKVersion);\n`);
    game = await openGameInIde(fixture, "ide-lib-menu-");
  }, 90_000);

  afterAll(async () => {
    await game?.close();
    if (fixture) fs.rmSync(fixture, { recursive: true, force: true });
  });

  it("runs the game again on the version chosen, marks it, and leaves none of the old run's children", async () => {
    // The page is looked up anew on each poll, so the same function follows the game from the old
    // window into the new one.
    const sdk = () => fromFrames(idePage(game.opened), () => (globalThis as { qe?: { getSystemInfoSync(): { SDKVersion: string } } }).qe?.getSystemInfoSync().SDKVersion);
    await expect.poll(sdk, SLOW).toBe("4.0.0");
    const first = idePage(game.opened)!;
    expect(await menuLabels(first)).toMatchObject({ checked: ["4.0.0"] });
    // Taken before the switch, and required to be non-empty: with no pids the later check that
    // none is alive would pass without testing anything.
    const before = helperChildren();
    expect(before.length).toBeGreaterThan(0);

    await choose(first, "3.21.0");
    await expect.poll(() => game.lines.some((l) => l.includes("lib-menu-game 3.21.0")), SLOW).toBe(true);
    await expect.poll(sdk, SLOW).toBe("3.21.0");
    // Not polled: by the time the new version answers, the old window must already be closed.
    expect(first.isClosed()).toBe(true);
    const now = idePage(game.opened)!;
    await expect.poll(() => now.locator(".ide-toolbar-lib").textContent(), SLOW).toBe("基础库 3.21.0");
    expect(await menuLabels(now)).toMatchObject({ checked: ["3.21.0"] });
    expect(before.filter(alive)).toEqual([]);
    // the new run has children of its own, and the run goes on
    expect(helperChildren().length).toBeGreaterThan(0);
  }, 120_000);
});

describe.skipIf(!chromiumAvailable() || !appBuilt)("the version menu of a mini-program", () => {
  let opened: OpenedProject;
  const lines: string[] = [];
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "ide-lib-app-"));

  beforeAll(async () => {
    const project = path.join(userData, "app");
    fs.cpSync(path.join(root, "examples/sample-app"), project, { recursive: true });
    process.env.QUENZARI_USER_DATA = path.join(userData, "data");
    opened = await openProject({ project, lib: "latest", device: findDevice("iPhone 6")!, headless: true, waitSeconds: 0, exitAfterSeconds: 600 }, (l) => lines.push(l));
  }, 90_000);

  afterAll(async () => {
    opened?.stop();
    // Waits for the run to end before its folders are removed; a failed run must not stop the
    // cleanup.
    await opened?.done.catch(() => undefined);
    delete process.env.QUENZARI_USER_DATA;
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it("offers 最新基础库 first, marked, and runs the app on 1.0.0 once chosen", async () => {
    const version = () => fromFrames(idePage(opened), (name: string) => (globalThis as unknown as Record<string, { version?: string } | undefined>)[name]?.version, RENDERER_GLOBAL);
    const first = idePage(opened)!;
    // The mark is on the entry chosen, not on the version it resolves to: the app runs 1.0.1 here,
    // yet 1.0.1 is unmarked.
    expect(await menuLabels(first)).toEqual({ labels: ["最新基础库", "1.0.1", "1.0.0"], checked: ["最新基础库"] });
    await expect.poll(version, SLOW).toBe("1.0.1");
    const before = helperChildren();
    // a game's version is refused with the reason, and the app goes on as it ran
    const session = opened.session as AppSession;
    // Called directly because this menu has no 3.21.0 entry to press. The refusal has to be thrown
    // synchronously, as toThrow would not see a rejected promise.
    expect(() => session.ide.operations[IDE_OPERATIONS.switchLibrary]!("3.21.0")).toThrow(/基础库 3\.21\.0 只用于小游戏/);
    expect(first.isClosed()).toBe(false);

    await choose(first, "1.0.0");
    await expect.poll(version, SLOW).toBe("1.0.0");
    const now = idePage(opened)!;
    // Empty text becomes undefined, so fromFrames goes on to a frame whose page has content.
    const pageText = () => fromFrames(now, () => document.querySelector("qe-page")?.textContent || undefined);
    await expect.poll(async () => (await pageText()) ?? "", SLOW).toContain("你好，Quenzari");
    expect(await menuLabels(now)).toMatchObject({ checked: ["1.0.0"] });
    expect(before.filter(alive)).toEqual([]);
  }, 120_000);
});
