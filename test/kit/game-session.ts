// A game opened the way `open` opens it, in a headless shell, for tests that
// drive the IDE window and the simulator view from this process.
import * as path from "node:path";
import type { Shell } from "../../src/shell/main/shell";
import { GameSession } from "../../src/main/game-session";
import { projectFolders } from "../../src/main/user-data";
import { findDevice } from "../../src/common/devices";
import { startShell } from "./chromium";

/** Opens `project` on 4.0.0 and an iPhone 6, its user data in `tmp`; console lines and status lines go to `lines`. */
export async function openTestGame(project: string, tmp: string, lines: string[]): Promise<{ shell: Shell; session: GameSession }> {
  const shell = await startShell();
  shell.onConsole((l) => lines.push(l.text));
  const session = await GameSession.open(shell, {
    projectRoot: project,
    folders: projectFolders(project, { QUENZARI_USER_DATA: path.join(tmp, "user-data") }),
    libVersion: "4.0.0",
    device: findDevice("iPhone 6")!,
    out: (l) => lines.push(l),
  });
  return { shell, session };
}
