// System information end to end in headless Chromium: a game runs in the
// real simulator page on a chosen device, the getSystemInfoSync it calls at
// start answers that device (sizes exchanged for a landscape game), and the
// page's canvas buffer is the window size times the pixel ratio.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import { findDevice } from "../../src/common/devices";
import { createGameSimulator, type GameSimulator } from "../../src/main/simulator/simulator";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";
import { startInIdeFixture } from "../kit/simulator-page";
import { builtFiles } from "../kit/built";

const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
const gameFolder = path.join(import.meta.dirname, "fixtures", "system-info-game");
const built = builtFiles(distPath("static", "game-env", "index.js")) && builtFiles(distPath("static", "game-library", "4.0.0", "lalala.js"));

/**
 * The simulator is returned along with its frame because the caller has to close it, which each
 * test does in a finally block.
 */
interface RunningGame {
  sim: GameSimulator;
  game: Frame;
}

describe.skipIf(!chromiumAvailable() || !built || !fs.existsSync(gameFolder))("system information in the simulator page", () => {
  let shell: Shell;
  let tmp: string;
  // Shared by all the tests and never emptied, so a test that looks for its own line must know how
  // many matching ones came before.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    // The temporary folder may be reached through a symbolic link on some systems; realpath gives
    // the simulator the resolved path.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "sysinfo-e2e-")));
    shell = await startShell();
    shell.onConsole((l) => consoleLines.push(l.text));
    shell.server.mount("ide", "/t/", fixtures);
    shell.server.mount("ide", "/windows/", distPath("windows"));
  }, 60_000);

  afterAll(async () => {
    await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** Runs the game with the orientation written into its game.json, on the named device. */
  async function runGame(name: string, deviceName: string, orientation: "portrait" | "landscape", folder = gameFolder): Promise<RunningGame> {
    // Each run gets its own folder under its name, so the orientation written below can't leak
    // into another run or into the source game.
    const build = path.join(tmp, name, "build");
    fs.cpSync(folder, build, { recursive: true });
    const gameJson = JSON.parse(fs.readFileSync(path.join(build, "game.json"), "utf8"));
    // Only deviceOrientation is replaced; the other fields of the game's own game.json are kept.
    fs.writeFileSync(path.join(build, "game.json"), JSON.stringify({ ...gameJson, deviceOrientation: orientation }));
    const ide = shell.server.createView({ role: "ide" });
    const sim = createGameSimulator(shell, ide, {
      appId: `qe-${name}`,
      libVersion: "4.0.0",
      type: 1,
      selectedDeviceParams: { ...findDevice(deviceName)! },
      selectedNetwork: "WiFi",
      buildDir: build,
      sandboxDir: path.join(tmp, name, "fs"),
      staticDir: distPath("static"),
    });
    const { win, game } = await startInIdeFixture(shell, ide, sim);
    return { sim, game };
  }

  // Both values are read in one evaluate call, so the record and the canvas size describe the same
  // moment.
  const snapshot = (game: Frame) =>
    game.evaluate(() => {
      const w = window as any;
      const canvas = document.getElementById("on-screen-canvas") as HTMLCanvasElement;
      return { info: w.qe.getSystemInfoSync(), canvas: [canvas.width, canvas.height] };
    });

  // The same device appears twice with width and height exchanged: 375 by 667 upright becomes 667
  // by 375 in landscape.
  it.each([
    ["iPhone 6", "portrait", 375, 667],
    ["iPhone 6", "landscape", 667, 375],
  ] as const)("%s in a %s game answers %ix%i and sizes the canvas by the pixel ratio", async (deviceName, orientation, width, height) => {
    // Counted before the game starts. If one such line is there already, this run's line is the
    // one at index 1, which is where it is read below.
    const seenBefore = consoleLines.filter((l) => l.startsWith("system-info-game ")).length;
    const { game, sim } = await runGame(orientation, deviceName, orientation);
    try {
      const dpr = findDevice(deviceName)!.dpr;
      const { info, canvas } = await snapshot(game);
      // Fields not named here are ignored. The safe area loses the 20 of the status bar from its
      // height in both orientations: 667 - 20 = 647 in portrait, 375 - 20 = 355 in landscape.
      expect(info).toMatchObject({
        brand: "devtools",
        model: deviceName,
        platform: "devtools",
        SDKVersion: "4.0.0",
        pixelRatio: dpr,
        devicePixelRatio: dpr,
        screenWidth: width,
        screenHeight: height,
        windowWidth: width,
        windowHeight: height,
        system: "iOS 10.0.1",
        statusBarHeight: 20,
        safeArea: { width, height: height - 20, top: 20 },
      });
      // The buffer is in physical pixels: at a ratio of 2, a 375 by 667 window needs a canvas of
      // 750 by 1334.
      expect(canvas).toEqual([width * dpr, height * dpr]);
      // the game itself read the same record when it started
      const marker = "system-info-game ";
      // Console lines arrive separately from the evaluate result, so the game's report may not be
      // here yet when the snapshot is.
      await expect.poll(() => consoleLines.filter((l) => l.startsWith(marker)).length).toBeGreaterThanOrEqual(seenBefore + 1);
      // The whole record is compared, so no field may differ between the game's call at start and
      // the later snapshot.
      expect(JSON.parse(consoleLines.filter((l) => l.startsWith(marker))[seenBefore]!.slice(marker.length))).toEqual(info);
    } finally {
      sim.close();
    }
  });

  it.each([
    ["portrait", "750x1334"],
    ["landscape", "1334x750"],
  ] as const)("the sample game in a %s game.json draws on a %s canvas of the simulated iPhone 6", async (orientation, size) => {
    // The "sample-" prefix keeps these build folders apart from those of the tests above, which
    // are named by the bare orientation.
    const { sim } = await runGame(`sample-${orientation}`, "iPhone 6", orientation, path.join(toolRoot(), "examples", "sample-game"));
    try {
      // The array's includes compares whole lines, so size and library version must both match
      // exactly.
      await expect.poll(() => consoleLines.includes(`sample game: canvas ${size}, base library 4.0.0`)).toBe(true);
    } finally {
      sim.close();
    }
  });
});
