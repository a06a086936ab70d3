// The steps every tool job shares: the failure a tool reports, the events it
// tells, the developer's id, the helper script of a child and the run of a
// child that ends with a coded report. The game and mini-program jobs both
// build on them.
import * as fs from "node:fs";
import * as readline from "node:readline";
import type { HelperChild } from "../../shell/main/fork";
import { distPath } from "../../shell/main/paths";
import type { HelperCodeMessage, HelperTypeMessage } from "../../common/helper-protocol";
import { onlineBuildServer, platformServer } from "../../common/server-settings";
import { PLATFORM_SERVER_SETTING } from "../../common/platform-server";

/** A failure a tool reports to the developer: its text is shown as it is. */
export class ToolError extends Error {}

/** What a running tool tells whoever started it. */
export interface ToolEvents {
  /** a step began or a service reported progress (code 0, or a step message) */
  progress?(text: string): void;
  /** one whole line of the console output of the child (and of the tools it runs) */
  console?(line: string): void;
}

/** Passes the child's console on in whole lines, so it never splits a report line printed beside it. */
export function pipeConsole(child: HelperChild<unknown, unknown>, events: ToolEvents): void {
  for (const stream of [child.child.stdout, child.child.stderr]) {
    if (!stream) continue;
    readline.createInterface({ input: stream, crlfDelay: Infinity }).on("line", (line) => events.console?.(line));
  }
}

/** Developer's user id: the setting every platform job sends along. */
export const MID_SETTING = "QUENZARI_MID";

export function developerId(env: NodeJS.ProcessEnv): string {
  const mid = env[MID_SETTING];
  if (!mid) throw new ToolError(`未设置开发者用户 ID：请设置环境变量 ${MID_SETTING}`);
  return mid;
}

/** Fails with one line naming the settings a job for the platform still needs. */
export function requirePlatformServers(what: string): void {
  const missing = [
    onlineBuildServer() ? undefined : "QUENZARI_ONLINE_BUILD_SERVER（在线构建服务）",
    platformServer() ? undefined : `${PLATFORM_SERVER_SETTING}（平台服务器）`,
  ].filter(Boolean);
  if (missing.length) throw new ToolError(`${what}需要平台服务器：请设置环境变量 ${missing.join("、")}`);
}

export function helperScript(name: string): string {
  const script = distPath("pellan-helper", `${name}.js`);
  if (!fs.existsSync(script)) throw new ToolError(`${script} 不存在：请先运行 npm run build`);
  return script;
}

/** A report's text: a failure value without text is shown as JSON. */
export function reportText(message: unknown): string {
  if (typeof message === "string") return message;
  if (Array.isArray(message)) return message.map((m) => (typeof m === "string" ? m : JSON.stringify(m))).join(" ");
  return JSON.stringify(message) ?? String(message);
}

/** A step message of a child that reports by type: its text, or nothing for a kind that carries none. */
function typeText(m: HelperTypeMessage): string | undefined {
  return m.message === undefined ? undefined : reportText(m.message);
}

/**
 * Runs a child that ends with code 1 or code 2 and resolves with the code-1
 * link. Every text and link passes through `mask` before anyone sees it.
 */
export function runCodeChild(child: HelperChild<unknown, HelperCodeMessage | HelperTypeMessage>, events: ToolEvents, mask: (t: string) => string = (t) => t): Promise<string | undefined> {
  let failure: string | undefined;
  let done = false;
  let url: string | undefined;
  child.onMessage((m) => {
    if (!m || typeof m !== "object") return;
    if ("type" in m) {
      const text = typeText(m);
      if (text !== undefined) events.progress?.(mask(text));
    } else if (m.code === 0) events.progress?.(mask(reportText(m.message)));
    else if (m.code === 1) {
      done = true;
      if (typeof m.url === "string" && m.url) url = mask(m.url);
    } else if (m.code === 2) failure ??= mask(reportText(m.message));
  });
  return child.exited.then((code) => {
    if (failure !== undefined) throw new ToolError(failure);
    if (!done) throw new ToolError(code === 0 ? "任务已结束，但没有收到结果" : `任务进程意外退出（退出码 ${code}）`);
    return url;
  });
}

export interface PreviewResult {
  url?: string;
}

export interface UploadOptions {
  /** the version text (mini-programs; the game tool numbers its builds itself) */
  version?: string;
  description: string;
  /** the developer's login cookie; never shown */
  cookie: string;
}
