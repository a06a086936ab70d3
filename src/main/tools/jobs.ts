// The developer's tools on a project: preview, real-device debugging, upload
// and project search. Each runs its helper child and turns the child's
// reports into events; the command line and the IDE window both use these.
// Which child serves a tool depends on the kind of project: the routes table
// at the end holds one entry per kind.
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import * as readline from "node:readline";
import { forkHelper, type HelperChild } from "../../shell/main/fork";
import { distPath } from "../../shell/main/paths";
import type { HelperCodeMessage, HelperTypeMessage, SearchResultMessage } from "../../pellan-helper/protocol";
import { onlineBuildServer, platformServer } from "../../pellan-helper/settings";
import { PLATFORM_SERVER_SETTING } from "../../static/common/platform-server";
import { createRelayKey, devtoolsFrontendUrl, RELAY_KEY_ENV, relayPhoneUrl } from "../../pellan-helper/relay";
import { getIP } from "../../pellan-helper/utils-new";
import { maskSecret } from "../../pellan-helper/upload-mask";
import { NEWEST_GAME_VERSION } from "../../game-library/versions";
import { projectAppId, type ProjectKind } from "../project";
import { projectDataDir } from "../user-data";
import { previewApp, uploadApp } from "./app-jobs";
import { searchChildOptions } from "./search-child";
import { withSettingHint } from "./setting-hints";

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

/** A folder of its own for one job's build, removed when the job ends. */
function jobFolder(projectRoot: string, kind: string): string {
  const base = projectDataDir(projectRoot);
  fs.mkdirSync(base, { recursive: true });
  return fs.mkdtempSync(path.join(base, `${kind}-`));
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

// ---------------------------------------------------------------- preview

export interface PreviewResult {
  url?: string;
}

/** Prepares a preview through `game-preview-new` and resolves with the link the phone opens. */
async function previewGame(projectRoot: string, events: ToolEvents, env: NodeJS.ProcessEnv = process.env): Promise<PreviewResult> {
  requirePlatformServers("预览");
  const mid = developerId(env);
  const dist = jobFolder(projectRoot, "preview");
  try {
    // the phone brings its own base library; the newest stands for it
    const dep = distPath("static", "game-library", NEWEST_GAME_VERSION);
    const args = [projectRoot, dep, dist, "0", mid, projectAppId(projectRoot), "true", "false", "0"];
    const child = forkHelper<unknown, HelperCodeMessage>(helperScript("game-preview-new"), args);
    const url = await runCodeChild(child, events);
    return { url };
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- upload

export interface UploadOptions {
  /** the version text (mini-programs; the game tool numbers its builds itself) */
  version?: string;
  description: string;
  /** the developer's login cookie; never shown */
  cookie: string;
}

/** The variable that hands the login cookie to the upload child (its module reads and removes it on load, so it is not imported here). */
const UPLOAD_COOKIE_VARIABLE = "QUEN_SGAME_UPLOAD_COOKIE";

/** Takes the login cookie out of the environment, so nothing else started from here inherits it. */
export function takeUploadCookie(env: NodeJS.ProcessEnv = process.env): string {
  const cookie = env[UPLOAD_COOKIE_VARIABLE] ?? "";
  delete env[UPLOAD_COOKIE_VARIABLE];
  return cookie;
}

async function uploadGame(projectRoot: string, opts: UploadOptions, events: ToolEvents, env: NodeJS.ProcessEnv = process.env): Promise<PreviewResult> {
  const mid = developerId(env);
  const childEnv: NodeJS.ProcessEnv = { ...env, [UPLOAD_COOKIE_VARIABLE]: opts.cookie };
  const args = [projectRoot, "", mid, opts.description, projectAppId(projectRoot), "false", "0", ""];
  const child = forkHelper<unknown, HelperCodeMessage>(helperScript("upload"), args, { env: childEnv, stdio: "pipe" });
  // the child masks the cookie in the tool's console; it is masked here once more
  pipeConsole(child, { console: (line) => events.console?.(maskSecret(line, opts.cookie)) });
  const url = await runCodeChild(child, events, (t) => maskSecret(t, opts.cookie));
  return { url };
}

// ---------------------------------------------------------------- search

export interface SearchOptions {
  /** case-sensitive */
  caseSensitive: boolean;
  /** whole words only */
  word: boolean;
}

/** Searches the project through `search-word`; resolves with its one result message. */
export function searchProject(projectRoot: string, text: string, opts: SearchOptions): Promise<SearchResultMessage> {
  const args = [projectRoot, text, String(opts.caseSensitive), String(!opts.word)];
  const child = forkHelper<unknown, SearchResultMessage>(helperScript("search-word"), args, searchChildOptions());
  let result: SearchResultMessage | undefined;
  child.onMessage((m) => {
    if (m && typeof m === "object" && "summary" in m) result ??= m;
  });
  return child.exited.then((code) => {
    if (!result) throw new ToolError(`搜索进程意外退出（退出码 ${code}）`);
    return result;
  });
}

// ---------------------------------------------------------------- real-device debugging

export interface DebugEvents extends ToolEvents {
  /** the build the phone opens is ready (code 1), with its link when there is one */
  built?(url: string | undefined): void;
  /** the phone's debug agent connected (code 10) */
  phoneConnected?(): void;
  /** the phone's debug agent left (code 11) */
  phoneLeft?(): void;
  /** a failure report (code 2); the session then ends */
  failed?(text: string): void;
}

export interface DebugSession {
  /** the address the phone's debug agent connects to, with the session key */
  phoneUrl: string;
  /** the developer-tools front end attached to the relay */
  frontendUrl: string;
  /** tells the phone that the developer-tools page has gone */
  devtoolDisconnected(): void;
  /** resolves when the child has ended, with its exit code */
  ended: Promise<number>;
  stop(): void;
}

/** A port that is free on every address of the machine right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once the relay accepts connections on `port`: a bare TCP connection
 * that sends nothing is no WebSocket, so it never takes the phone's place.
 * Rejects when the child ends first or after `ms`.
 */
function relayListening(port: number, ended: Promise<number>, ms = 15_000): Promise<void> {
  let over = false;
  void ended.then(() => (over = true));
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (over) return reject(new ToolError("真机调试服务未能启动"));
      const socket = net.connect({ port, host: "127.0.0.1" });
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new ToolError("真机调试服务未能启动（等待超时）"));
        else setTimeout(attempt, 30);
      });
    };
    attempt();
  });
}

/** Passes a relay child's reports on as debugging events. */
async function debugSession(child: HelperChild<unknown, HelperCodeMessage>, wsPort: number, key: string, events: DebugEvents, cleanUp: () => void = () => undefined): Promise<DebugSession> {
  child.onMessage((m) => {
    if (!m || typeof m !== "object") return;
    if (m.code === 0) events.progress?.(reportText(m.message));
    else if (m.code === 1) events.built?.(typeof m.url === "string" && m.url ? m.url : undefined);
    else if (m.code === 2) events.failed?.(reportText(m.message));
    else if (m.code === 10) events.phoneConnected?.();
    else if (m.code === 11) events.phoneLeft?.();
  });
  const ended = child.exited.finally(cleanUp);
  try {
    await relayListening(wsPort, ended);
  } catch (e) {
    child.kill();
    throw e;
  }
  return {
    phoneUrl: relayPhoneUrl(getIP(), wsPort, key),
    frontendUrl: devtoolsFrontendUrl(wsPort, key),
    devtoolDisconnected: () => child.send({ method: "QuenDebug.devtoolDisconnect" }),
    ended,
    stop: () => child.kill(),
  };
}

/** A game: `game-realtime-new` builds and uploads the debugging build and holds the relay beside it. */
async function debugGame(projectRoot: string, opts: { lib: string }, events: DebugEvents, env: NodeJS.ProcessEnv = process.env): Promise<DebugSession> {
  requirePlatformServers("真机调试");
  const mid = developerId(env);
  const dep = distPath("static", "game-library", opts.lib);
  if (!fs.existsSync(dep)) throw new ToolError(`基础库 ${opts.lib} 尚未构建：请先运行 npm run build`);
  const dist = jobFolder(projectRoot, "realtime");
  const key = createRelayKey();
  const wsPort = await freePort();
  const args = [projectRoot, dep, dist, "0", String(wsPort), mid, projectAppId(projectRoot), "true", "false"];
  const child = forkHelper<unknown, HelperCodeMessage>(helperScript("game-realtime-new"), args, { env: { ...env, [RELAY_KEY_ENV]: key } });
  return debugSession(child, wsPort, key, events, () => fs.rmSync(dist, { recursive: true, force: true }));
}

/** A mini-program: `sapp-realtime` holds the relay (its debugging build is the compile child's). */
async function debugApp(_projectRoot: string, _opts: { lib: string }, events: DebugEvents, env: NodeJS.ProcessEnv = process.env): Promise<DebugSession> {
  const key = createRelayKey();
  const wsPort = await freePort();
  const child = forkHelper<unknown, HelperCodeMessage>(helperScript("sapp-realtime"), [String(wsPort)], { env: { ...env, [RELAY_KEY_ENV]: key } });
  return debugSession(child, wsPort, key, events);
}

// ---------------------------------------------------------------- routes by kind of project

export interface ToolRoutes {
  preview(projectRoot: string, events: ToolEvents, env?: NodeJS.ProcessEnv): Promise<PreviewResult>;
  debug(projectRoot: string, opts: { lib: string }, events: DebugEvents, env?: NodeJS.ProcessEnv): Promise<DebugSession>;
  upload(projectRoot: string, opts: UploadOptions, events: ToolEvents, env?: NodeJS.ProcessEnv): Promise<PreviewResult>;
  search(projectRoot: string, text: string, opts: SearchOptions): Promise<SearchResultMessage>;
}

export type ToolName = keyof ToolRoutes;

/** The children that serve each tool, by kind of project; a missing entry is a tool the kind does not have yet. */
export const TOOL_ROUTES: Record<ProjectKind, Partial<ToolRoutes>> = {
  game: { preview: previewGame, debug: debugGame, upload: uploadGame, search: searchProject },
  app: { preview: previewApp, debug: debugApp, upload: uploadApp, search: searchProject },
};

const TOOL_LABELS: Record<ToolName, string> = { preview: "预览", debug: "真机调试", upload: "上传", search: "搜索" };
const KIND_LABELS: Record<ProjectKind, string> = { game: "小游戏", app: "小程序" };

/**
 * The route of a tool for a kind of project, or a failure saying the kind
 * does not have it. A failure the route reports (thrown, or a debugging
 * session's `failed`) gets one more line naming the setting to fix when a
 * setting is its cause.
 */
export function toolRoute<N extends ToolName>(kind: ProjectKind, name: N): ToolRoutes[N] {
  const route = TOOL_ROUTES[kind][name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
  if (!route) throw new ToolError(`${KIND_LABELS[kind]}项目暂不支持${TOOL_LABELS[name]}`);
  if (name === "search") return route as ToolRoutes[N];
  const envAt = name === "preview" ? 2 : 3;
  const eventsAt = envAt - 1;
  const hinted = (...args: unknown[]) => {
    const env = (args[envAt] as NodeJS.ProcessEnv | undefined) ?? process.env;
    const events = args[eventsAt] as DebugEvents | undefined;
    if (events?.failed) {
      const failed = events.failed.bind(events);
      args[eventsAt] = { ...events, failed: (text: string) => failed(withSettingHint(text, env)) };
    }
    return route(...args).catch((e: unknown) => {
      if (e instanceof ToolError) throw new ToolError(withSettingHint(e.message, env));
      throw e;
    });
  };
  return hinted as ToolRoutes[N];
}
