// A game opened the way `open` does it, on a shell of its own, for the tests
// that drive the IDE window: the page's console lines and the session's
// status lines both go to `lines` (and the status lines, as they come, to
// `onLine`).
import { GameSession } from "../../src/main/game-session";
import { findDevice } from "../../src/common/devices";
import { projectFolders } from "../../src/main/user-data";
import type { Shell } from "../../src/shell/main/shell";
import { startShell } from "./chromium";

export async function openGameSession(
  project: string,
  userData: string,
  lines: string[],
  onLine?: (line: string) => void,
): Promise<{ shell: Shell; session: GameSession }> {
  const shell = await startShell();
  shell.onConsole((l) => lines.push(l.text));
  const session = await GameSession.open(shell, {
    projectRoot: project,
    folders: projectFolders(project, { QUENZARI_USER_DATA: userData }),
    libVersion: "4.0.0",
    device: findDevice("iPhone 6")!,
    out: (l) => {
      lines.push(l);
      onLine?.(l);
    },
  });
  return { shell, session };
}
