// "Record and reload" in the Performance panel of the IDE window's developer
// tools, pressed as a developer does: for a game the simulator frame is
// loaded anew inside the recording, the game starts again and draws, and the
// panel ends with a result; for a mini-program (whose page a reload would
// cut off from its logic layer) the panel reports a failed recording and the
// page keeps showing what it showed. The front end's own reload (Ctrl+R) is
// the game's reload too, and a mini-program's restart (its logic layer
// started again, its page loaded again).
import { describe, expect, it } from "vitest";
import * as path from "node:path";
import type { Frame, Page } from "playwright-core";
import { chromiumAvailable } from "../kit/chromium";
import { openGameInIde } from "../kit/ide-game";
import { openSappInSimulator, sappRunnable } from "../kit/sapp-simulator";
import { TOOL_ROOT as root } from "../kit/tool-run";
import { openPerformancePanel, until } from "../kit/ide-performance";

const GAME = path.join(import.meta.dirname, "fixtures/reload-game");
const STARTED = "reload game: started";

/** Shows the Performance panel, presses Record and reload and waits for the recording's end. */
async function recordAndReload(ide: Page) {
  const { fe, tab, received } = await openPerformancePanel(ide);
  await fe.getByRole("button", { name: "Record and reload", exact: true }).first().click();
  const failed = async () => (await fe.getByText("Recording failed").count().catch(() => 0)) > 0;
  const result = async () => (await tab("Bottom-up").count().catch(() => 0)) > 0;
  // the panel ends one way or the other, never stays recording
  await until(async () => (await failed()) || (await result()), "the end of the recording", 90_000);
  return { received, failed: await failed() };
}

/** Presses Ctrl+R in the front end of the IDE window's developer tools, its console's prompt focused. */
async function pressOwnReload(ide: Page) {
  const frontEnd = () => ide.frames().find((f) => f.url().includes("/__devtools/front/"));
  await until(() => frontEnd() !== undefined, "the front end");
  const prompt = frontEnd()!.locator(".console-prompt-editor-container, #console-prompt").first();
  await until(async () => (await prompt.count().catch(() => 0)) > 0, "the console's prompt");
  await prompt.click();
  await ide.keyboard.press("Control+R");
}

/** Waits for the game's second start and its next drawn frame; gives the game's frame. */
async function gameStartedAgain(game: { lines: string[]; session: { window: { page: Page } } }): Promise<Frame> {
  await until(() => game.lines.filter((l) => l.includes(STARTED)).length === 2, "the game's start after the reload");
  const frame = game.session.window.page.frames().find((f) => f.url().includes("/game/game.html"));
  expect(frame).toBeDefined();
  const drawn = () => frame!.evaluate(() => (globalThis as { reloadGameFrames?: number }).reloadGameFrames ?? 0);
  const first = await drawn();
  await until(async () => (await drawn()) > first, "the game's next frame");
  return frame!;
}

describe.runIf(chromiumAvailable())("Record and reload in the Performance panel of the IDE window's developer tools", () => {
  it("reloads the game inside the recording: the panel shows its result and the game starts again and draws", async () => {
    const game = await openGameInIde(GAME, "ide-devtools-record-reload-");
    try {
      await until(() => game.lines.some((l) => l.includes(STARTED)), "the game's start");
      const { received, failed } = await recordAndReload(game.session.window.page);
      expect(failed).toBe(false);
      // the recording holds the game frame's new load
      const events = received
        .filter((m) => m.includes('"Tracing.dataCollected"'))
        .flatMap((m) => (JSON.parse(m) as { params: { value: { name: string; args?: { data?: { url?: string } } }[] } }).params.value);
      expect(events.some((e) => e.name === "ResourceSendRequest" && e.args?.data?.url?.includes("/game/game.html"))).toBe(true);

      // the game started again in the simulator frame, not on an error page, and draws
      const gameFrame = await gameStartedAgain(game);
      const pixel = await gameFrame.evaluate(() => {
        const screen = (globalThis as unknown as { reloadGameScreen: HTMLCanvasElement }).reloadGameScreen;
        return Array.from(screen.getContext("2d")!.getImageData(0, 0, 1, 1).data.slice(1, 3));
      });
      expect(pixel).toEqual([128, 64]);
    } finally {
      await game.close();
    }
  }, 240_000);

  it("reloads the game when the developer presses Ctrl+R in the developer tools", async () => {
    const game = await openGameInIde(GAME, "ide-devtools-own-reload-");
    try {
      const ide = game.session.window.page;
      await until(() => game.lines.some((l) => l.includes(STARTED)), "the game's start");
      await pressOwnReload(ide);
      await gameStartedAgain(game);
    } finally {
      await game.close();
    }
  }, 240_000);

  it.runIf(sappRunnable())("refuses it for a mini-program: the panel reports the failure and the page keeps showing", async () => {
    const app = await openSappInSimulator(path.join(root, "examples/sample-app"), "ide-devtools-record-reload-app-");
    try {
      await app.until(() => app.lines.some((l) => l.includes("index page shown")), "the first page");
      const shown = await app.page().locator("body").innerText();
      expect(shown).toContain("Quenzari");
      const loads = app.lines.filter((l) => l.includes("render.html start load")).length;
      const { failed } = await recordAndReload(app.ide);
      expect(failed).toBe(true);
      expect(await app.page().locator("body").innerText()).toBe(shown);
      expect(app.lines.filter((l) => l.includes("render.html start load"))).toHaveLength(loads);
    } finally {
      await app.close();
    }
  }, 240_000);

  it.runIf(sappRunnable())("restarts a mini-program when the developer presses Ctrl+R in the developer tools", async () => {
    const app = await openSappInSimulator(path.join(root, "examples/sample-app"), "ide-devtools-own-reload-app-");
    try {
      const count = (line: string) => app.lines.filter((l) => l.includes(line)).length;
      const text = async () => (await app.page()?.locator("body").innerText().catch(() => "")) ?? "";
      await app.until(() => count("index page shown") === 1, "the first page");
      await app.page().click("qe-button:has-text('点我')");
      await app.until(async () => (await text()).includes("点我 1"), "the tap's count");
      const loads = count("render.html start load");
      await pressOwnReload(app.ide);
      await app.until(() => count("render.html start load") > loads, "the render page's new load", 60_000);
      await app.until(() => count("index page shown") === 2, "the logic layer's start after the reload", 60_000);
      await app.until(async () => (await text()).includes("点我 0"), "the page's first count again", 60_000);
    } finally {
      await app.close();
    }
  }, 240_000);
});
