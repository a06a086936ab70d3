// Canvas capture end to end in headless Chromium: a game in the real
// simulator page draws, captures the screen canvas synchronously and a
// rectangle of it asynchronously, and captures an off-screen WebGL frame;
// each PNG lands in the sandbox's temporary folder under its qefile://tmp/
// name and decodes to the drawn pixels.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";
import { readPng, type Png } from "../kit/png";
import { builtFiles } from "../kit/built";

const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
const gameFolder = path.join(import.meta.dirname, "fixtures", "canvas-capture-game");
const built = ["4.0.0", "3.21.0"].every((v) => builtFiles(distPath("static", "game-library", v, "game.html"))) && builtFiles(distPath("static", "game-env", "index.js"));
/**
 * The trailing space belongs to the prefix, so cutting off MARKER.length characters leaves bare
 * JSON for JSON.parse.
 */
const MARKER = "canvas-capture-game ";
const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];

describe.skipIf(!chromiumAvailable() || !built)("canvas capture in the simulator page", () => {
  let shell: Shell;
  let tmp: string;
  // One array serves every test of the suite and is never cleared, so a test has to tell its own
  // lines from those of earlier runs.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    ({ shell, tmp } = await openSimulatorShell("capture-e2e-", consoleLines));
  }, 60_000);

  afterAll(() => closeSimulatorShell(shell, tmp));

  it.each(["4.0.0", "3.21.0"])("base library %s: the captured files decode to what the game drew", async (libVersion) => {
    // Each version gets its own build and sandbox folder under the shared tmp, so a capture left
    // by one run cannot pass for the other's.
    const build = path.join(tmp, libVersion, "build");
    const sandbox = path.join(tmp, libVersion, "fs");
    fs.cpSync(gameFolder, build, { recursive: true });
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: `qe-capture-${libVersion}`, libVersion, buildDir: build, sandboxDir: sandbox });
    try {
      // Both versions print the same marker into the same array, so the count taken before the
      // start is also the index of this run's report. With one line left by the first version,
      // seenBefore is 1, the poll waits for a count of 2, and entry [1] is read. Counting after
      // the start could miss a report that came early.
      const seenBefore = consoleLines.filter((l) => l.startsWith(MARKER)).length;
      await startInIdeFixture(shell, ide, sim);
      await expect.poll(() => consoleLines.filter((l) => l.startsWith(MARKER)).length, { timeout: 15_000 }).toBeGreaterThan(seenBefore);
      const report = JSON.parse(consoleLines.filter((l) => l.startsWith(MARKER))[seenBefore]!.slice(MARKER.length));
      const file = (sandboxPath: string): Png => {
        expect(sandboxPath).toMatch(/^qefile:\/\/tmp\/\d+\.png$/);
        return readPng(fs.readFileSync(path.join(sandbox, "tmp", sandboxPath.slice("qefile://tmp/".length))));
      };

      expect(report.illegal).toBe("fail illegal arguments");
      const whole = file(report.sync);
      expect([whole.width, whole.height]).toEqual([40, 20]);
      // The samples at x 5 and x 35 sit well away from the middle of the 40 pixel width, so
      // smoothing where the colours meet cannot disturb the exact comparison.
      expect([whole.pixel(5, 10), whole.pixel(35, 10)]).toEqual([RED, BLUE]);

      expect(report.rightHalf.errMsg).toBe("toTempFilePath:ok");
      // The sample at x 4 proves the crop: a capture of the whole canvas has the same 40 by 20
      // size but is red there.
      const right = file(report.rightHalf.tempFilePath);
      // the blue right half, stretched to the canvas width
      expect([right.width, right.height, right.pixel(4, 10), right.pixel(36, 10)]).toEqual([40, 20, BLUE, BLUE]);

      // the drawing buffer is read bottom row first and mirrored: the top half stays on top
      expect(report.webgl).toBe(true);
      const frame = file(report.webglFile);
      // Rows 1 and 6 lie in opposite halves of the 8 pixel height, so an image left upside down
      // would give blue first and red second.
      expect([frame.width, frame.height, frame.pixel(4, 1), frame.pixel(4, 6)]).toEqual([8, 8, RED, BLUE]);
    } finally {
      sim.close();
    }
  }, 60_000);

  // The second text of each row only completes the test title; the callback takes the game name
  // alone and derives the folders, the appId and the marker from it.
  it.each([
    ["webgl-screen-game", "waits for the end of the frame and shows the drawn frame"],
    ["webgl-still-game", "of a game that draws no frames (a still screen) is answered all the same"],
  ])("%s: a capture of the WebGL screen canvas %s", async (game) => {
    const build = path.join(tmp, `${game}-build`);
    const sandbox = path.join(tmp, `${game}-fs`);
    fs.cpSync(path.join(import.meta.dirname, "fixtures", game), build, { recursive: true });
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: `qe-capture-${game}`, libVersion: "4.0.0", buildDir: build, sandboxDir: sandbox });
    const marker = `${game} `;
    try {
      await startInIdeFixture(shell, ide, sim);
      // Each of these games has a marker of its own and runs once, so the first matching line is
      // the right one and no earlier count is needed.
      await expect.poll(() => consoleLines.find((l) => l.startsWith(marker)), { timeout: 15_000 }).toBeDefined();
      const { file } = JSON.parse(consoleLines.find((l) => l.startsWith(marker))!.slice(marker.length));
      expect(file).toMatch(/^qefile:\/\/tmp\/\d+\.png$/);
      const png = readPng(fs.readFileSync(path.join(sandbox, "tmp", file.slice("qefile://tmp/".length))));
      // A WebGL drawing buffer may be cleared once its frame has been presented, and a capture
      // read after that would hold empty pixels. Opaque green in two opposite corners shows that
      // the drawn frame was caught.
      expect([png.width, png.height, png.pixel(0, 0), png.pixel(7, 7)]).toEqual([8, 8, [0, 255, 0, 255], [0, 255, 0, 255]]);
    } finally {
      sim.close();
    }
  }, 60_000);

  it.each(["4.0.0", "3.14.0"])("base library %s: a createCanvas canvas is an element to every browser function that takes one", async (libVersion) => {
    // The element- prefix keeps this project apart from the first test's 4.0.0 folder in the same
    // tmp, where the copy would otherwise mix with the other game's files.
    const build = path.join(tmp, `element-${libVersion}`, "build");
    fs.cpSync(path.join(import.meta.dirname, "fixtures", "canvas-element-game"), build, { recursive: true });
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: `qe-element-${libVersion}`, libVersion, buildDir: build, sandboxDir: path.join(tmp, `element-${libVersion}`, "fs") });
    const marker = "canvas-element-game ";
    const seenBefore = consoleLines.filter((l) => l.startsWith(marker)).length;
    try {
      await startInIdeFixture(shell, ide, sim);
      await expect.poll(() => consoleLines.filter((l) => l.startsWith(marker)).length, { timeout: 15_000 }).toBeGreaterThan(seenBefore);
      const report = JSON.parse(consoleLines.filter((l) => l.startsWith(marker))[seenBefore]!.slice(marker.length));
      // The whole report is compared, so a field the game adds must be listed here too. For 3.14.0
      // styleRecord has to be present and false, not merely absent.
      expect(report).toEqual({
        isElement: true,
        ownMembers: true,
        styleRecord: libVersion === "4.0.0",
        // the texture's first row: the red corner from the sub-image upload, then the green of the second canvas
        texel: [255, 0, 0, 255, 0, 255, 0, 255],
        pattern: [0, 255, 0, 255],
        observers: true,
        resized: [true, true],
        bitmap: [4, 4],
      });
    } finally {
      sim.close();
    }
  }, 60_000);
});
