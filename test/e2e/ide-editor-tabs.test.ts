// The editor's tab strip with more tabs than it has room for: the tab of the
// file on show is always in view, whether it was just opened at the strip's
// end or opened again from the tree while the strip shows its other end.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import type { GameSession } from "../../src/main/game-session";
import { chromiumAvailable, stopShell } from "../kit/chromium";
import { openGameSession } from "../kit/game-session";

const built = fs.existsSync(distPath("windows", "index.html")) && fs.existsSync(distPath("pellan-helper", "game-dev-new.js"));
vi.setConfig({ testTimeout: 60_000 });

const FILES = Array.from({ length: 14 }, (_, i) => `module-with-a-long-name-${String(i + 1).padStart(2, "0")}.js`);

describe.skipIf(!chromiumAvailable() || !built)("IDE window: the editor's tab strip", () => {
  let tmp: string;
  let project: string;
  let shell: Shell;
  let session: GameSession;
  let page: Page;

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ide-editor-tabs-")));
    project = path.join(tmp, "game");
    fs.cpSync(path.join(toolRoot(), "examples/sample-game"), project, { recursive: true });
    fs.mkdirSync(path.join(project, "js"));
    for (const f of FILES) fs.writeFileSync(path.join(project, "js", f), `// ${f}\n`);
    ({ session, shell } = await openGameSession(project, path.join(tmp, "user-data"), []));
    page = session.window.page;
  }, 90_000);

  afterAll(async () => {
    await session?.close();
    await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  const row = (name: string) => page.locator(`.ide-files-file[data-loc="${path.join(project, "js", name)}"]`);
  /** Whether the tab of `name` lies wholly inside the strip's visible width. */
  const inView = (name: string) =>
    page.evaluate((loc) => {
      const strip = document.querySelector(".ide-editor-tabs")!.getBoundingClientRect();
      const tab = document.querySelector(`.ide-editor-tab[data-loc="${CSS.escape(loc)}"]`)?.getBoundingClientRect();
      return !!tab && tab.left >= strip.left - 0.5 && tab.right <= strip.right + 0.5;
    }, path.join(project, "js", name));
  const shownLoc = () => page.locator(".ide-code-loc").textContent();

  it("keeps the shown tab in view as files are opened past its end, and when an earlier one is opened again", async () => {
    await page.locator(".ide-files-dir", { hasText: "js" }).click();
    for (const f of FILES) {
      await row(f).click();
      await expect.poll(shownLoc).toBe(path.join(project, "js", f));
      await expect.poll(() => inView(f)).toBe(true);
    }
    // the strip has more than it shows: the first tab has gone out of view at its start
    expect(await page.evaluate(() => document.querySelector(".ide-editor-tabs")!.scrollLeft)).toBeGreaterThan(0);
    expect(await inView(FILES[0]!)).toBe(false);

    await row(FILES[0]!).click();
    await expect.poll(shownLoc).toBe(path.join(project, "js", FILES[0]!));
    await expect.poll(() => inView(FILES[0]!)).toBe(true);
  });
});
