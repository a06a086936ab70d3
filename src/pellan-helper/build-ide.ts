// The mini-program compile child `build.ide`: runs `npx quenzari-mp-compiler
// compile <args>` in the mini-program's folder, echoes and logs its output,
// reports the steps, and packages the compiled folder into a zip afterwards.
//   node build-ide.js [userDataPath=<dir>] ["-o <out>"] [other compiler arguments]
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import yazl from "yazl";
import { report } from "./child-report";
import { platformPages } from "../common/server-settings";
import { toolRoot } from "../shell/main/paths";

/** The hidden folder of the compile logs under the log root. */
export const LOG_FOLDER = ".compile-logs";

export const DEBUG_TYPE_LIST = ["sapp", "applet", "widget"] as const;
export type DebugType = (typeof DEBUG_TYPE_LIST)[number];
export const TYPE_MAPPING: Record<DebugType, string> = { sapp: "applet", applet: "applet", widget: "widget" };

export function getDebugType(type: unknown): DebugType {
  const t = String(type ?? "").toLowerCase();
  return (DEBUG_TYPE_LIST as readonly string[]).includes(t) ? (t as DebugType) : "sapp";
}

/** The logger: `log` and `warn` only while the console switch is on; `error` always. */
export const eleConsole = {
  enabled: false,
  log(...args: unknown[]): void {
    if (!this.enabled) return;
    console.log(...args);
    report({ type: "process_log", message: args });
  },
  warn(...args: unknown[]): void {
    if (this.enabled) console.warn(...args);
  },
  error(...args: unknown[]): void {
    console.error(...args);
  },
};

/** The log root: the text of the first "userDataPath=" argument up to the next "=", else the temporary folder. */
export function logRootOf(args: readonly string[]): string {
  const a = args.find((x) => x.startsWith("userDataPath="));
  if (!a) return os.tmpdir();
  return a.slice("userDataPath=".length).split("=")[0]!;
}

/** The output folder of the first "-o " argument: its text after the first blank. */
export function outputOf(args: readonly string[]): string | undefined {
  const a = args.find((x) => x.startsWith("-o "));
  // the whole rest: a folder with blanks in it stays whole
  return a === undefined ? undefined : a.slice(3);
}

/**
 * The compiler's arguments: the child's own, in order. Only the "-o " argument
 * is split, at its first blank, into "-o" and the folder, so a folder (or any
 * other argument) with blanks in it stays one word.
 */
export function compilerArgs(args: readonly string[]): string[] {
  const out: string[] = [];
  for (const a of args) {
    if (a.startsWith("-o ")) out.push("-o", a.slice(3));
    else out.push(a);
  }
  return out;
}

export function getIpAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if ((a.family === "IPv4" || (a.family as unknown) === 4) && a.address !== "127.0.0.1" && !a.internal) return a.address;
    }
  }
  return undefined;
}

export function getTempZipdDir(): string {
  const dir = path.join(os.tmpdir(), "temp_zip");
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Zips `folder` into the first destination (replacing it), then copies that zip to the others at once. */
export async function zip(folder: string, first: string, ...more: string[]): Promise<void> {
  await fs.promises.rm(first, { force: true });
  const z = new yazl.ZipFile();
  const walk = (dir: string, rel: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      const name = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(full, name);
      else if (e.isFile()) z.addFile(full, name, { compressionLevel: 9 });
    }
  };
  walk(folder, "");
  z.end();
  await new Promise<void>((resolve, reject) => {
    const ws = fs.createWriteStream(first);
    z.outputStream.pipe(ws).on("close", () => resolve()).on("error", reject);
    z.outputStream.on("error", reject);
  });
  await Promise.all(more.map((m) => fs.promises.copyFile(first, m)));
}

export interface DebugUrlOptions {
  type?: string;
  preview?: boolean;
  ip?: string;
  port?: number;
  zipName?: string;
  sapprc?: { appId?: string; vAppId?: string };
  storageId?: string;
  embedBase?: boolean;
}

export function getDebugUrl(o: DebugUrlOptions = {}): string {
  const type = getDebugType(o.type ?? "sapp");
  const port = o.port ?? 3000;
  const { appId = "test", vAppId = "test" } = o.sapprc ?? { appId: "test", vAppId: "test" };
  const local = `http://${o.ip}:${port}/${o.zipName}`;
  const server = platformPages().replace(/^http:\/\//, "https://").replace(/\/+$/, "");
  let url: string;
  if (o.storageId) url = `${server}/${TYPE_MAPPING[type]}/dev-${appId}?_quenStorageId=${o.storageId}`;
  else if (type === "sapp" || type === "applet") url = `${server}/applet/debug/${appId}_${vAppId}?url=${encodeURIComponent(local)}`;
  else if (o.preview) url = `quenzari://smallapp/widget/predev-${appId}?_quenFrom=testdev`;
  else url = `quenzari://smallapp/widget/debug/${appId}?_quenFrom=testdev&url=${encodeURIComponent(local)}`;
  return o.embedBase ? `${url}&embed_base=1` : url;
}

/** Where the package runner is, and the folder from which it resolves the compiler offline. */
export interface RunnerSettings {
  command: string;
  /** arguments before "quenzari-mp-compiler" (the tool's folder as npm prefix) */
  prefixArgs: string[];
}

/**
 * The package runner ("npx", or the setting QUENZARI_NPX) with the tool's own
 * folder as npm prefix, so that the compiler resolves offline from the tool
 * whatever folder the mini-program is in.
 */
function defaultRunner(): RunnerSettings {
  let root: string | undefined;
  try {
    root = toolRoot();
  } catch {
    root = undefined;
  }
  return { command: process.env.QUENZARI_NPX || (process.platform === "win32" ? "npx.cmd" : "npx"), prefixArgs: root ? ["--prefix", root] : [] };
}

/** Runs the compile; resolves with the exit code the child ends with. */
export function runCommandAsync(args: readonly string[], log: fs.WriteStream, logPath: string, runner: RunnerSettings = defaultRunner()): Promise<number> {
  report({ type: "start-compile", message: "开始编译" });
  return new Promise((resolve) => {
    let finished = false;
    const child = spawn(runner.command, [...runner.prefixArgs, "quenzari-mp-compiler", "compile", ...compilerArgs(args)], { cwd: process.cwd(), stdio: ["ignore", "pipe", "pipe"], shell: false });
    child.stdout.on("data", (chunk: Buffer) => {
      process.stdout.write(chunk);
      log.write("[stdout] " + chunk.toString());
    });
    child.stderr.on("data", (chunk: Buffer) => {
      process.stderr.write(chunk);
      log.write("[stderr] " + chunk.toString());
    });
    child.on("error", (e) => {
      if (finished) return;
      finished = true;
      console.error("启动编译子进程失败:", e);
      log.end("\n[error] " + (e.stack ?? e.message), () => {
        report({ type: "compile-fail", message: "编译失败，无法启动编译进程", logPath });
        resolve(1);
      });
    });
    child.on("close", (code) => {
      if (finished) return;
      finished = true;
      log.end(() => {
        if (code === 0) {
          eleConsole.log("编译成功");
          report({ type: "compile-success", message: "编译成功", logPath });
          resolve(0);
        } else {
          console.error("编译失败，退出码: " + code);
          report({ type: "compile-fail", message: "编译失败，详细日志见 log 文件", logPath });
          resolve(1);
        }
      });
    });
  });
}

/** After a good compile: the compiled folder as a zip in the temporary zip folder, for a phone to fetch. */
async function packageOutput(out: string | undefined): Promise<void> {
  if (!out || !fs.existsSync(out)) return;
  const target = path.join(getTempZipdDir(), `${path.basename(path.resolve(out))}.zip`);
  await zip(path.resolve(out), target);
  eleConsole.log("已打包", target);
}

async function main(): Promise<void> {
  process.on("uncaughtException", (e) => eleConsole.log(e instanceof Error ? (e.stack ?? e.message) : String(e)));
  process.on("unhandledRejection", (e) => eleConsole.log(e instanceof Error ? (e.stack ?? e.message) : String(e)));
  report({ type: "prepare-compile", message: "准备编译" });
  const args = process.argv.slice(2);
  const dir = path.join(logRootOf(args), LOG_FOLDER);
  fs.mkdirSync(dir, { recursive: true });
  const logPath = path.join(dir, `compile-full-log-${Date.now()}.log`);
  const log = fs.createWriteStream(logPath, { flags: "a" });
  const out = outputOf(args);
  if (out === undefined) eleConsole.log("未找到 -o 参数");
  const code = await runCommandAsync(args, log, logPath);
  if (code !== 0) process.exit(code);
  await packageOutput(out).catch((e) => eleConsole.log(e instanceof Error ? e.message : String(e)));
  process.exit(0);
}

if (process.argv[1] && /build-ide(\.[cm]?[jt]s)?$/.test(process.argv[1])) void main();
