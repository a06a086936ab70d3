// Shows a game simulator in a small IDE page (an iframe on the simulator
// origin) and starts its game, as the main process does.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { startShell, stopShell } from "./chromium";
import type { Frame } from "playwright-core";
import type { Shell, ShellLaunchOptions, ShellWindow } from "../../src/shell/main/shell";
import type { View } from "../../src/shell/main/server";
import { createGameSimulator, type GameSimulator, type GameSimulatorOptions } from "../../src/main/simulator/simulator";
import { findDevice } from "../../src/common/devices";
import { distPath } from "../../src/shell/main/paths";
import { PhoneEmulation } from "../../src/main/phone-emulation";

/** The IDE page with the `#simulator` iframe; mount it on the IDE origin at "/t/". */
export const IDE_FIXTURE = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");

export async function startInIdeFixture(shell: Shell, ide: View, sim: GameSimulator): Promise<{ win: ShellWindow; game: Frame }> {
  const win = await shell.openWindow({ view: ide, path: "/t/ide.html" });
  // the simulator view is the device's screen, as the IDE window makes it
  const phone = new PhoneEmulation(win.page);
  await phone.apply();
  let game: Frame | undefined;
  phone.follow(sim.view, () => game);
  await win.page.mainFrame().evaluate((url) => {
    (document.getElementById("simulator") as HTMLIFrameElement).src = url;
  }, sim.pageUrl());
  game = await win.waitForFrame(sim.view);
  await game.waitForLoadState("load");
  await sim.view.whenConnected();
  await sim.start(game);
  return { win, game };
}

/** A game simulator as the tests use it: a mini-game on an iPhone 6 over WiFi, with the built static folder. */
export function testSimulator(
  shell: Parameters<typeof createGameSimulator>[0],
  ide: View,
  opts: Pick<GameSimulatorOptions, "appId" | "libVersion" | "buildDir" | "sandboxDir"> & Partial<GameSimulatorOptions>,
): GameSimulator {
  return createGameSimulator(shell, ide, {
    type: 1,
    selectedDeviceParams: { ...findDevice("iPhone 6")! },
    selectedNetwork: "WiFi",
    staticDir: distPath("static"),
    ...opts,
  });
}

/** A headless shell with the IDE test page mounted, and a temporary folder; console lines go to `lines` when given. */
export async function openSimulatorShell(tmpPrefix: string, lines?: string[], launch: ShellLaunchOptions = {}): Promise<{ shell: Shell; tmp: string }> {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), tmpPrefix)));
  const shell = await startShell(launch);
  if (lines) shell.onConsole((l) => lines.push(l.text));
  shell.server.mount("ide", "/t/", IDE_FIXTURE);
  return { shell, tmp };
}

export async function closeSimulatorShell(shell: Shell | undefined, tmp: string | undefined): Promise<void> {
  await stopShell(shell);
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}
