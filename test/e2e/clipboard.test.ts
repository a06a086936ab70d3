// The facade's clipboard in the real simulator page (headless Chromium): the
// page's copy command raises its copy event only while the user acts, so a
// copy from a click handler succeeds and one made outside any user action
// fails; getClipboardData answers the last text either way.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";
import { builtFiles } from "../kit/built";

const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
const built = builtFiles(distPath("static", "game-library", "4.0.0", "qe.js")) && builtFiles(distPath("static", "game-env", "index.js"));

describe.skipIf(!chromiumAvailable() || !built)("the facade's clipboard in the simulator page", () => {
  let shell: Shell;
  let tmp: string;

  beforeAll(async () => {
    ({ shell, tmp } = await openSimulatorShell("clipboard-e2e-"));
  }, 60_000);

  afterAll(() => closeSimulatorShell(shell, tmp));

  it("copies from a click, fails outside one, and reads back the last text", async () => {
    const build = path.join(tmp, "build");
    fs.mkdirSync(build, { recursive: true });
    fs.writeFileSync(path.join(build, "game.json"), "{}");
    // the game copies its invite code when the player clicks
    fs.writeFileSync(
      path.join(build, "game.js"),
      `window.copies = [];
document.addEventListener("click", function () {
  qe.setClipboardData({ data: "邀请码 42", success: function (r) { copies.push(r); }, fail: function (r) { copies.push(r); } });
});`,
    );
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: "qe-clipboard", libVersion: "4.0.0", buildDir: build, sandboxDir: path.join(tmp, "fs") });
    try {
      const { game } = await startInIdeFixture(shell, ide, sim);
      const outside = await game.evaluate(
        () => new Promise((resolve) => (window as any).qe.setClipboardData({ data: "无操作", success: resolve, fail: resolve })),
      );
      expect(outside).toEqual({ errMsg: "setClipboardData:fail" });
      await game.click("#on-screen-canvas");
      // the click reaches the page as a tap, a moment later
      await expect.poll(() => game.evaluate(() => (window as any).copies)).toEqual([{ errMsg: "setClipboardData:ok", data: "邀请码 42" }]);
      const read = await game.evaluate(() => new Promise((resolve) => (window as any).qe.getClipboardData({ success: resolve, fail: resolve })));
      expect(read).toEqual({ errMsg: "getClipboardData:ok", data: "邀请码 42" });
    } finally {
      sim.close();
    }
  }, 60_000);
});
