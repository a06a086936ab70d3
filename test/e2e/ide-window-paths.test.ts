// The IDE window's smaller controls as a developer uses them, on a game
// opened as `open` does (headless Chromium): the runtime check's
// notification and its close button, the preview header's labels from the
// keyboard, the project manager's 取消 and 刷新, and a rename in the file
// tree left with Escape.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { chromiumAvailable } from "../kit/chromium";
import { builtFiles } from "../kit/built";
import { whenWindowComplete } from "../kit/window-complete";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import { projectDataDir, projectFolders } from "../../src/main/user-data";
import { openGameInIde, type IdeGame } from "../kit/ide-game";
import { pressWhenShown } from "../kit/press";

/**
 * Both pages are needed: the tests drive the IDE window and then the project manager it opens, so
 * the suite is skipped when either build is absent.
 */
const built = builtFiles(distPath("windows", "index.html")) && builtFiles(distPath("windows", "project.html"));
/**
 * Passed whole to `expect.poll`, and to `waitFor` either whole or spread beside a `state`.
 */
const SLOW = { timeout: 20_000 };

describe.skipIf(!chromiumAvailable() || !built)("the IDE window's controls", () => {
  let game: IdeGame;
  let page: Page;
  let bin: string;
  // Read while the suite is being collected, before `beforeAll` changes PATH.
  const savedPath = process.env.PATH;

  beforeAll(async () => {
    // the `node` the developer's shell finds is an old one (the tool itself runs on its own)
    bin = fs.mkdtempSync(path.join(os.tmpdir(), "ide-window-paths-bin-"));
    fs.writeFileSync(path.join(bin, "node"), "#!/bin/sh\necho v16.20.0\n");
    // `writeFileSync` creates files without the execute bit, and a PATH lookup would pass over
    // such a `node`.
    fs.chmodSync(path.join(bin, "node"), 0o755);
    // Put first so this `node` wins over an installed one, with the rest of PATH still reachable.
    // It has to be set before the game is opened, since child processes inherit the environment as
    // it is when they start.
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ""}`;
    game = await openGameInIde(path.join(toolRoot(), "examples/multi-file-game"), "ide-window-paths-");
    page = game.session.window.page;
  }, 60_000);

  afterAll(async () => {
    process.env.PATH = savedPath;
    // `game` and `bin` stay undefined if `beforeAll` failed early, hence the guards here and on
    // the next line.
    await game?.close();
    if (bin) fs.rmSync(bin, { recursive: true, force: true });
  });

  it("an old Node.js on PATH: the window says so in a notification, and its × closes it", async () => {
    // the notification closes by itself after a few seconds, which a loaded machine may take to get here:
    // the window is loaded again with a watcher that reads and closes it as it comes
    await page.addInitScript(() => {
      const w = window as unknown as { __notification?: { title: string; message: string; left?: number } };
      // An init script runs before the page's own scripts, so the watcher is in place before the
      // notification can appear. It observes `document` because the page's elements do not exist
      // yet.
      new MutationObserver((_, observer) => {
        const n = document.querySelector(".ide-notification");
        if (!n) return;
        // Makes the watcher act once: further changes to the page cannot click or record a second
        // time.
        observer.disconnect();
        // The texts are read before the click, as closing takes the element away.
        const seen = { title: n.querySelector(".ide-notification-title")?.textContent ?? "", message: n.textContent ?? "" };
        (n.querySelector(".ide-notification-close") as HTMLButtonElement).click();
        // The count waits for the next animation frame, leaving the page time to remove the
        // element. The result is stored only then, so a poll that finds it also finds `left`
        // filled in.
        requestAnimationFrame(() => (w.__notification = { ...seen, left: document.querySelectorAll(".ide-notification").length }));
      }).observe(document, { childList: true, subtree: true });
    });
    // An init script applies only to later loads, so the page already open needs this reload.
    await page.reload();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __notification?: unknown }).__notification), SLOW).toBeTruthy();
    const seen = (await page.evaluate(() => (window as unknown as { __notification?: unknown }).__notification)) as { title: string; message: string; left: number };
    expect(seen.title).toBe("Node.js版本过低");
    expect(seen.message).toContain("当前系统Node.js版本为 16.20.0，可能导致编译失败，建议升级到Node.js 18或更高版本");
    expect(seen.left).toBe(0);
    // The later tests use this same page, so the reloaded window must be complete before they
    // start.
    await whenWindowComplete(game.opened.shell, page);
  });

  it("the header's labels open their menus from the keyboard; Escape closes a menu with nothing chosen", async () => {
    const network = page.locator(".preview-network");
    const before = await network.textContent();
    await network.focus();
    await page.keyboard.press("Enter");
    await page.locator(".preview-menu-network").waitFor(SLOW);
    await page.keyboard.press("Escape");
    await page.locator(".preview-menu").waitFor({ state: "detached", ...SLOW });
    expect(await network.textContent()).toBe(before);

    await page.locator(".preview-ratio").focus();
    await page.keyboard.press(" ");
    // The anchored pattern matches the whole label, so an item that merely contains 75% is not
    // picked.
    await pressWhenShown(page.locator(".preview-menu-ratio .preview-menu-item", { hasText: /^75%$/ }));
    await expect.poll(() => page.locator(".preview-ratio").textContent(), SLOW).toBe("75%");
    await page.locator(".preview-menu").waitFor({ state: "detached", ...SLOW });
  });

  it("管理项目: 取消 keeps the chosen project's data; 刷新 lists a project opened since the window opened", async () => {
    const context = page.context();
    const managers = () => context.pages().filter((p) => p.url().includes("/windows/project.html"));
    const other = path.join(game.userData, "other-game");
    // Sets up a project's data on disk without opening it, and returns the data folder's name,
    // which is the `data-key` of its row in the manager.
    const record = (root: string) => {
      fs.mkdirSync(root, { recursive: true });
      fs.writeFileSync(path.join(root, "game.js"), "// other");
      projectFolders(root);
      fs.writeFileSync(path.join(projectDataDir(root), "project.json"), JSON.stringify({ root, kind: "game", openedAt: 1 }));
      return path.basename(projectDataDir(root));
    };
    const otherKey = record(other);
    await page.click(".tool-projects");
    await expect.poll(() => managers().length, SLOW).toBe(1);
    const manager = managers()[0]!;
    // A locator is resolved anew at each use, so the same one still finds this row after the list
    // is refreshed.
    const earlier = manager.locator(`.project-row[data-key="${otherKey}"]`);
    await earlier.waitFor(SLOW);
    await earlier.locator(".ui-checkbox input").check();
    await manager.click(".project-remove");
    await manager.locator(".project-confirm").waitFor(SLOW);
    await manager.click(".project-cancel");
    await manager.locator(".project-confirm").waitFor({ state: "detached", ...SLOW });
    expect(fs.existsSync(projectDataDir(other))).toBe(true);

    const laterKey = record(path.join(game.userData, "later-game"));
    // `count()` does not wait: it shows that the new project is missing until 刷新 is pressed.
    expect(await manager.locator(`.project-row[data-key="${laterKey}"]`).count()).toBe(0);
    await manager.click(".project-reload");
    await manager.locator(`.project-row[data-key="${laterKey}"]`).waitFor(SLOW);
    expect(await earlier.count()).toBe(1);
    await manager.close();
  });

  it("file tree: Escape leaves a rename, the folder keeps its name on disk and in the tree", async () => {
    await whenWindowComplete(game.opened.shell, page);
    const row = page.locator(".ide-files-dir", { hasText: "stage2" });
    await row.waitFor(SLOW);
    await row.hover();
    await row.locator(".ide-files-rename").click();
    // A different name is typed first, so an Escape that saved the edit would leave a stage3
    // folder behind.
    await page.fill(".ide-files-input", "stage3");
    await page.press(".ide-files-input", "Escape");
    await page.locator(".ide-files-input").waitFor({ state: "detached", ...SLOW });
    expect(fs.existsSync(path.join(game.project, "stage2/game.js"))).toBe(true);
    expect(fs.existsSync(path.join(game.project, "stage3"))).toBe(false);
    // `toContain` on an array compares whole entries, so the label must be exactly stage2.
    expect(await page.locator(".ide-files-dir .ide-files-name").allTextContents()).toContain("stage2");
  });
});
