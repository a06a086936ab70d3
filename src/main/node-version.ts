// The answer of `node -v` for the IDE window's runtime check.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

/** The `node` a command would start: the first executable of that name on PATH. */
export function nodeOnPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, "node");
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

function realPath(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

/**
 * What `node -v` prints. When that `node` is the very program running the
 * tool, its version is known without starting it (a whole Node process
 * while the window loads); any other `node` is asked.
 */
export function nodeVersion(env: NodeJS.ProcessEnv = process.env, running = { execPath: process.execPath, version: process.version }): Promise<string> {
  if (process.platform !== "win32") {
    const found = nodeOnPath(env);
    if (found && realPath(found) === realPath(running.execPath)) return Promise.resolve(`${running.version}\n`);
  }
  return new Promise((resolve, reject) => execFile("node", ["-v"], { timeout: 10_000, env }, (err, stdout) => (err ? reject(err) : resolve(String(stdout)))));
}
