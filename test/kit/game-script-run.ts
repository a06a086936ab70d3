// A run of `open` on a one-file game, as a developer starts it: the game's
// script and the settings the test gives, headless, to the run's end after a
// second; or, for what the game prints after its start (which a loaded
// machine makes late), until it has printed that, when the developer ends it
// with Ctrl+C. The tool's own lines come back; the folder goes.
import { spawn } from "node:child_process";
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

/** `until`, when given: the run goes on until the lines printed satisfy it (at most a minute), then gets SIGINT. */
export async function openGameScript(prefix: string, script: readonly string[], env: NodeJS.ProcessEnv, until?: (lines: string[]) => boolean): Promise<GameScriptRun> {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  try {
    const game = path.join(tmp, "game");
    fs.mkdirSync(game);
    fs.writeFileSync(path.join(game, "game.json"), "{}");
    fs.writeFileSync(path.join(game, "game.js"), script.join("\n"));
    const args = [TOOL_BIN, "open", game, "--headless", ...(until ? [] : ["--exit-after", "1"])];
    const child = spawn(process.execPath, args, { env: { ...process.env, QUENZARI_USER_DATA: path.join(tmp, "user-data"), ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout += c));
    child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
    const ended = new Promise<number | null>((resolve, reject) => child.once("error", reject).once("close", resolve));
    let over = false;
    void ended.then(
      () => (over = true),
      () => (over = true),
    );
    const stuck = setTimeout(() => child.kill("SIGKILL"), 60_000);
    if (until) {
      while (!over && !until(stdout.split("\n"))) await new Promise((r) => setTimeout(r, 50));
      child.kill("SIGINT");
    }
    const status = await ended;
    clearTimeout(stuck);
    return { status, stderr, lines: stdout.split("\n") };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
