// The game build service child (`game-dev-service`) as a real process on a
// test's project, and a project large enough that its build is worth threads.
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { GAME_BUILD_REQUEST, type HelperCodeMessage } from "../../src/common/helper-protocol";

const SERVICE = path.resolve(import.meta.dirname, "../../src/pellan-helper/game-dev-service.ts");

export interface BuildServiceChild {
  child: ChildProcess;
  /** one build: its reports, up to the last (code 2 or 4) */
  build(): Promise<HelperCodeMessage[]>;
  /** ends the child; resolves once it has exited */
  end(): Promise<void>;
}

/** Forks the build service on `project` with the base library `dep` into `dist`; `env` is added to this process's environment. */
export function startBuildServiceChild(project: string, dep: string, dist: string, env: NodeJS.ProcessEnv = {}): BuildServiceChild {
  const child = fork(SERVICE, [project, dep, dist], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    env: { ...process.env, ...env },
  });
  const messages: HelperCodeMessage[] = [];
  let waiting: (() => void) | undefined;
  child.on("message", (m) => {
    messages.push(m as HelperCodeMessage);
    waiting?.();
  });
  const build = async () => {
    const from = messages.length;
    child.send(GAME_BUILD_REQUEST);
    await new Promise<void>((resolve) => {
      waiting = () => {
        const last = messages.at(-1);
        if (last && (last.code === 2 || last.code === 4)) resolve();
      };
    });
    return messages.slice(from);
  };
  const end = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill();
    });
  return { child, build, end };
}

/** The number of threads of a process, as the system counts them. */
export const threadsOf = (pid: number) => Number(/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]);

/**
 * Adds `count` game scripts of about 4 KB each under js/units/, enough of
 * them that the build is worth threads; a `tag` is written into each (so a
 * second set differs from the first).
 */
export async function addUnitScripts(project: string, count: number, tag?: string): Promise<void> {
  await mkdir(path.join(project, "js/units"), { recursive: true });
  const body = Array.from({ length: 40 }, (_, k) => `  step${k}(n = ${k}) { return [...this.items].map((x) => x * n + ${k}); }`).join("\n");
  const tagged = tag === undefined ? "" : `  tag = "${tag}";\n`;
  for (let i = 0; i < count; i++) {
    await writeFile(path.join(project, `js/units/unit${i}.js`), `export class Unit${i} {\n  items = [${i}];\n${tagged}${body}\n}\n`);
  }
}
