// The developer's tools on a project: preview, real-device debugging, upload
// and project search. Each runs its helper child and turns the child's
// reports into events; the command line and the IDE window both use these.
// Which child serves a tool depends on the kind of project: the routes table
// at the end holds one entry per kind.
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { forkHelper, type HelperChild } from "../../shell/main/fork";
import { distPath } from "../../shell/main/paths";
import type { HelperCodeMessage, HelperTypeMessage, SearchResultMessage } from "../../common/helper-protocol";
import { createRelayKey, devtoolsFrontendUrl, getIP, RELAY_KEY_ENV, relayPhoneUrl } from "../../common/relay-address";
import { maskSecret } from "../../common/upload-mask";
import { NEWEST_GAME_VERSION } from "../../common/versions";
import { projectAppId, type ProjectKind } from "../project";
import { makeDataFolder, projectDataDir } from "../user-data";
import { previewApp, uploadApp } from "./app-jobs";
import { searchChildOptions } from "./search-child";
import { UPLOAD_COOKIE_VARIABLE } from "./upload-cookie";
import { withSettingHint } from "./setting-hints";
import { developerId, helperScript, pipeConsole, reportText, requirePlatformServers, runCodeChild, ToolError, type PreviewResult, type ToolEvents, type UploadOptions } from "./job-steps";

/** A folder of its own for one job's build, removed when the job ends. */
function jobFolder(projectRoot: string, kind: string): string {
  const base = projectDataDir(projectRoot);
  makeDataFolder(base);
  return fs.mkdtempSync(path.join(base, `${kind}-`));
}

// ---------------------------------------------------------------- preview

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

export { takeUploadCookie } from "./upload-cookie";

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
