// Runs the helper children the IDE needs for a game: the build and the
// static file server.
import * as readline from "node:readline";
import { endHelper, forkHelper, offlineChildEnv } from "../shell/main/fork";
import { distPath } from "../shell/main/paths";
import { GAME_BUILD_REQUEST, STATIC_ORIGINS_ENV, TRANSPILE_CACHE_ENV, type HelperCodeMessage } from "../common/helper-protocol";

/** Printed once the watcher of a running project has looked at every file: changes from then on reload. */
export const WATCHING_LINE = "正在监听项目文件的改动";

/**
 * V8 options of the build and the static-server children: a young generation
 * of 1 MiB per half (V8 lets it grow to 16 MiB). Under load (a cold build of
 * 2,000 scripts, the static server answering many requests at once) their
 * peak memory is some 30-40 MiB lower with it, at the same speed.
 */
export const HELPER_V8_OPTIONS: readonly string[] = ["--max-semi-space-size=1"];

export class BuildFailedError extends Error {}

export interface BuildResult {
  /** scripts over the size limit, copied untranspiled */
  oversize: string[];
}

/** Reads the reports of one build: code 1 then 4 with the oversize list, or code 2 with the failure. */
function buildReports() {
  let failure: string | undefined;
  let built = false;
  let oversize: string[] = [];
  return {
    /** true once the build's last report has come */
    take(m: HelperCodeMessage): boolean {
      if (m.code === 1) built = true;
      else if (m.code === 4) oversize = Array.isArray(m.message) ? (m.message as string[]) : [];
      else if (m.code === 2) failure = typeof m.message === "string" ? m.message : JSON.stringify(m.message);
      return m.code === 2 || m.code === 4;
    },
    result(exitCode?: number): BuildResult {
      if (failure !== undefined) throw new BuildFailedError(failure);
      if (!built) throw new BuildFailedError(`编译进程意外退出（退出码 ${exitCode}）`);
      return { oversize };
    },
  };
}

export interface GameBuildService {
  /** one build (they take turns); a failed one is thrown as `BuildFailedError` */
  build(): Promise<BuildResult>;
  /** ends the child; resolves once it has exited */
  close(): Promise<void>;
}

/**
 * The build of a running game: the `game-dev-service` child, started once and
 * kept, whose threads stay warm and whose later builds only redo the files
 * changed. Its reports are those of `game-dev-new`. A child that ends under a
 * build fails that build; the next one starts a new child. With `cacheDir`,
 * the transpiler's outputs are kept there for the next run.
 */
export function startGameBuildService(project: string, dep: string, dist: string, cacheDir?: string): GameBuildService {
  let child: ReturnType<typeof forkHelper<string, HelperCodeMessage>> | undefined;
  let turn: Promise<unknown> = Promise.resolve();
  let closed = false;
  const start = () => {
    const env = offlineChildEnv();
    if (cacheDir) env[TRANSPILE_CACHE_ENV] = cacheDir;
    else delete env[TRANSPILE_CACHE_ENV];
    const c = forkHelper<string, HelperCodeMessage>(distPath("pellan-helper", "game-dev-service.js"), [project, dep, dist], { env, execArgv: HELPER_V8_OPTIONS });
    void c.exited.then(() => {
      if (child === c) child = undefined;
    });
    return c;
  };
  const once = (c: NonNullable<typeof child>) =>
    new Promise<BuildResult>((resolve, reject) => {
      const reports = buildReports();
      const settle = (exitCode?: number) => {
        stop();
        try {
          resolve(reports.result(exitCode));
        } catch (e) {
          reject(e);
        }
      };
      const stop = c.onMessage((m) => {
        if (reports.take(m)) settle();
      });
      void c.exited.then((code) => settle(code));
      c.send(GAME_BUILD_REQUEST);
    });
  child = start();
  return {
    build() {
      const result = turn.then(() => {
        if (closed) throw new BuildFailedError("编译服务已关闭");
        child ??= start();
        return once(child);
      });
      turn = result.catch(() => undefined);
      return result;
    },
    close() {
      closed = true;
      const c = child;
      child = undefined;
      return endHelper(c);
    },
  };
}

export interface StaticServerChild {
  port: number;
  /** ends the child; resolves once it has exited */
  stop(): Promise<void>;
}

/**
 * Starts the `server` child on a free loopback port and waits until it
 * listens. Only the pages of `origins` (the simulator's) may read its files
 * across origins.
 */
export async function startStaticServer(staticDir: string, qefileDir: string | undefined, origins: readonly string[]): Promise<StaticServerChild> {
  const env = { ...offlineChildEnv(), [STATIC_ORIGINS_ENV]: origins.join(",") };
  const child = forkHelper(distPath("pellan-helper", "server.js"), [staticDir, "0", ...(qefileDir ? [qefileDir] : [])], { stdio: "pipe", env, execArgv: HELPER_V8_OPTIONS });
  child.child.stderr?.pipe(process.stderr);
  const lines = readline.createInterface({ input: child.child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    lines.on("line", (line) => {
      const m = /static server on http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
      if (m) resolve(Number(m[1]));
    });
    void child.exited.then((code) => reject(new Error(`静态文件服务未能启动（退出码 ${code}）`)));
  });
  return {
    port,
    stop: () => {
      child.kill();
      return child.exited.then(() => undefined);
    },
  };
}
