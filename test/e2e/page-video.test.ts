// The page video in the real simulator page (headless Chromium): a video
// element under the game's canvas that needs no host, the host's player that
// the simulator cannot make, and a named media error from the browser itself.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";
import { builtFiles } from "../kit/built";

/**
 * The fixtures folder lies beside e2e, one level up from this file, so the path does not depend on
 * the directory the tests are started from.
 */
const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
/**
 * Both built outputs have to be there, the game library's page and the environment script. With
 * either absent, or without Chromium, the whole suite is skipped rather than failed.
 */
const built = builtFiles(distPath("static", "game-library", "4.0.0", "game.html")) && builtFiles(distPath("static", "game-env", "index.js"));

describe.skipIf(!chromiumAvailable() || !built)("the page video in the simulator page", () => {
  let shell: Shell;
  let tmp: string;

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the two outer variables.
    ({ shell, tmp } = await openSimulatorShell("page-video-e2e-"));
  }, 60_000);

  afterAll(() => closeSimulatorShell(shell, tmp));

  it("places a video under the canvas, reports the browser's media error by name, and has no host player", async () => {
    const build = path.join(tmp, "build");
    fs.mkdirSync(build, { recursive: true });
    fs.writeFileSync(path.join(build, "game.json"), "{}");
    // the game plays a video whose file is missing
    fs.writeFileSync(
      path.join(build, "game.js"),
      `window.videoErrors = [];
window.pageVideo = qe.createVideo({ underGameView: true, src: "missing.mp4", x: 10, y: 20, width: 160, height: 90, showCenterPlayBtn: false });
pageVideo.onError(function (r) { videoErrors.push(r); });
window.hostVideo = qe.createVideo({ src: "missing.mp4" });`,
    );
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: "qe-page-video", libVersion: "4.0.0", buildDir: build, sandboxDir: path.join(tmp, "fs") });
    try {
      const { game } = await startInIdeFixture(shell, ide, sim);
      // A missing file fails asynchronously, some time after the game script has run, so the page
      // is read only once onError has recorded something.
      await game.waitForFunction(() => (window as any).videoErrors.length > 0, undefined, { timeout: 15_000 });
      // Only serialisable values come back from the page, so elements are compared in there and
      // leave as booleans. A canvas z-index of "auto" becomes NaN, which is not above 0, so
      // canvasOnTop holds only for an explicit positive z-index.
      const seen = await game.evaluate(() => {
        const video = document.querySelector("video")!;
        const canvas = document.getElementById("on-screen-canvas")!;
        const box = video.getBoundingClientRect();
        const style = getComputedStyle(video);
        return {
          hostVideo: (window as any).hostVideo === undefined,
          last: document.body.lastElementChild === video,
          box: [box.left, box.top, box.width, box.height],
          position: style.position,
          background: style.backgroundColor,
          className: video.className,
          canvasOnTop: Number(getComputedStyle(canvas).zIndex) > 0 && getComputedStyle(canvas).position === "absolute",
          errors: (window as any).videoErrors,
        };
      });
      // The box repeats the x, y, width and height given to createVideo, in CSS pixels. The list
      // of errors is compared whole, so a second report, or one under another name, fails the test
      // too.
      expect(seen).toEqual({
        hostVideo: true,
        last: true,
        box: [10, 20, 160, 90],
        position: "absolute",
        background: "rgb(0, 0, 0)",
        className: "hide-play-button",
        canvasOnTop: true,
        errors: [{ errMsg: "MEDIA_ERR_SRC_NOT_SUPPORTED" }],
      });
    } finally {
      // In finally, so the simulator is closed after a failed expectation as well, before afterAll
      // closes the shell it runs in.
      sim.close();
    }
  }, 60_000);
});
