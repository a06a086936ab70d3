// Real engines in the simulator, opened as a user opens a game: a pixi.js 8
// scene on the screen canvas with a ResizeObserver, and a three.js scene
// whose plane shows a canvas texture drawn on a second createCanvas canvas.
// Each engine is its npm package's own script build, copied into the game's
// libs folder; the screenshot of the simulator must show what was drawn.
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { chromiumAvailable } from "../kit/chromium";
import { readPng } from "../kit/png";

const root = path.resolve(import.meta.dirname, "../..");
const bin = path.join(root, "bin/quenzari-devtools.mjs");
const fixtures = path.join(import.meta.dirname, "fixtures");

/** The file of an installed package (a development dependency), or nothing when it is not installed. */
function packageFile(name: string, file: string): string | undefined {
  const full = path.join(root, "node_modules", name, file);
  return fs.existsSync(full) ? full : undefined;
}

const PIXI = packageFile("pixi.js", "dist/pixi.min.js");
const THREE = packageFile("three", "build/three.cjs");

/** Opens the project headless and returns the screenshot's colour counts and the page's output. */
function openAndShoot(project: string): { stdout: string; count(rgb: number[]): number } {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "engine-userdata-"));
  const shot = path.join(userData, "shot.png");
  const r = spawnSync(process.execPath, [bin, "open", project, "--headless", "--screenshot", shot, "--wait", "1.5"], {
    env: { ...process.env, QUENZARI_USER_DATA: userData },
    encoding: "utf8",
    timeout: 90_000,
  });
  expect(r.status, r.stderr).toBe(0);
  const png = readPng(fs.readFileSync(shot));
  fs.rmSync(userData, { recursive: true, force: true });
  const count = (rgb: number[]) => {
    let n = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        const p = png.pixel(x, y);
        if (Math.abs(p[0]! - rgb[0]!) <= 3 && Math.abs(p[1]! - rgb[1]!) <= 3 && Math.abs(p[2]! - rgb[2]!) <= 3) n++;
      }
    }
    return n;
  };
  return { stdout: r.stdout, count };
}

function projectWith(fixture: string, lib: string, text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${fixture}-`));
  fs.cpSync(path.join(fixtures, fixture), dir, { recursive: true });
  fs.mkdirSync(path.join(dir, "libs"));
  fs.writeFileSync(path.join(dir, "libs", lib), text);
  return dir;
}

// the simulator view of an iPhone 6 is 375 by 667 pixels
const VIEW = 375 * 667;

describe.skipIf(!chromiumAvailable())("engines in the simulator", () => {
  it.skipIf(!PIXI)("a pixi.js 8 scene starts on the screen canvas, its ResizeObserver runs, and it draws", () => {
    // the engine's script build defines a variable; the game's module takes it as its exports
    const project = projectWith("pixi-scene", "pixi.js", `${fs.readFileSync(PIXI!, "utf8")}\nmodule.exports = PIXI;\n`);
    const { stdout, count } = openAndShoot(project);
    expect(stdout).toContain("[page] log pixi-scene ready webgl");
    expect(stdout).toMatch(/\[page\] log pixi-scene resized 375x667/);
    // the red box is a quarter of the view, the background the rest
    expect(count([255, 0, 0]) / VIEW).toBeGreaterThan(0.2);
    expect(count([32, 48, 64]) / VIEW).toBeGreaterThan(0.6);
    fs.rmSync(project, { recursive: true, force: true });
  }, 120_000);

  it.skipIf(!THREE)("a three.js scene shows a canvas texture from a second canvas", () => {
    const project = projectWith("three-scene", "three.js", fs.readFileSync(THREE!, "utf8"));
    const { stdout, count } = openAndShoot(project);
    expect(stdout).toMatch(/\[page\] log three-scene ready \d+/);
    // the plane covers a quarter of the view with the texture's green; the background is red
    expect(count([0, 255, 0]) / VIEW).toBeGreaterThan(0.15);
    expect(count([255, 0, 0]) / VIEW).toBeGreaterThan(0.6);
    fs.rmSync(project, { recursive: true, force: true });
  }, 120_000);
});
