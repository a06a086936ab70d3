// Running the game command-line tool: finding its entry script, asking its
// version, and the upload, whose console records become reports. The tool's
// entry script runs on this child's own executable, always with an argument
// list (never through a shell), so the note and the other values stay data.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import type { HelperCodeMessage } from "../common/helper-protocol";
import { getCliEnv } from "./sgame-cli-env";
import { createStreamMask } from "../common/upload-mask";
import { consumeBuildResults, readBuildResult } from "./upload-records";
import { CLI_ENTRY_UNAVAILABLE } from "../common/upload-texts";

export const CLI_NAME = "quen-sgame-cli";
/** Setting naming the tool's entry script when the IDE passes none. */
export const CLI_SETTING = "QUENZARI_SGAME_CLI";

export { CLI_ENTRY_UNAVAILABLE };

/** The tool's command in an absolute folder of PATH; undefined when there is none. */
export function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/**
 * The tool's entry script: the path the IDE passed, else the setting, else
 * the command on PATH. It must be an absolute path that exists.
 */
export function resolveCliEntry(given: string): string {
  const entry = given || process.env[CLI_SETTING] || findOnPath(CLI_NAME) || "";
  if (!entry || !path.isAbsolute(entry) || !existsSync(entry)) throw new Error(CLI_ENTRY_UNAVAILABLE);
  return entry;
}

/** Runs the tool with "-v" and returns its version text. */
export function getCliVersion(cliEntry: string): string {
  const result = spawnSync(process.execPath, [cliEntry, "-v"], { encoding: "utf8", env: getCliEnv(), windowsHide: true });
  if (result.error) throw result.error;
  const stdout = (result.stdout ?? "").trim();
  const stderr = (result.stderr ?? "").trim();
  if (result.status !== 0) throw new Error(stderr || stdout || "获取 quen-sgame-cli 版本失败");
  return stdout || stderr;
}

export interface CliUploadOptions {
  cliEntry: string;
  mid: string;
  description: string;
  projectPath: string;
  cookie: string;
  /** 0 for an ordinary upload */
  playable: number;
  /** receives the report of each console record, in arrival order */
  onReport(message: HelperCodeMessage): void;
  /** where the tool's console text is echoed (the cookie masked) */
  echo?: { stdout(text: string): void; stderr(text: string): void };
}

/** The upload's argument list after the executable. */
export function uploadArguments(o: Pick<CliUploadOptions, "cliEntry" | "mid" | "description" | "cookie" | "playable">): string[] {
  const args = [o.cliEntry, "upload", o.mid, o.description, "--cookie", o.cookie];
  if (o.playable !== 0) args.push("--playable", String(o.playable));
  return args;
}

const defaultEcho = {
  stdout: (text: string) => void process.stdout.write(text),
  stderr: (text: string) => void process.stderr.write(text),
};

/**
 * Runs the tool's upload in the project folder. Completes with its whole
 * standard output, trimmed, when it ends with exit code 0; fails with
 * "CLI 执行失败：" and its output otherwise, or with the start failure.
 */
export function callCliUpload(o: CliUploadOptions): Promise<string> {
  const echo = o.echo ?? defaultEcho;
  const onRecord = (record: string) => {
    const message = readBuildResult(record, o.playable);
    if (message) o.onReport(message);
  };
  return new Promise((resolve, reject) => {
    const tool = spawn(process.execPath, uploadArguments(o), {
      cwd: o.projectPath,
      env: getCliEnv(),
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const streams = {
      stdout: { whole: "", pending: "", mask: createStreamMask(o.cookie) },
      stderr: { whole: "", pending: "", mask: createStreamMask(o.cookie) },
    };
    for (const name of ["stdout", "stderr"] as const) {
      const state = streams[name];
      tool[name].setEncoding("utf8");
      tool[name].on("data", (chunk: string) => {
        state.whole += chunk;
        echo[name](state.mask.push(chunk));
        state.pending = consumeBuildResults(state.pending, chunk, false, onRecord);
      });
    }
    let settled = false;
    tool.on("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    tool.on("close", (code) => {
      if (settled) return;
      settled = true;
      for (const name of ["stdout", "stderr"] as const) {
        echo[name](streams[name].mask.end());
        consumeBuildResults(streams[name].pending, "", true, onRecord);
      }
      if (code === 0) resolve(streams.stdout.whole.trim());
      else reject(new Error(`CLI 执行失败：${streams.stderr.whole || streams.stdout.whole}`));
    });
  });
}
