// A run of `open` on a one-file game, as a developer starts it: the game's
// script and the settings the test gives, headless, to the run's end after a
// second. The tool's own lines come back; the folder goes.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { TOOL_BIN } from "./tool-run";

export interface GameScriptRun {
  status: number | null;
  stderr: string;
  /** what the run printed, one entry a line */
  lines: string[];
}

export function openGameScript(prefix: string, script: readonly string[], env: NodeJS.ProcessEnv): GameScriptRun {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  try {
    const game = path.join(tmp, "game");
    fs.mkdirSync(game);
    fs.writeFileSync(path.join(game, "game.json"), "{}");
    fs.writeFileSync(path.join(game, "game.js"), script.join("\n"));
    const r = spawnSync(process.execPath, [TOOL_BIN, "open", game, "--headless", "--exit-after", "1"], {
      env: { ...process.env, QUENZARI_USER_DATA: path.join(tmp, "user-data"), ...env },
      encoding: "utf8",
      timeout: 60_000,
    });
    return { status: r.status, stderr: r.stderr, lines: r.stdout.split("\n") };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
