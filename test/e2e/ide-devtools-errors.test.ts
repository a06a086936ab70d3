// Errors a game throws, as the developer reads them in the Console of the
// IDE window's developer tools: each stack frame of the game's code at its
// line and column in the project's game.js (the build's source map), and
// none of the browser driver's own frames; the headless lines keep the stack.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import { chromiumAvailable } from "../kit/chromium";
import { openGameInIde, type IdeGame } from "../kit/ide-game";

const FIXTURE = path.join(import.meta.dirname, "fixtures/error-game");

async function until<T>(check: () => Promise<T | undefined>, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.runIf(chromiumAvailable())("a game's errors in the developer tools of the IDE window", () => {
  let game: IdeGame;

  beforeAll(async () => {
    game = await openGameInIde(FIXTURE, "ide-devtools-errors-");
  }, 60_000);

  afterAll(() => game?.close());

  /** The front end's error message that begins with `head`, once it is there and its links are resolved (it writes "file:sourcemap:" while it reads a map). */
  const errorMessage = (head: string) =>
    until(async () => {
      const frame: Frame | undefined = game.session.window.page.frames().find((f) => f.url().includes("/__devtools/front/"));
      const texts = frame ? await frame.locator(".console-error-level .console-message-text").allInnerTexts().catch(() => []) : [];
      return texts.find((t) => t.startsWith(head) && !t.includes(":sourcemap:"));
    }, `"${head}" in the front end's Console; printed:\n${game.lines.join("\n")}`);

  it("shows an error thrown at the game's top level at its source line, without the driver's frames", async () => {
    const text = await errorMessage("Error: error game: thrown at the top");
    expect(text).toMatch(/\(game\.js:11:7\)/);
    expect(text).not.toMatch(/UtilityScript|eval at evaluate/);
    // the headless line of the same error holds its stack too (the page prints the error object)
    expect(game.lines.find((l) => l.startsWith("[page] error Error: error game: thrown at the top"))).toMatch(/^\[page\] error Error: error game: thrown at the top\n\s+at _Module\.eval \(game\.js:11:7\)/);
  });

  it("shows an error thrown in an animation frame at its source line", async () => {
    const text = await errorMessage("TypeError: Cannot read properties of null (reading 'frameWork')");
    expect(text).toMatch(/\(game\.js:8:11\)/);
  });
});
