// Key-value storage end to end in headless Chromium: in the real simulator
// page the game's storage calls are served by the version folder's facade on
// the simulator origin's local storage, so a value outlives a reload of the
// game page, and the storage information lists its key.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import type { Shell, ShellWindow } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import type { GameSimulator } from "../../src/main/simulator/simulator";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";
import { testSimulator } from "../kit/simulator-page";

const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
const gameFolder = path.join(import.meta.dirname, "fixtures", "storage-game");
const built = fs.existsSync(distPath("static", "game-env", "index.js")) && fs.existsSync(distPath("static", "game-library", "4.0.0", "qe.js"));
const MARKER = "storage-game ";

describe.skipIf(!chromiumAvailable() || !built)("key-value storage in the simulator page", () => {
  let shell: Shell;
  let tmp: string;
  const lines: string[] = [];

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "storage-e2e-")));
    shell = await startShell();
    shell.onConsole((l) => lines.push(l.text));
    shell.server.mount("ide", "/t/", fixtures);
  }, 60_000);

  afterAll(async () => {
    await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  async function startIn(win: ShellWindow, sim: GameSimulator): Promise<Frame> {
    const game = await win.waitForFrame(sim.view);
    await game.waitForLoadState("load");
    await sim.view.whenConnected();
    await sim.start(game);
    return game;
  }

  const reports = () => lines.filter((l) => l.startsWith(MARKER)).map((l) => JSON.parse(l.slice(MARKER.length)));

  it.each(["4.0.0", "3.11.0"])("%s: a stored value survives a reload of the game page and is listed", async (libVersion) => {
    const build = path.join(tmp, libVersion, "build");
    fs.cpSync(gameFolder, build, { recursive: true });
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: "qe-storage", libVersion, buildDir: build, sandboxDir: path.join(tmp, libVersion, "fs") });
    try {
      const win = await shell.openWindow({ view: ide, path: "/t/ide.html" });
      await win.page.mainFrame().evaluate((url) => {
        (document.getElementById("simulator") as HTMLIFrameElement).src = url;
      }, sim.pageUrl());
      let game = await startIn(win, sim);
      // a clean store for this run (the origin's storage outlives the test before)
      await game.evaluate(() => (window as any).qe.clearStorageSync());
      await game.evaluate(() => (window as any).qe.setStorageSync("starts", 41));
      const seen = reports().length;

      await game.goto(sim.pageUrl());
      game = await startIn(win, sim);
      await expect.poll(() => reports().length).toBe(seen + 1);
      const after = reports()[seen];
      expect(after.before).toBe(41);
      expect(after.info.keys).toEqual(["starts"]);
      expect(after.info.limitSize).toBe(5120);

      const inPage = await game.evaluate(() => {
        const w = window as any;
        return { value: w.qe.getStorageSync("starts"), text: localStorage.getItem("starts"), info: w.qe.getStorageInfoSync() };
      });
      expect(inPage).toEqual({ value: 42, text: "42", info: { keys: ["starts"], currentSize: 1, limitSize: 5120 } });
      // served in the page: no storage call reached the host as a new API request
      expect(lines.some((l) => l.includes("新的api需求") && /Storage/.test(l))).toBe(false);
    } finally {
      sim.close();
    }
  }, 60_000);
});
