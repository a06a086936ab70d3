// The IDE window's first picture: the simulator runs the game and its picture
// is written while the workspace (file tree, editor, developer tools) is held
// back, none of its code fetched and no front end attached; told that the
// picture is there, the window loads the workspace by itself.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import type { GameSession } from "../../src/main/game-session";
import { SIMULATOR_TARGET } from "../../src/main/simulator-devtools";
import { chromiumAvailable } from "../kit/chromium";
import { openSampleGame, type SampleGameRun } from "../kit/game-session";

const built = fs.existsSync(distPath("windows", "index.html")) && fs.existsSync(distPath("pellan-helper", "game-dev-new.js"));
vi.setConfig({ testTimeout: 60_000 });

describe.skipIf(!chromiumAvailable() || !built)("IDE window: the first picture before the workspace", () => {
  let run: SampleGameRun;
  let shell: Shell;
  let session: GameSession;
  let page: Page;
  const lines: string[] = [];

  beforeAll(async () => {
    run = await openSampleGame(lines, { holdWorkspace: true });
    ({ shell, session } = run);
    page = session.window.page;
  }, 90_000);

  afterAll(() => run?.close());

  /** What the window has fetched of the workspace: its chunks and the developer tools' front end. */
  const workspaceFetched = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => new URL(e.name).pathname)
        .filter((p) => /\/windows\/chunks\/(code-editor|file-tree|devtools-panel)-/.test(p) || p.startsWith("/__devtools/")),
    );

  it("runs the game and writes its picture with nothing of the workspace fetched or attached", async () => {
    await expect.poll(() => lines.some((l) => l.includes("first frame drawn"))).toBe(true);
    expect(await page.locator("#app").textContent()).not.toContain("Loading...");
    expect(await page.locator(".ide-pending").count()).toBe(2);
    const file = path.join(run.tmp, "shot.png");
    await session.screenshot(file);
    expect(fs.readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(await workspaceFetched()).toEqual([]);
    expect(await page.locator(".ide-files, .cm-editor, .ide-devtools-frame").count()).toBe(0);
    expect(shell.devtools.attached(SIMULATOR_TARGET)).toBe(0);
  });

  it("loads the file tree, the editor and the developer tools once told the picture is there", async () => {
    session.showWorkspace();
    await expect.poll(() => page.locator(".ide-files-row").count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator(".ide-devtools-frame").count()).toBe(1);
    await expect.poll(() => shell.devtools.attached(SIMULATOR_TARGET), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await page.locator(".ide-pending").count()).toBe(0);
    expect((await workspaceFetched()).some((p) => p.includes("/code-editor-"))).toBe(true);
  });
});
