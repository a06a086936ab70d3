// What a session starts before the browser is there: a game's build and
// static server, a mini-program's compile and logic-layer child. Kept apart
// from the sessions (and light on modules) so that `open` starts them first.
import { fork, spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { offlineChildEnv } from "../shell/main/fork";
import { distPath, toolRoot } from "../shell/main/paths";
import { BuildFailedError, startGameBuildService, startStaticServer, type GameBuildService, type StaticServerChild } from "./helpers";
import { appSourceFolder, ProjectError } from "./project";
import { serviceExecArgv } from "./service-child";
import { takeUploadCookie } from "./tools/upload-cookie";
import { MID_SETTING } from "./tools/job-steps";
import type { ProjectFolders } from "./user-data";
import { SERVICE_FRAMES_ENV, SERVICE_FRAMES_FD } from "../common/service-frames";
import type { DeviceParams, DevtoolsConfig } from "../common/settings";
import { simulatorSettings } from "./simulator/settings";

/** What starting a session's children needs of its options. */
export interface StartOptions {
  projectRoot: string;
  folders: ProjectFolders;
  libVersion: string;
  /** where status lines go */
  out: (line: string) => void;
}
type GameStartOptions = StartOptions;

/** The folder of the mini-program's own files (app.json at the project's root, or under src/). */
export const appFolder = (projectRoot: string) => appSourceFolder(projectRoot) ?? projectRoot;

/**
 * The user in the logic layer's start data: the developer's id (`QUENZARI_MID`; it names the storage file) and
 * the login cookie (`QUEN_SGAME_UPLOAD_COOKIE`, sent with the login only), which the child's environment then
 * no longer holds.
 */
export function startData(env: NodeJS.ProcessEnv): { store: { user?: { mid: string } }; cookies: string; env: NodeJS.ProcessEnv } {
  const childEnv = { ...env };
  const cookies = takeUploadCookie(childEnv);
  const mid = env[MID_SETTING];
  return { store: mid ? { user: { mid } } : {}, cookies, env: childEnv };
}

/** The logic-layer child's script. */
export const SERVICE_CHILD = () => distPath("pellan-helper", "service.js");

/** A JSON file's object; an empty one for a file that is missing, does not parse or holds no object. */
export function readJson(file: string): Record<string, unknown> {
  try {
    const v = JSON.parse(fs.readFileSync(file, "utf8"));
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The children of a game's session, started before the browser is there. */
export interface GameStart {
  uploadCookie: string;
  /** the session's build service: rebuilds reuse its threads and redo only what changed */
  builder: GameBuildService;
  /** the first build: resolves with the scripts copied raw for their size */
  built: Promise<string[]>;
  server: Promise<StaticServerChild>;
  /** the session has the children now */
  take(): void;
  /** stops the children when no session took them */
  close(): Promise<void>;
}

/** Builds the game into its build folder through the session's build service, with the status lines of a build. */
export async function buildForSimulator(opts: StartOptions, builder: GameBuildService): Promise<string[]> {
  const started = Date.now();
  opts.out(`编译项目 ${opts.projectRoot} …`);
  const { oversize } = await builder.build();
  opts.out(`编译完成（${Date.now() - started} ms）`);
  if (oversize.length) opts.out(`以下 JS 文件超过 500 KB，未经编译直接复制: ${oversize.join(", ")}`);
  return oversize;
}


/**
 * Starts the build and the static server at once, neither waiting for the
 * browser nor for the other: only the simulator's origin is needed. The
 * children are the caller's until `open` takes them.
 */
export function prepareGame(opts: GameStartOptions, simulatorOrigin: string | Promise<string>): GameStart {
  // the login cookie leaves the environment before any child is started; only the upload gets it
  const uploadCookie = takeUploadCookie();
  const builder = startGameBuildService(
    opts.projectRoot,
    distPath("static", "game-library", opts.libVersion),
    opts.folders.build,
    path.join(path.dirname(opts.folders.build), "transpile-cache"),
  );
  const built = buildForSimulator(opts, builder);
  const server = Promise.resolve(simulatorOrigin).then((origin) => startStaticServer(opts.folders.build, opts.folders.sandbox, [origin]));
  // a failure is seen where it is awaited; the server that did start is stopped by `close`
  built.catch(() => undefined);
  server.catch(() => undefined);
  let taken = false;
  return {
    uploadCookie,
    builder,
    built,
    server,
    take: () => {
      taken = true;
    },
    close: async () => {
      if (taken) return;
      const child = await server.catch(() => undefined);
      await Promise.all([built.catch(() => undefined), child?.stop(), builder.close()]);
    },
  };
}


/** The tool's own compiler: the bin its package names. */
export function compilerBin(root: string = toolRoot()): string {
  const dir = path.join(root, "packages", "quenzari-mp-compiler");
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { bin?: string | Record<string, string> };
  const bin = typeof manifest.bin === "string" ? manifest.bin : manifest.bin?.["quenzari-mp-compiler"];
  if (!bin) throw new BuildFailedError("找不到小程序编译器 quenzari-mp-compiler");
  return path.join(dir, bin);
}

/**
 * Compiles the mini-program for the simulator: the compiler's bin run by this
 * Node, in the project's folder, with no package runner before it and no
 * packaging for a phone after it. Resolves when it has compiled; fails with
 * the compiler's own lines (file, line and column) otherwise.
 */
export function compileForSimulator(projectRoot: string, outDir: string, out: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let bin: string;
    try {
      bin = compilerBin();
    } catch (e) {
      return reject(e instanceof BuildFailedError ? e : new BuildFailedError(e instanceof Error ? e.message : String(e)));
    }
    out("开始编译");
    // the compiler makes no secure connection
    const child = spawn(process.execPath, [bin, "compile", "-o", outDir], { cwd: projectRoot, env: offlineChildEnv(), stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr!.setEncoding("utf8").on("data", (c: string) => (stderr += c));
    child.on("error", (e) => reject(new BuildFailedError(`编译失败，无法启动编译进程: ${e.message}`)));
    child.on("close", (code) => (code === 0 ? resolve() : reject(new BuildFailedError(stderr.trim() || `编译失败，退出码: ${code}`))));
  });
}

/**
 * The address prefixes a `<web-view>` may open: `network.business` of the project's `project.config.json`
 * (texts only; anything else there is left out).
 */
export function businessDomains(projectConfig: Record<string, unknown>): string[] {
  const network = projectConfig.network as { business?: unknown } | undefined;
  const list = network && typeof network === "object" ? network.business : undefined;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === "string" && p !== "") : [];
}

/** What starting a mini-program's session needs: the children's options and the device shown. */
export interface AppStartOptions extends StartOptions {
  device: DeviceParams;
}

/** The simulator settings record of a mini-program run (the page's `params`, the logic layer's `__devtoolsConfig`). */
export function appSettings(opts: AppStartOptions): DevtoolsConfig {
  const projectConfig = readJson(path.join(opts.projectRoot, "project.config.json"));
  return simulatorSettings({
    appId: String(projectConfig.appid ?? "testappid"),
    network: { requestList: [], downloadFileList: [], uploadFileList: [], business: businessDomains(projectConfig) },
    libVersion: opts.libVersion,
    type: 0,
    staticDir: distPath("static"),
    fileSystemDir: opts.folders.sandbox,
    selectedDeviceParams: opts.device,
  });
}

/**
 * The logic-layer child's start data for the compiled app in the build folder; `entryPage` (a page URL) is the
 * page it starts on instead of the first, `inspect` serves the developer tools' sessions.
 */
export function serviceInit(opts: StartOptions, settings: DevtoolsConfig, appJson: Record<string, unknown>, extra: { entryPage?: string; inspect?: boolean } = {}): Record<string, unknown> {
  const start = startData(process.env);
  return {
    method: "init",
    initData: { params: { appId: settings.appId, pro_loc: appFolder(opts.projectRoot) }, store: start.store, cookies: start.cookies, appJson },
    devtoolsConfig: settings,
    buildPath: opts.folders.build,
    libraryFile: distPath("static", "sapp-library", opts.libVersion, "service.base.js"),
    fileSystem: opts.folders.sandbox,
    buildSource: opts.folders.build,
    ...(extra.entryPage ? { entryPage: extra.entryPage } : {}),
    ...(extra.inspect ? { inspect: true } : {}),
  };
}

/** The children of a mini-program's session, started before the browser is there. */
export interface AppStart {
  compiled: Promise<void>;
  /** the run's settings record, as the logic layer was given it */
  settings: DevtoolsConfig;
  /** the logic-layer child: given its start data once the app is compiled */
  service: ChildProcess;
  /** the session has the children now; what the child said before that reaches `listener` first, in order */
  take(listener?: (message: unknown) => void): void;
  /** stops the children when no session took them */
  close(): Promise<void>;
}

/** Forks the logic-layer child under its permission model; it waits for its start data. */
export function forkService(opts: StartOptions, pages: readonly unknown[], inspect = false): ChildProcess {
  const userDataPath = path.dirname(opts.folders.build);
  const execArgv = serviceExecArgv({
    script: SERVICE_CHILD(),
    libraryFile: distPath("static", "sapp-library", opts.libVersion, "service.base.js"),
    buildPath: opts.folders.build,
    userDataPath,
    sandbox: opts.folders.sandbox,
    projectRoot: opts.projectRoot,
    pages,
  }, undefined, { inspect });
  // the logic layer's own downloads and uploads make secure connections: it keeps the whole environment
  const child = fork(SERVICE_CHILD(), [], {
    cwd: opts.projectRoot,
    execArgv,
    env: { ...startData(process.env).env, USER_DATA_PATH: userDataPath, [SERVICE_FRAMES_ENV]: String(SERVICE_FRAMES_FD) },
    // the child's reports come on a pipe of their own (src/common/service-frames.ts)
    stdio: ["ignore", "inherit", "inherit", "ipc", "pipe"],
  });
  // a failure before the session takes the child is its exit, said then
  child.on("error", () => undefined);
  return child;
}

/** Ends a child; resolves once it has exited. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill();
  await exited;
}

/**
 * Starts the compile and the logic-layer child at once, neither waiting for
 * the browser: the child is sent its start data as soon as the app is
 * compiled, and runs the app up to its first page while the browser starts;
 * its statuses are kept until the session takes it. The children are the
 * caller's until `open` takes them.
 */
export function prepareApp(opts: AppStartOptions): AppStart {
  if (!fs.existsSync(SERVICE_CHILD()) || !fs.existsSync(distPath("static", "sapp-library", opts.libVersion, "service.base.js"))) {
    throw new ProjectError("这个版本的工具还不能运行小程序的逻辑层（缺少逻辑层进程或 service.base.js），请先运行 npm run build");
  }
  const started = Date.now();
  opts.out(`编译小程序 ${opts.projectRoot} …`);
  const compiled = compileForSimulator(appFolder(opts.projectRoot), opts.folders.build, opts.out).then(() => opts.out(`编译完成（${Date.now() - started} ms）`));
  compiled.catch(() => undefined);
  // the child's read grant covers the compiled folder only when the folder is there as it starts
  fs.mkdirSync(opts.folders.build, { recursive: true });
  const pages = readJson(path.join(appFolder(opts.projectRoot), "app.json")).pages;
  const service = forkService(opts, Array.isArray(pages) ? pages : []);
  const early: unknown[] = [];
  const keep = (m: unknown) => early.push(m);
  service.on("message", keep);
  const settings = appSettings(opts);
  compiled.then(
    () => {
      if (service.connected) service.send(serviceInit(opts, settings, readJson(path.join(opts.folders.build, "app.json"))));
    },
    () => undefined,
  );
  let taken = false;
  return {
    compiled,
    settings,
    service,
    take: (listener) => {
      taken = true;
      service.off("message", keep);
      if (!listener) return;
      for (const m of early.splice(0)) listener(m);
      service.on("message", listener);
    },
    close: async () => {
      if (taken) return;
      await Promise.all([compiled.catch(() => undefined), stopChild(service)]);
    },
  };
}

