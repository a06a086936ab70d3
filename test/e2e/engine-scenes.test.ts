// Real engines in the simulator, opened as a user opens a game: a pixi.js 8
// scene on the screen canvas with a ResizeObserver, and a three.js scene
// whose plane shows a canvas texture drawn on a second createCanvas canvas.
// Each engine is its npm package's own script build, copied into the game's
// libs folder; the screenshot of the simulator must show what was drawn.
import { describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { chromiumAvailable } from "../kit/chromium";
import { readPng } from "../kit/png";
import { openGameInIde } from "../kit/ide-game";

const root = path.resolve(import.meta.dirname, "../..");
const fixtures = path.join(import.meta.dirname, "fixtures");

/** The file of an installed package (a development dependency), or nothing when it is not installed. */
function packageFile(name: string, file: string): string | undefined {
  const full = path.join(root, "node_modules", name, file);
  return fs.existsSync(full) ? full : undefined;
}

const PIXI = packageFile("pixi.js", "dist/pixi.min.js");
const THREE = packageFile("three", "build/three.cjs");

// the simulator view of an iPhone 6 is 375 by 667 pixels
const VIEW = 375 * 667;

/** The share of the view's pixels within 3 of each channel of `rgb`. */
function share(png: ReturnType<typeof readPng>, rgb: number[]): number {
  let n = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const p = png.pixel(x, y);
      if (Math.abs(p[0]! - rgb[0]!) <= 3 && Math.abs(p[1]! - rgb[1]!) <= 3 && Math.abs(p[2]! - rgb[2]!) <= 3) n++;
    }
  }
  return n / VIEW;
}

/**
 * Opens the project headless as `open` does, waits for the line the scene
 * prints once it has started, then takes the simulator's screenshot (as
 * `--screenshot` writes it) until it shows the scene's colours: an engine
 * draws on its next frames, which a loaded machine may hold back for a while.
 */
async function openAndShoot(project: string, ready: RegExp[], colours: Array<{ rgb: number[]; atLeast: number }>): Promise<{ lines: string[]; shares: number[] }> {
  const run = await openGameInIde(project, "engine-userdata-");
  try {
    await expect.poll(() => ready.every((r) => run.lines.some((l) => r.test(l))), { timeout: 60_000, message: `${ready.join(", ")} in:\n${run.lines.join("\n")}` }).toBe(true);
    const shot = path.join(run.userData, "shot.png");
    let shares: number[] = [];
    const drawn = () => shares.length > 0 && colours.every((c, i) => shares[i]! > c.atLeast);
    const deadline = Date.now() + 60_000;
    while (!drawn() && Date.now() < deadline) {
      await run.session.screenshot(shot);
      const png = readPng(fs.readFileSync(shot));
      shares = colours.map((c) => share(png, c.rgb));
      if (!drawn()) await new Promise((r) => setTimeout(r, 200));
    }
    return { lines: [...run.lines], shares };
  } finally {
    await run.close();
    fs.rmSync(project, { recursive: true, force: true });
  }
}

function projectWith(fixture: string, lib: string, text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${fixture}-`));
  fs.cpSync(path.join(fixtures, fixture), dir, { recursive: true });
  fs.mkdirSync(path.join(dir, "libs"));
  fs.writeFileSync(path.join(dir, "libs", lib), text);
  return dir;
}

describe.skipIf(!chromiumAvailable())("engines in the simulator", () => {
  it.skipIf(!PIXI)("a pixi.js 8 scene starts on the screen canvas, its ResizeObserver runs, and it draws", async () => {
    // the engine's script build defines a variable; the game's module takes it as its exports
    const project = projectWith("pixi-scene", "pixi.js", `${fs.readFileSync(PIXI!, "utf8")}\nmodule.exports = PIXI;\n`);
    // the red box is a quarter of the view, the background the rest
    const { lines, shares } = await openAndShoot(project, [/^\[page\] log pixi-scene ready webgl$/, /\[page\] log pixi-scene resized 375x667/], [
      { rgb: [255, 0, 0], atLeast: 0.2 },
      { rgb: [32, 48, 64], atLeast: 0.6 },
    ]);
    expect(lines).toContain("[page] log pixi-scene ready webgl");
    expect(lines.join("\n")).toMatch(/\[page\] log pixi-scene resized 375x667/);
    expect(shares[0]).toBeGreaterThan(0.2);
    expect(shares[1]).toBeGreaterThan(0.6);
  }, 180_000);

  it.skipIf(!THREE)("a three.js scene shows a canvas texture from a second canvas", async () => {
    const project = projectWith("three-scene", "three.js", fs.readFileSync(THREE!, "utf8"));
    // the plane covers a quarter of the view with the texture's green; the background is red
    const { lines, shares } = await openAndShoot(project, [/^\[page\] log three-scene ready \d+$/], [
      { rgb: [0, 255, 0], atLeast: 0.15 },
      { rgb: [255, 0, 0], atLeast: 0.6 },
    ]);
    expect(lines.join("\n")).toMatch(/\[page\] log three-scene ready \d+/);
    expect(shares[0]).toBeGreaterThan(0.15);
    expect(shares[1]).toBeGreaterThan(0.6);
  }, 180_000);
});
