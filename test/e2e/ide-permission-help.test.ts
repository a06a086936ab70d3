// A game's 预览 refused by the platform because the account lacks the
// developer permission, as the developer meets it in the IDE window
// (headless Chromium, the fake platform server): the panel says so with the
// help button, whose dialog tells how to get the permission and opens the
// platform's member management in the system's browser.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { chromiumAvailable } from "../kit/chromium";
import { builtFiles } from "../kit/built";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import { routeGameUploads, startFakeService, type FakeService } from "../kit/fake-service";
import { openGameInIde, type IdeGame } from "../kit/ide-game";
import { DEVELOPER_PERMISSION_ERROR, HELP_TITLE, MEMBER_MANAGEMENT_PATH } from "../../src/windows/components/permission-help";

const built = builtFiles(distPath("windows", "index.html")) && builtFiles(distPath("pellan-helper", "game-preview-new.js"));
const SLOW = { timeout: 30_000 };

describe.skipIf(!chromiumAvailable() || !built)("a preview refused for the missing developer permission", () => {
  let tmp: string;
  let platform: FakeService;
  let game: IdeGame;
  let page: Page;
  const saved = { ...process.env };

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ide-permission-")));
    const bin = path.join(tmp, "bin");
    fs.mkdirSync(bin);
    // the system's browser: what it was asked to open is noted
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\necho "$1" >> "${path.join(tmp, "opened.txt")}"\n`);
    fs.chmodSync(path.join(bin, "xdg-open"), 0o755);
    platform = await startFakeService();
    routeGameUploads(platform).failWith = DEVELOPER_PERMISSION_ERROR;
    Object.assign(process.env, platform.env, { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`, QUENZARI_MID: "20001" });
    game = await openGameInIde(path.join(toolRoot(), "examples/sample-game"), "ide-permission-data-");
    page = game.session.window.page;
  }, 60_000);

  afterAll(async () => {
    await game?.close();
    await platform?.close();
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("the panel says so with the help button; its dialog closes by × and by Escape, and its link opens the platform's member management", async () => {
    await page.click(".tool-preview");
    const help = page.locator(".tool-panel .tool-error .permission-help-button");
    await help.waitFor(SLOW);
    expect(await page.locator(".tool-panel .tool-error").textContent()).toBe(DEVELOPER_PERMISSION_ERROR);
    expect(await help.getAttribute("title")).toBe(HELP_TITLE);

    const dialog = page.locator(".permission-help-dialog");
    await help.click();
    await dialog.waitFor();
    expect(await dialog.locator("header span").textContent()).toBe(HELP_TITLE);
    expect(await dialog.locator("li").count()).toBe(2);
    await dialog.locator('header button[aria-label="关闭"]').click();
    await dialog.waitFor({ state: "detached" });

    // the guide image enlarges; Escape takes back the enlargement first, then the dialog
    await help.click();
    await dialog.locator(".permission-help-guide").click();
    await page.locator(".permission-help-zoom").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".permission-help-zoom").waitFor({ state: "detached" });
    expect(await dialog.count()).toBe(1);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await help.click();
    await dialog.locator(".permission-help-link").click();
    const opened = path.join(tmp, "opened.txt");
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8").trim() : ""), SLOW).toBe(`${platform.url}${MEMBER_MANAGEMENT_PATH}`);
  });
});
