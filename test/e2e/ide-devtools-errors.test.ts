// Errors a game throws, as the developer reads them in the Console of the
// IDE window's developer tools: each stack frame of the game's code at its
// line and column in the project's game.js (the build's source map), and
// none of the browser driver's own frames; the headless lines keep the stack.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import { chromiumAvailable } from "../kit/chromium";
import { openProject, type OpenedProject } from "../../src/main/open";
import type { GameSession } from "../../src/main/game-session";
import { findDevice } from "../../src/common/devices";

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
  let userData: string;
  let opened: OpenedProject;
  let session: GameSession;
  const lines: string[] = [];

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "ide-devtools-errors-"));
    const project = path.join(userData, "game");
    fs.cpSync(FIXTURE, project, { recursive: true });
    process.env.QUENZARI_USER_DATA = path.join(userData, "data");
    opened = await openProject({ project, lib: "4.0.0", device: findDevice("iPhone 6")!, headless: true, waitSeconds: 0, exitAfterSeconds: 600 }, (l) => lines.push(l));
    session = opened.session as GameSession;
  }, 60_000);

  afterAll(async () => {
    opened?.stop();
    await opened?.done.catch(() => undefined);
    delete process.env.QUENZARI_USER_DATA;
    fs.rmSync(userData, { recursive: true, force: true });
  });

  /** The front end's error message that begins with `head`, once it is there and its links are resolved (it writes "file:sourcemap:" while it reads a map). */
  const errorMessage = (head: string) =>
    until(async () => {
      const frame: Frame | undefined = session.window.page.frames().find((f) => f.url().includes("/__devtools/front/"));
      const texts = frame ? await frame.locator(".console-error-level .console-message-text").allInnerTexts().catch(() => []) : [];
      return texts.find((t) => t.startsWith(head) && !t.includes(":sourcemap:"));
    }, `"${head}" in the front end's Console; printed:\n${lines.join("\n")}`);

  it("shows an error thrown at the game's top level at its source line, without the driver's frames", async () => {
    const text = await errorMessage("Error: error game: thrown at the top");
    expect(text).toMatch(/\(game\.js:11:7\)/);
    expect(text).not.toMatch(/UtilityScript|eval at evaluate/);
    // the headless line of the same error holds its stack too (the page prints the error object)
    expect(lines.find((l) => l.startsWith("[page] error Error: error game: thrown at the top"))).toMatch(/^\[page\] error Error: error game: thrown at the top\n\s+at _Module\.eval \(game\.js:11:7\)/);
  });

  it("shows an error thrown in an animation frame at its source line", async () => {
    const text = await errorMessage("TypeError: Cannot read properties of null (reading 'frameWork')");
    expect(text).toMatch(/\(game\.js:8:11\)/);
  });
});
