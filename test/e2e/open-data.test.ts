// The open-data frame end to end in headless Chromium: a game with an
// open-data context in the real simulator page gets one hidden frame running
// subContext.html, whose code loads its modules through the game page's
// bridge, receives the main game's messages, and draws a friend ranking on
// the shared canvas that the main game then draws onto its screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";

const gameFolder = path.join(import.meta.dirname, "fixtures", "open-data-game");
const VERSIONS = ["4.0.0", "3.14.0"];
const built = VERSIONS.every((v) => fs.existsSync(distPath("static", "game-library", v, "subContext.html"))) && fs.existsSync(distPath("static", "game-env", "index.js"));
const MARKER = "open-data-game ";
const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];

describe.skipIf(!chromiumAvailable() || !built)("the open-data frame in the simulator page", () => {
  let shell: Shell;
  let tmp: string;
  const lines: string[] = [];

  beforeAll(async () => {
    ({ shell, tmp } = await openSimulatorShell("open-data-e2e-", lines));
  }, 60_000);

  afterAll(() => closeSimulatorShell(shell, tmp));

  it.each([
    ["4.0.0", "openData"],
    ["4.0.0", "/openData"],
    ["3.14.0", "openData"],
  ])("base library %s with openDataContext %j", async (libVersion, openDataContext) => {
    const name = `${libVersion}-${openDataContext.replace(/\W/g, "")}`;
    const build = path.join(tmp, name, "build");
    const sandbox = path.join(tmp, name, "fs");
    fs.cpSync(gameFolder, build, { recursive: true });
    fs.writeFileSync(path.join(build, "game.json"), JSON.stringify({ deviceOrientation: "portrait", openDataContext }));
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: `qe-open-data-${name}`, libVersion, buildDir: build, sandboxDir: sandbox });
    const from = lines.length;
    const ours = () => lines.slice(from);
    const report = (kind: string) => {
      const line = ours().find((l) => l.startsWith(`${MARKER}${kind} `));
      return line === undefined ? undefined : line.slice(`${MARKER}${kind} `.length);
    };
    try {
      const { game } = await startInIdeFixture(shell, ide, sim);
      await expect.poll(() => report("ranking drawn"), { timeout: 15_000 }).toBeDefined();

      expect(JSON.parse(report("main")!)).toEqual({
        frames: 1,
        src: expect.stringMatching(/\/subContext\.html$/),
        isSubContext: true,
        sharedIsWrapper: true,
        sharedIsCanvas: true,
        sharedIsScreen: false,
      });
      expect(JSON.parse(report("frame")!)).toEqual({ sameApi: true, isSubContext: true, gameGlobal: true, config: "friends", inFrame: true, ownBridge: "undefined" });
      expect(ours().filter((l) => l === "sub ready")).toHaveLength(1);
      expect(JSON.parse(report("ranking drawn")!)).toEqual({ rows: 2 });
      // no platform server is configured in the test build: nothing is sent
      expect(report("following")).toBe("getFollowingCloudStorage:fail 未配置平台服务器地址");

      // the ranking, drawn in the frame, on the main game's screen canvas
      await expect
        .poll(
          () =>
            game.evaluate(() => {
              const canvas = document.getElementById("on-screen-canvas") as HTMLCanvasElement;
              const pixel = (x: number, y: number) => Array.from(canvas.getContext("2d")!.getImageData(x, y, 1, 1).data);
              return [pixel(5, 5), pixel(35, 5), pixel(5, 15), pixel(25, 15), pixel(50, 5)];
            }),
          { timeout: 5_000 },
        )
        .toEqual([RED, RED, BLUE, WHITE, WHITE]);
    } finally {
      sim.close();
    }
  }, 60_000);
});
