// Fonts end to end in headless Chromium: in the real simulator page loadFont
// answers null (the simulator names no family) and the page is unchanged;
// with a family named, the font-face rule the runtime adds makes the page
// draw text in the font file of the build.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";
import { builtFiles } from "../kit/built";

const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
const gameFolder = path.join(import.meta.dirname, "fixtures", "font-game");
const built = builtFiles(distPath("static", "game-library", "4.0.0", "game.html")) && builtFiles(distPath("static", "game-env", "index.js"));
/** A monospaced font file of the machine (the browser's own packages bring these). */
const MONO = ["/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf", "/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf"].find((f) => fs.existsSync(f));
const MARKER = "font-game ";

describe.skipIf(!chromiumAvailable() || !built || !MONO)("fonts in the simulator page", () => {
  let shell: Shell;
  let tmp: string;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    ({ shell, tmp } = await openSimulatorShell("font-e2e-", consoleLines));
  }, 60_000);

  afterAll(() => closeSimulatorShell(shell, tmp));

  it("null in the simulator; a named family draws in the build's font file", async () => {
    const build = path.join(tmp, "build");
    fs.cpSync(gameFolder, build, { recursive: true });
    fs.copyFileSync(MONO!, path.join(build, "mono.ttf"));
    // the page reaches the build's files under this path
    shell.server.mount("simulator", "/game-build/", build);
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: "qe-fonts", libVersion: "4.0.0", buildDir: build, sandboxDir: path.join(tmp, "fs") });
    try {
      const { game } = await startInIdeFixture(shell, ide, sim);
      await expect.poll(() => consoleLines.find((l) => l.startsWith(MARKER)), { timeout: 15_000 }).toBeDefined();
      const report = JSON.parse(consoleLines.find((l) => l.startsWith(MARKER))!.slice(MARKER.length));
      expect([report.inSimulator, report.addedStyles, report.family, report.faces]).toEqual([null, 0, "game_font_1", 1]);
      // a monospaced font: narrow and wide letters take the same width; the fallback's do not
      expect(report.loaded[0]).toBe(report.loaded[1]);
      expect(report.fallback[0]).toBeLessThan(report.fallback[1]);
      const probe = await game.evaluate(() => {
        const span = document.body.lastElementChild as HTMLElement;
        return [span.tagName, span.style.fontFamily, getComputedStyle(span).visibility];
      });
      expect(probe).toEqual(["SPAN", "game_font_1", "hidden"]);
    } finally {
      sim.close();
    }
  }, 60_000);
});
