// The IDE main window page in headless Chromium with the real simulator
// page: the main process's side is wired here the way the main process does
// it (forwarding the preview's network-status message into the simulator and
// writing the over-size warning into its console), so this shows what the
// game sees when the developer picks a network in the preview header.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Frame, Page } from "playwright-core";
import { createGameSimulator, distPath, toolRoot, type GameSimulator, type Shell, type View } from "../../test/kit/main-side";
import type { HostMessage } from "../common/native-result";
import { chromiumAvailable, startShell, stopShell } from "../../test/kit/chromium";
import { IDE_SEND_CHANNELS } from "../common/ipc-names";
import { printDevWarning } from "../common/dev-warn";
import type { DevWarning } from "../common/ipc-names";
import { builtFiles } from "../../test/kit/built";
import { pressWhenShown } from "../../test/kit/press";

const sampleGame = path.join(toolRoot(), "examples", "sample-game");
/**
 * Both the window page and the game environment must have been built, since the browser loads them
 * from the output folder.
 */
const built = builtFiles(distPath("windows", "index.html")) && builtFiles(distPath("static", "game-env", "index.js"));

// Skipped, not failed, where Chromium, the built files or the sample game are absent. The tests
// share one window and one running game, so what one changes the next one finds.
describe.skipIf(!chromiumAvailable() || !built || !fs.existsSync(sampleGame))("IDE main window with the simulator in headless Chromium", () => {
  let shell: Shell;
  let tmp: string;
  let ide: View;
  let sim: GameSimulator;
  let page: Page;
  let game: Frame;
  // The calls the page made to the main process, in order. A test that looks at them empties the
  // list first.
  const operations: { name: string; args: unknown[] }[] = [];
  // Collects the console text of the whole run and is not cleared, so tests search it for their
  // own lines.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    // The real path is taken because the system's temporary folder can be a symbolic link.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ide-window-e2e-")));
    const build = path.join(tmp, "build");
    // The simulator runs on a copy, so the sample game's own folder is not used as the build
    // folder.
    fs.cpSync(sampleGame, build, { recursive: true });
    shell = await startShell();
    shell.onConsole((l) => consoleLines.push(l.text));
    shell.server.mount("ide", "/windows/", distPath("windows"));
    const record = (name: string) => (...args: unknown[]) => void operations.push({ name, args });
    ide = shell.server.createView({
      role: "ide",
      properties: { projectType: "sgame", staticDir: distPath("static") },
      operations: { updateDevtoolsParams: record("updateDevtoolsParams"), emulateNetwork: record("emulateNetwork"), nodeVersion: () => "v20.0.0" },
    });
    // Needs the IDE view to exist already, as it is passed in.
    sim = createGameSimulator(shell, ide, {
      appId: "qe-e2e",
      libVersion: "4.0.0",
      type: 1,
      buildDir: build,
      sandboxDir: path.join(tmp, "fs"),
      staticDir: distPath("static"),
    });
    // The simulator's address and settings exist only now, while the page reads its properties
    // when it starts. They must therefore be added before openWindow below.
    Object.assign(ide.properties, { simulatorUrl: sim.pageUrl(), params: sim.settings });
    ide.on(IDE_SEND_CHANNELS.simulatorHandleMessage, (m) => sim.handleMessage(m as HostMessage));
    // evaluate sends the function's source to the game frame, so printDevWarning can use nothing
    // from outside its own body. The variable game is read when a warning arrives, by which time
    // it is set.
    ide.on(IDE_SEND_CHANNELS.simulatorDevWarn, (w) => void game.evaluate(printDevWarning, w as DevWarning));

    const win = await shell.openWindow({ view: ide, path: "/windows/index.html", width: 1000, height: 900 });
    page = win.page;
    // The order matters: the frame must exist and be loaded, and the view connected, before the
    // game is started.
    game = await win.waitForFrame(sim.view);
    await game.waitForLoadState("load");
    await sim.view.whenConnected();
    await sim.start(game);
    // The listener goes in after the start and keeps its results on the game's window, where later
    // evaluate calls can read them.
    await game.evaluate(() => {
      const w = window as any;
      w.__network = [];
      w.qe.onNetworkStatusChange((r: unknown) => w.__network.push(r));
    });
  }, 60_000);

  afterAll(async () => {
    // The optional call and the check on tmp cover a set-up that failed halfway.
    sim?.close();
    await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // splice(0) hands over the statuses and empties the list, so each case sees only its own.
  const received = () => game.evaluate(() => (window as any).__network.splice(0));
  // Polls every 30 ms for up to 5 seconds. When time runs out it returns the last value instead of
  // throwing, so the caller's expect reports what was really there.
  const waitFor = async <T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const v = await read();
      if (ok(v) || Date.now() > deadline) return v;
      await new Promise((r) => setTimeout(r, 30));
    }
  };

  // Expects the starting network, so it has to run before the cases below, which choose others in
  // the same window.
  it("shows the page's title and the preview header once mounted", async () => {
    expect(await page.title()).toBe("Quenzari开发者工具");
    expect(await page.locator(".preview-device .preview-label-text").textContent()).toBe("iPhone 6");
    expect(await page.locator(".preview-network .preview-label-text").textContent()).toBe("WiFi");
    expect(await page.locator("iframe#simulator").getAttribute("allow")).toBe("cross-origin-isolated; autoplay");
  });

  it.each([
    ["2G", { isConnected: true, networkType: "2g" }],
    ["Offline", { isConnected: false, networkType: "none" }],
  ])("choosing %s reaches the game's network-status listener", async (label, status) => {
    // Drops calls made at start-up or by the case before, so the exact list below holds only this
    // choice.
    operations.length = 0;
    await page.click(".preview-network");
    // the menu lies over the simulator frame
    await pressWhenShown(page.locator(`.preview-menu-item >> text="${label}"`));
    expect(await page.locator(".preview-network .preview-label-text").textContent()).toBe(label);
    // Reading empties the list, but polling stops at the first non-empty read, so nothing is lost.
    // The equality also demands that the first read brings exactly one status.
    expect(await waitFor(received, (v) => v.length > 0)).toEqual([status]);
    // The order counts: the network is emulated first, then the choice is reported under its menu
    // label.
    expect(operations.map((o) => o.name)).toEqual(["emulateNetwork", "updateDevtoolsParams"]);
    expect(operations[1]!.args).toEqual(["selectedNetwork", { new: label }]);
  });

  it("writes the over-size warning into the simulator's console with the paths unchanged", async () => {
    // The quotes of both kinds would break a path pasted into script text, so they show that it
    // travels as data.
    ide.send("DEV_WARN", ["js/it's \"big\".js", "js/other.js"]);
    const lines = await waitFor(async () => consoleLines.filter((l) => l.includes("js/it's")), (v) => v.length > 0);
    // Both paths come as one console message joined by a line break, not as two lines.
    expect(lines).toEqual(["js/it's \"big\".js\njs/other.js"]);
    // Compared by its ending because other text stands before it. There is no waiting here: this
    // line and the next must have arrived by the time the paths have.
    expect(consoleLines.some((l) => l.endsWith(" JS 文件编译错误"))).toBe(true);
    expect(consoleLines).toContain("以下文件体积超过 500KB，已跳过压缩以及 ES6 转 ES5 的处理。");
  });
});
