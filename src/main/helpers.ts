// Runs the helper children the IDE needs for a game: the build and the
// static file server.
import * as readline from "node:readline";
import { forkHelper, offlineChildEnv } from "../shell/main/fork";
import { distPath } from "../shell/main/paths";
import { STATIC_ORIGINS_ENV, type HelperCodeMessage } from "../common/helper-protocol";

/** Printed once the watcher of a running project has looked at every file: changes from then on reload. */
export const WATCHING_LINE = "正在监听项目文件的改动";

export class BuildFailedError extends Error {}

export interface BuildResult {
  /** scripts over the size limit, copied untranspiled */
  oversize: string[];
}

/** Builds `project` into `dist` with the base-library folder `dep`, through the `game-dev-new` child. */
export async function buildGame(project: string, dep: string, dist: string): Promise<BuildResult> {
  // the build makes no secure connection; a rebuild starts this child anew every time
  const child = forkHelper<never, HelperCodeMessage>(distPath("pellan-helper", "game-dev-new.js"), [project, dep, dist], { env: offlineChildEnv() });
  let failure: string | undefined;
  let built = false;
  let oversize: string[] = [];
  child.onMessage((m) => {
    if (m.code === 1) built = true;
    else if (m.code === 4) oversize = Array.isArray(m.message) ? (m.message as string[]) : [];
    else if (m.code === 2) failure = typeof m.message === "string" ? m.message : JSON.stringify(m.message);
  });
  const code = await child.exited;
  if (failure !== undefined) throw new BuildFailedError(failure);
  if (!built) throw new BuildFailedError(`编译进程意外退出（退出码 ${code}）`);
  return { oversize };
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
  const child = forkHelper(distPath("pellan-helper", "server.js"), [staticDir, "0", ...(qefileDir ? [qefileDir] : [])], { stdio: "pipe", env });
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
