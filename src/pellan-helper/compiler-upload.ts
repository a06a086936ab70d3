// The compiler route of a mini-program upload: the mini-program compiler's
// own upload command, started with an argument list (never through a shell,
// so the note stays one argument whatever it holds), and the QR-code address
// it prints.
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { report } from "./child-report";
import type { HelperTypeMessage } from "../common/helper-protocol";
import { findOnPath } from "./upload-cli";

export const COMPILER_COMMAND = "quen-mp-compiler";

export const ARGUMENTS_MISSING = "缺少必要参数（appid / uid / version / desc）";
export const QR_ADDRESS_MISSING = "未提取到二维码地址";
export const UPLOAD_FAILED_PREFIX = "上传失败：";

const QR_ADDRESS = /二维码地址：(\S+)/;

export interface CompilerUploadArgs {
  appid?: string;
  uid?: string;
  version?: string;
  desc?: string;
  cwd?: string;
}

/**
 * Reads "key=value" arguments in any order; a leading "-" or "--" of the key
 * is dropped. The value is everything after the first "=", so a note that
 * holds "=" arrives whole. Arguments without "=" are ignored; a later key
 * wins over an earlier one.
 */
export function parseNamedArgs(argv: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const arg of argv) {
    const eq = arg.indexOf("=");
    if (eq < 0) continue;
    out[arg.slice(0, eq).replace(/^--?/, "")] = arg.slice(eq + 1);
  }
  return out;
}

/** The upload command's argument list. */
export function compilerUploadArguments(a: Required<Pick<CompilerUploadArgs, "appid" | "uid" | "version" | "desc">>): string[] {
  return ["upload", "-appid", a.appid, "-uid", a.uid, "-v", a.version, "-desc", a.desc];
}

/** The QR-code address the command printed: the first run of non-blank characters after "二维码地址：". */
export function qrAddress(stdout: string): string | undefined {
  return QR_ADDRESS.exec(stdout)?.[1];
}

interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface Echo {
  stdout(text: string): void;
  stderr(text: string): void;
}

const consoleEcho: Echo = {
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
};

function run(command: string, args: readonly string[], cwd: string, echo: Echo): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const tool = spawn(command, [...args], { cwd, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    let stdout = "";
    let stderr = "";
    tool.stdout.setEncoding("utf8");
    tool.stderr.setEncoding("utf8");
    tool.stdout.on("data", (c: string) => {
      stdout += c;
      echo.stdout(c);
    });
    tool.stderr.on("data", (c: string) => {
      stderr += c;
      echo.stderr(c);
    });
    tool.on("error", reject);
    tool.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

function endText(r: RunResult): string {
  const text = r.stderr.trim() || r.stdout.trim();
  if (text) return text;
  return r.signal ? `${COMPILER_COMMAND} 被信号 ${r.signal} 终止` : `${COMPILER_COMMAND} 退出码 ${r.code}`;
}

/**
 * The `new-sapp-upload` job on its command-line arguments. Completes with
 * the child's exit code: 0 after "upload-success", 1 after "upload-fail".
 * The command's output is echoed through `echo` (the console by default).
 */
export async function compilerUpload(
  argv: readonly string[],
  send: (m: HelperTypeMessage) => void = report,
  echo: Echo = consoleEcho,
): Promise<number> {
  const a = parseNamedArgs(argv) as CompilerUploadArgs;
  const fail = (message: string) => {
    send({ type: "upload-fail", message });
    return 1;
  };
  if (!a.appid || !a.uid || !a.version || !a.desc) return fail(ARGUMENTS_MISSING);
  send({ type: "start-upload", message: "开始上传小程序..." });
  const cwd = a.cwd || process.cwd();
  if (!(await stat(cwd).then((s) => s.isDirectory(), () => false))) return fail(`${UPLOAD_FAILED_PREFIX}工作目录不存在：${cwd}`);
  // only absolute folders of PATH: a relative entry would find a command in the project
  const command = findOnPath(COMPILER_COMMAND);
  if (!command) return fail(`${UPLOAD_FAILED_PREFIX}未找到 ${COMPILER_COMMAND} 命令，请先安装小程序编译器`);
  let result: RunResult;
  try {
    result = await run(command, compilerUploadArguments({ appid: a.appid, uid: a.uid, version: a.version, desc: a.desc }), cwd, echo);
  } catch (error) {
    return fail(`${UPLOAD_FAILED_PREFIX}无法启动 ${COMPILER_COMMAND}：${(error as Error).message}`);
  }
  if (result.code !== 0) return fail(`${UPLOAD_FAILED_PREFIX}${endText(result)}`);
  const url = qrAddress(result.stdout);
  if (!url) return fail(QR_ADDRESS_MISSING);
  send({ type: "upload-success", url, message: "上传成功" });
  return 0;
}
