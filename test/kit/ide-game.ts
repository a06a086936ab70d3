// A copy of a fixture game opened as `open` does (headless, its own user
// data), for tests of what the IDE window shows of it.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { openProject, type OpenedProject } from "../../src/main/open";
import type { GameSession } from "../../src/main/game-session";
import { findDevice } from "../../src/common/devices";

export interface IdeGame {
  /** the copy of the fixture */
  project: string;
  /** the test's folder; the user data is its "data" */
  userData: string;
  opened: OpenedProject;
  session: GameSession;
  /** the lines the run printed so far */
  lines: string[];
  /** ends the run and removes the folder */
  close(): Promise<void>;
}

export async function openGameInIde(fixture: string, prefix: string): Promise<IdeGame> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const project = path.join(userData, "game");
  fs.cpSync(fixture, project, { recursive: true });
  process.env.QUENZARI_USER_DATA = path.join(userData, "data");
  const lines: string[] = [];
  const opened = await openProject({ project, lib: "4.0.0", device: findDevice("iPhone 6")!, headless: true, waitSeconds: 0, exitAfterSeconds: 600 }, (l) => lines.push(l));
  return {
    project,
    userData,
    opened,
    session: opened.session as GameSession,
    lines,
    async close() {
      opened.stop();
      await opened.done.catch(() => undefined);
      delete process.env.QUENZARI_USER_DATA;
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
