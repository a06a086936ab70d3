// The open-data frame end to end in headless Chromium: a game with an
// open-data context in the real simulator page gets one hidden frame running
// subContext.html, whose code loads its modules through the game page's
// bridge, receives the main game's messages, and draws a friend ranking on
// the shared canvas that the main game then draws onto its screen: sent by
// the main game without a platform server, fetched over verified HTTPS from
// the fake platform server when the frame's runtime is built with one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { runtimeBundle } from "../../scripts/library-bundle";
import { subContextPageHtml } from "../../src/common/game-page";
import type { Frame } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { startFakeService, trustTestAuthority } from "../kit/fake-service";
import { NO_PLATFORM_SERVER_TEXT } from "../../src/common/platform-server";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";
import { builtFiles } from "../kit/built";

const gameFolder = path.join(import.meta.dirname, "fixtures", "open-data-game");
const VERSIONS = ["4.0.0", "3.14.0"];
const built = VERSIONS.every((v) => builtFiles(distPath("static", "game-library", v, "subContext.html"))) && builtFiles(distPath("static", "game-env", "index.js"));
const MARKER = "open-data-game ";
const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];
const GREEN = [0, 255, 0, 255];

/** Pixels of the game page's screen canvas. */
function screenPixels(game: Frame, points: [number, number][]) {
  return game.evaluate((pts) => {
    const canvas = document.getElementById("on-screen-canvas") as HTMLCanvasElement;
    return pts.map(([x, y]) => Array.from(canvas.getContext("2d")!.getImageData(x, y, 1, 1).data));
  }, points);
}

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
      // the simulator host answers the frame's calls, synchronous and asynchronous, through the game page
      expect(JSON.parse(report("system")!)).toEqual({ platform: "devtools", SDKVersion: libVersion });
      await expect.poll(() => report("setting")).toBeDefined();
      expect(JSON.parse(report("setting")!)).toEqual({ errMsg: "getSetting:ok", authSetting: {} });
      expect(JSON.parse(report("ranking drawn")!)).toEqual({ rows: 2 });
      // the test build knows no platform server: nothing is sent
      if (!process.env.QUENZARI_PLATFORM_SERVER) expect(report("following")).toBe(`getFollowingCloudStorage:fail ${NO_PLATFORM_SERVER_TEXT}`);

      // the ranking, drawn in the frame, on the main game's screen canvas
      await expect
        .poll(() => screenPixels(game, [[5, 5], [35, 5], [5, 15], [25, 15], [50, 5]]), { timeout: 5_000 })
        .toEqual([RED, RED, BLUE, WHITE, WHITE]);
    } finally {
      sim.close();
    }
  }, 60_000);

  it("with a platform server, the followed friends' ranking it answers reaches the main canvas", async () => {
    const platform = await startFakeService();
    // the simulator's transfers run in this process, which then trusts the fake server's authority
    const untrust = trustTestAuthority();
    const following = {
      userGameDataList: [
        { nickName: "甲", avatarUrl: "", openId: "o1", kvdataList: [{ key: "score", value: "50" }] },
        { nickName: "乙", avatarUrl: "", openId: "o2", kvdataList: [{ key: "score", value: "10" }] },
      ],
    };
    platform.route("GET", "/api/cloud/user/following*", () => ({ json: { code: 0, data: following } }));
    platform.route("POST", "/api/cloud/insert", () => ({ json: { code: 0, data: null } }));
    const base = platform.url;
    // the built static folder, with a 4.0.0 frame page whose runtime knows this server (it replaces
    // the simulator's static mount, so this runs after the cases above)
    const staticDir = path.join(tmp, "static-with-server");
    fs.cpSync(distPath("static"), staticDir, { recursive: true });
    const frameRuntime = (await runtimeBundle("4.0.0", "subcontext-page", undefined, "silent", { platformServer: base })).outputFiles![0]!.text;
    fs.writeFileSync(path.join(staticDir, "game-library", "4.0.0", "subContext.html"), subContextPageHtml(frameRuntime));

    const build = path.join(tmp, "server", "build");
    fs.cpSync(gameFolder, build, { recursive: true });
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: "qe-open-data-server", libVersion: "4.0.0", buildDir: build, sandboxDir: path.join(tmp, "server", "fs"), staticDir });
    const from = lines.length;
    try {
      const { game } = await startInIdeFixture(shell, ide, sim);
      const drawnLine = () => lines.slice(from).find((l) => l.startsWith(`${MARKER}server ranking drawn `));
      await expect.poll(drawnLine, { timeout: 15_000 }).toBeDefined();
      expect(JSON.parse(drawnLine()!.slice(`${MARKER}server ranking drawn `.length))).toEqual([
        { nickname: "甲", score: 50, color: "#00ff00" },
        { nickname: "乙", score: 10, color: "#00ff00" },
      ]);
      const insert = platform.requests.find((a) => a.url === "/api/cloud/insert")!;
      expect([insert.method, JSON.parse(insert.body.toString("utf8"))]).toEqual(["POST", { kvdataList: [{ key: "score", value: "30", order: 0 }] }]);
      const read = platform.requests.find((a) => a.url.startsWith("/api/cloud/user/following"))!;
      expect([read.method, new URL(read.url, base).searchParams.get("keyList")]).toEqual(["GET", "score"]);
      // the frame's requests went out through the game page's bridge, under the frame's own callback ids;
      // its network module serves the frame from inside and is not on its qe
      const ids = await game.evaluate(() => Object.keys((window as unknown as { __SmallApp: { callbacks: object } }).__SmallApp.callbacks));
      expect(ids.filter((id) => /^\d+sub$/.test(id)).length).toBeGreaterThanOrEqual(2);
      const frame = game.childFrames().find((f) => f.url().endsWith("/subContext.html"))!;
      expect(await frame.evaluate(() => [typeof (window as unknown as { qe: Record<string, unknown> }).qe.request, typeof (window as unknown as { qe: Record<string, unknown> }).qe.uploadFile])).toEqual(["undefined", "undefined"]);
      await expect.poll(() => screenPixels(game, [[45, 5], [5, 15], [25, 15], [55, 5]]), { timeout: 5_000 }).toEqual([GREEN, GREEN, WHITE, WHITE]);
    } finally {
      sim.close();
      untrust();
      await platform.close();
    }
  }, 60_000);
});
