// A game opened the way `open` does it, on a shell of its own, for the tests
// that drive the IDE window: the page's console lines and the session's
// status lines both go to `lines` (and the status lines, as they come, to
// `onLine`).
import { GameSession, type GameSessionOptions } from "../../src/main/game-session";
import { findDevice } from "../../src/common/devices";
import { projectFolders } from "../../src/main/user-data";
import type { Shell } from "../../src/shell/main/shell";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { toolRoot } from "../../src/shell/main/paths";
import { startShell, stopShell } from "./chromium";
import { whenWindowComplete } from "./window-complete";

export async function openGameSession(
  project: string,
  userData: string,
  lines: string[],
  more: Pick<GameSessionOptions, "holdWorkspace"> & { onLine?: (line: string) => void } = {},
): Promise<{ shell: Shell; session: GameSession }> {
  const { onLine, ...options } = more;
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
    ...options,
  });
  if (!options.holdWorkspace) await whenWindowComplete(shell, session.window.page);
  return { shell, session };
}

export interface SampleGameRun {
  shell: Shell;
  session: GameSession;
  /** the run's own folder (the project copy, the user data) */
  tmp: string;
  close(): Promise<void>;
}

/** The sample game, copied into a folder of its own and opened as above; `close` ends the run and removes the folder. */
export async function openSampleGame(lines: string[], more: Pick<GameSessionOptions, "holdWorkspace"> = {}): Promise<SampleGameRun> {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "sample-game-run-")));
  const project = path.join(tmp, "game");
  fs.cpSync(path.join(toolRoot(), "examples/sample-game"), project, { recursive: true });
  const { shell, session } = await openGameSession(project, path.join(tmp, "user-data"), lines, more);
  return {
    shell,
    session,
    tmp,
    close: async () => {
      await session.close();
      await stopShell(shell);
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
