// What the command-line tests of `quenzari-devtools` share: a folder of their
// own, fake platform command-line tools first on PATH, the fake platform
// server, and runs of the tool as a user starts them, with an environment
// that names only what the test gives it.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { startFakeService, type FakeService } from "./fake-service";

export const TOOL_ROOT = path.resolve(import.meta.dirname, "../..");
export const TOOL_BIN = path.join(TOOL_ROOT, "bin/quenzari-devtools.mjs");

/** Settings a run leaves out unless the test names them, so the developer's own never reach a test. */
const CLEARED = ["QUEN_SGAME_UPLOAD_COOKIE", "QUENZARI_SGAME_CLI", "QUENZARI_ONLINE_BUILD_SERVER", "QUENZARI_PLATFORM_SERVER", "DISPLAY", "WAYLAND_DISPLAY"];

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunningTool {
  /** the lines printed so far, both streams */
  lines: string[];
  /** waits until a printed line satisfies `match`; fails with the lines when the run ends first or after `ms` */
  line(match: (line: string) => boolean, label: string, ms?: number): Promise<string>;
  /** ends the run with the signal (SIGTERM by default) and resolves with its result */
  stop(signal?: NodeJS.Signals): Promise<RunResult>;
}

export interface ToolRun {
  /** the test's folder (real path); runs start in it */
  tmp: string;
  /** the folder of the fake tools, first on PATH */
  toolBin: string;
  service: FakeService;
  /** this test's user data, the fake tools first on PATH, the developer id, and `extra`; the settings above only when `extra` names them */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** runs the tool to its end; asynchronously, so the fake server in this process can answer it */
  run(args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult>;
  /** starts the tool and hands it over while it runs (a test acts on it, then ends it) */
  start(args: string[], env?: NodeJS.ProcessEnv): RunningTool;
  close(): Promise<void>;
}

/**
 * Makes the folder, puts each fake tool (a fixture under
 * test/fixtures/pellan-helper) on PATH under its command name, and starts
 * the fake platform server.
 */
export async function startToolRun(prefix: string, tools: Record<string, string>): Promise<ToolRun> {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const toolBin = path.join(tmp, "bin");
  fs.mkdirSync(toolBin);
  for (const [command, fixture] of Object.entries(tools)) {
    fs.copyFileSync(path.join(TOOL_ROOT, "test/fixtures/pellan-helper", fixture), path.join(toolBin, command));
    fs.chmodSync(path.join(toolBin, command), 0o755);
  }
  const service = await startFakeService();
  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => {
    const e: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${toolBin}${path.delimiter}${process.env.PATH ?? ""}`,
      QUENZARI_USER_DATA: path.join(tmp, "user-data"),
      QUENZARI_MID: "10086",
      ...extra,
    };
    for (const name of CLEARED) if (!(name in extra)) delete e[name];
    return e;
  };
  return {
    tmp,
    toolBin,
    service,
    env,
    run: (args, e = env()) =>
      new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [TOOL_BIN, ...args], { cwd: tmp, env: e, stdio: ["ignore", "pipe", "pipe"] });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (c) => (stdout += c));
        child.stderr.on("data", (c) => (stderr += c));
        child.on("error", reject);
        child.on("close", (code) => resolve({ code, stdout, stderr }));
      }),
    start: (args, e = env()) => {
      const child = spawn(process.execPath, [TOOL_BIN, ...args], { cwd: tmp, env: e, stdio: ["ignore", "pipe", "pipe"] });
      const lines: string[] = [];
      let stdout = "";
      let stderr = "";
      const take = (stream: NodeJS.ReadableStream, add: (c: string) => void) => {
        let rest = "";
        stream.setEncoding?.("utf8");
        stream.on("data", (c: string) => {
          add(c);
          rest += c;
          const parts = rest.split("\n");
          rest = parts.pop()!;
          lines.push(...parts);
        });
      };
      take(child.stdout, (c) => (stdout += c));
      take(child.stderr, (c) => (stderr += c));
      const ended = new Promise<RunResult>((resolve, reject) => {
        child.on("error", reject);
        child.on("close", (code) => resolve({ code, stdout, stderr }));
      });
      let over = false;
      void ended.finally(() => (over = true));
      return {
        lines,
        line: async (match, label, ms = 60_000) => {
          const end = Date.now() + ms;
          for (;;) {
            const found = lines.find(match);
            if (found !== undefined) return found;
            if (over || Date.now() > end) throw new Error(`${over ? "the run ended" : "timed out"} waiting for ${label}\n${lines.join("\n")}`);
            await new Promise((r) => setTimeout(r, 50));
          }
        },
        stop: (signal = "SIGTERM") => {
          if (!over) child.kill(signal);
          return ended;
        },
      };
    },
    async close() {
      await service.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
