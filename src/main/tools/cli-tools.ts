// The tool commands of `quenzari-devtools`: search, debug, preview and
// upload on a project, printed for a terminal.
import * as fs from "node:fs";
import * as path from "node:path";
import QRCode from "qrcode";
import type { Page } from "playwright-core";
import type { SearchResultMessage } from "../../common/helper-protocol";
import { findChromium, wantsHeadless } from "../../shell/main/chromium";
import { Shell } from "../../shell/main/shell";
import { mainErrorLine } from "../../shell/main/driver-faults";
import { detectProject } from "../project";
import { ToolError } from "./job-steps";
import { takeUploadCookie, toolRoute, type DebugSession } from "./jobs";

export type Out = (line: string) => void;

/**
 * A link as a QR code drawn with block characters: in the terminal's colours
 * on a terminal, as plain characters (no escape codes) into a file or a pipe.
 */
export function terminalQr(text: string, color = process.stdout.isTTY === true): Promise<string> {
  return color ? QRCode.toString(text, { type: "terminal", small: true }) : QRCode.toString(text, { type: "utf8" });
}

async function printLink(out: Out, label: string, url: string): Promise<void> {
  out(`${label}: ${url}`);
  out(await terminalQr(url));
}

// ---------------------------------------------------------------- search

const HTML_TEXT: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'" };

/**
 * A result line's HTML as terminal text: the highlight spans become `mark`
 * pairs (colour on a terminal, guillemets otherwise) and the character
 * references their characters.
 */
export function terminalLine(html: string, mark: [string, string]): string {
  return html
    .split(/(<span class="hightlight">|<\/span>)/)
    .map((piece) => (piece === '<span class="hightlight">' ? mark[0] : piece === "</span>" ? mark[1] : piece.replace(/&(?:amp|lt|gt|quot|#39);/g, (r) => HTML_TEXT[r]!)))
    .join("");
}

export function printSearchResult(result: SearchResultMessage, out: Out, color: boolean): void {
  const mark: [string, string] = color ? ["\x1b[1;31m", "\x1b[0m"] : ["«", "»"];
  for (const entry of result.searchResult) {
    if (entry.init) out(color ? `\x1b[35m${entry.loc}\x1b[0m` : entry.loc);
    out(`${entry.line}: ${terminalLine(entry.string.replace(/\r$/, ""), mark)}`);
  }
  const { matchedNo, matchedFiles, totalFiles } = result.summary;
  out(matchedNo ? `共 ${matchedNo} 处匹配，位于 ${matchedFiles} 个文件（共检查 ${totalFiles} 项）` : `没有找到“${result.summary.searchValue}”（共检查 ${totalFiles} 项）`);
}

export interface SearchCommand {
  project: string;
  text: string;
  caseSensitive: boolean;
  word: boolean;
}

/** Exit 0 with matches, 1 without. */
export async function searchCommand(o: SearchCommand, out: Out, color = process.stdout.isTTY === true): Promise<number> {
  const project = detectProject(o.project);
  const result = await toolRoute(project.kind, "search")(project.root, o.text, o);
  // a path below the working folder is shown relative to it, any other in full
  const shownPath = (loc: string) => {
    const rel = path.relative(process.cwd(), loc);
    return rel && !rel.startsWith("..") && !path.isAbsolute(rel) ? rel : loc;
  };
  const shown = { ...result, searchResult: result.searchResult.map((e) => ({ ...e, loc: shownPath(e.loc) })) };
  printSearchResult(shown, out, color);
  return result.summary.matchedNo > 0 ? 0 : 1;
}

// ---------------------------------------------------------------- preview and upload

export interface PreviewCommand {
  project: string;
  /** a PNG file for the link's QR code */
  qr?: string;
}

export async function previewCommand(o: PreviewCommand, out: Out): Promise<number> {
  const project = detectProject(o.project);
  const { url } = await toolRoute(project.kind, "preview")(project.root, { progress: out });
  if (!url) {
    out("预览已完成，但平台没有返回预览链接");
    return 0;
  }
  await printLink(out, "预览链接", url);
  if (o.qr) {
    const file = path.resolve(o.qr);
    await QRCode.toFile(file, url, { type: "png", margin: 2, width: 320 });
    out(`二维码已保存: ${file}`);
  }
  return 0;
}

export interface UploadCommand {
  project: string;
  version?: string;
  description: string;
}

export async function uploadCommand(o: UploadCommand, out: Out): Promise<number> {
  // the cookie leaves this process's environment before anything is started
  const cookie = takeUploadCookie();
  const project = detectProject(o.project);
  const { url } = await toolRoute(project.kind, "upload")(project.root, { version: o.version, description: o.description, cookie }, { progress: out, console: out });
  out("上传成功");
  if (url) out(`版本链接: ${url}`);
  return 0;
}

// ---------------------------------------------------------------- real-device debugging

export interface DebugCommand {
  project: string;
  lib: string;
  headless: boolean;
}

/**
 * Runs the relay with the debugging build until the developer stops it
 * (Ctrl-C) or a failure is reported. With a display, the developer-tools
 * front end opens in a window when the phone connects; closing it tells the
 * phone so.
 */
export async function debugCommand(o: DebugCommand, out: Out): Promise<number> {
  const project = detectProject(o.project);
  const route = toolRoute(project.kind, "debug");
  const headless = wantsHeadless(o.headless || undefined);
  let shell: Shell | undefined;
  if (!headless) shell = await Shell.launch({ headless: false, chromiumPath: findChromium() });
  let frontEnd: Page | undefined;
  let session: DebugSession | undefined;
  let failure: string | undefined;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));

  const openFrontEnd = async () => {
    if (!shell || !session || frontEnd) return;
    const page = await shell.openPage(session.frontendUrl);
    frontEnd = page;
    page.on("close", () => {
      if (frontEnd === page) frontEnd = undefined;
      session?.devtoolDisconnected();
    });
  };
  try {
    session = await route(
      project.root,
      { lib: o.lib },
      {
        progress: out,
        built: (url) => void (url ? printLink(out, "真机调试链接", url).catch((e) => out(mainErrorLine(e))) : out("真机调试包已就绪")),
        phoneConnected: () => {
          out(shell ? "手机已连接，正在打开调试工具" : "手机已连接，请在 Chromium 中打开调试工具地址");
          openFrontEnd().catch((e) => out(`打开调试工具失败: ${e instanceof Error ? e.message : String(e)}`));
        },
        phoneLeft: () => {
          out("手机已断开");
          const page = frontEnd;
          frontEnd = undefined;
          void page?.close().catch(() => undefined);
        },
        failed: (text) => {
          failure ??= text;
          finish(1);
        },
      },
    );
    out(`真机调试服务已启动（按 Ctrl-C 结束）`);
    await printLink(out, "手机连接地址", session.phoneUrl);
    out(`调试工具地址: ${session.frontendUrl}`);
    const stop = () => finish(0);
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    void session.ended.then((code) => {
      failure ??= `真机调试进程已退出（退出码 ${code}）`;
      finish(1);
    });
    const code = await finished;
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    if (failure !== undefined && code !== 0) throw new ToolError(failure);
    return code;
  } finally {
    session?.stop();
    await session?.ended;
    await shell?.close();
  }
}

/** Whether a path can be written (for `--qr`), checked before the job runs. */
export function checkWritable(file: string): void {
  const dir = path.dirname(path.resolve(file));
  if (!fs.existsSync(dir)) throw new ToolError(`二维码文件的目录不存在: ${dir}`);
}
