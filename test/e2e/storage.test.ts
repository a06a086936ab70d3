// Key-value storage end to end in headless Chromium: in the real simulator
// page the game's storage calls are served by the version folder's facade (or,
// with no facade, by the page's storage handlers) on the simulator origin's
// local storage, restored from and saved to the project's storage file, so a
// value outlives a reload of the game page and a new simulator on the same
// file, and the storage information lists its key.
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
import { builtFiles } from "../kit/built";

const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
const gameFolder = path.join(import.meta.dirname, "fixtures", "storage-game");
const built = builtFiles(distPath("static", "game-env", "index.js")) && builtFiles(distPath("static", "game-library", "4.0.0", "qe.js"));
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

  it.each(["4.0.0", "3.11.0", "3.20.0", "3.9.0", "2.3.0"])("%s: a stored value survives a reload of the game page and is listed", async (libVersion) => {
    const build = path.join(tmp, libVersion, "build");
    fs.cpSync(gameFolder, build, { recursive: true });
    const storageFile = path.join(tmp, libVersion, "storage.json");
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: "qe-storage", libVersion, buildDir: build, sandboxDir: path.join(tmp, libVersion, "fs"), storageFile });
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
      expect(JSON.parse(fs.readFileSync(storageFile, "utf8")).entries).toEqual([["starts", "42"]]);
    } finally {
      sim.close();
    }

    // a later run on the same file (another view of the same origin, whose page storage this one replaces)
    const ide2 = shell.server.createView({ role: "ide" });
    const sim2 = testSimulator(shell, ide2, { appId: "qe-storage", libVersion, buildDir: build, sandboxDir: path.join(tmp, libVersion, "fs"), storageFile });
    try {
      const seen = reports().length;
      const win = await shell.openWindow({ view: ide2, path: "/t/ide.html" });
      await win.page.mainFrame().evaluate((url) => {
        (document.getElementById("simulator") as HTMLIFrameElement).src = url;
      }, sim2.pageUrl());
      await startIn(win, sim2);
      await expect.poll(() => reports().length).toBe(seen + 1);
      expect(reports()[seen].before).toBe(42);
      expect(JSON.parse(fs.readFileSync(storageFile, "utf8")).entries).toEqual([["starts", "43"]]);
    } finally {
      sim2.close();
    }
  }, 60_000);

  it("the authorisation answers are kept in the same store", async () => {
    const libVersion = "4.0.0";
    const build = path.join(tmp, "authorize", "build");
    fs.cpSync(gameFolder, build, { recursive: true });
    const storageFile = path.join(tmp, "authorize", "storage.json");
    fs.writeFileSync(storageFile, JSON.stringify({ format: 1, entries: [["qe_authorize", JSON.stringify({ "scope.userLocation": true })]] }));
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: "qe-storage", libVersion, buildDir: build, sandboxDir: path.join(tmp, "authorize", "fs"), storageFile });
    try {
      const win = await shell.openWindow({ view: ide, path: "/t/ide.html" });
      await win.page.mainFrame().evaluate((url) => {
        (document.getElementById("simulator") as HTMLIFrameElement).src = url;
      }, sim.pageUrl());
      const game = await startIn(win, sim);
      const settings = await game.evaluate(
        () => new Promise((resolve) => (window as any).qe.getSetting({ success: (r: any) => resolve(r.authSetting), fail: resolve })),
      );
      expect(settings).toMatchObject({ "scope.userLocation": true });
    } finally {
      sim.close();
    }
  }, 60_000);
});
