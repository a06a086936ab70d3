// Finds the Chromium the shell drives: the setting QUENZARI_CHROMIUM, else
// `chromium` (or `chromium-browser`) on PATH.
import * as fs from "node:fs";
import * as path from "node:path";

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `找不到 Chromium（${detail}）：请安装 chromium（Debian/Ubuntu: sudo apt-get install chromium），或用环境变量 QUENZARI_CHROMIUM 指向它的可执行文件`,
    );
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.QUENZARI_CHROMIUM;
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new ChromiumNotFoundError(`QUENZARI_CHROMIUM=${setting} 不是可执行文件`);
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError("PATH 中没有 chromium");
}

/** Headless when asked, or when there is no display to open windows on. */
export function wantsHeadless(explicit: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (explicit) return true;
  if (process.platform === "linux") return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

/** Flags for a browser that talks to nothing but our loopback server. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];
