// The browser the shell drives, started on its own: the browser driver (the
// largest module of the tool) loaded and Chromium launched before the rest of
// the shell has loaded, which then loads while the browser starts.
import type { Browser } from "playwright-core";
import { CHROMIUM_ARGS, findChromium, wantsHeadless } from "./chromium";
import { requireWithCodeCache } from "./code-cache";
import { lookAtYoungGeneration, withDefaultGrowth } from "./young-generation";

export interface BrowserStartOptions {
  headless?: boolean;
  chromiumPath?: string;
  /** where the driver's compiled code is kept between runs (none: compiled anew each run) */
  codeCacheDir?: string;
}

export interface StartedBrowser {
  browser: Browser;
  headless: boolean;
  /** writes the driver's compiled code for later runs, where this run did not take it from there (once) */
  saveDriverCode(): void;
}

type Driver = typeof import("playwright-core");

/**
 * Loads the driver through `require` (its ESM entry would have Node scan
 * its 7 MB of CommonJS for export names first) with its compiled code kept
 * in `codeCacheDir`, and launches Chromium. The driver is loaded before this
 * returns; the browser is there when the promise resolves. The compiled code
 * is written when `saveDriverCode` is called, or as the process exits.
 */
export function startBrowser(opts: BrowserStartOptions = {}): Promise<StartedBrowser> {
  const headless = wantsHeadless(opts.headless);
  let driver: ReturnType<typeof requireWithCodeCache<Driver>>;
  let launching: Promise<Browser>;
  let executablePath: string;
  try {
    executablePath = opts.chromiumPath ?? findChromium();
    // the load is one long stretch: the young generation is looked at on its way
    driver = requireWithCodeCache<Driver>("playwright-core", import.meta.url, { dir: opts.codeCacheDir, beforeRequire: lookAtYoungGeneration });
    lookAtYoungGeneration();
    launching = driver.exports.chromium.launch({ executablePath, headless, args: CHROMIUM_ARGS });
  } catch (e) {
    return Promise.reject(e);
  }
  // written with V8's flags as started, which a later run checks it against
  const save = () => withDefaultGrowth(() => driver.save());
  // a run that ends before it says so still leaves the code for the next
  if (driver.uses.some((u) => u.state !== "used")) process.once("exit", save);
  return launching.then(
    (browser) => ({
      browser,
      headless,
      saveDriverCode: () => {
        process.removeListener("exit", save);
        save();
      },
    }),
    (e) => {
      process.removeListener("exit", save);
      throw launchFailure(e, executablePath);
    },
  );
}

/**
 * A browser that did not start: which executable, and what the browser itself
 * printed (the driver's launch log, its command line and call log, left out).
 */
function launchFailure(e: unknown, executablePath: string): Error {
  const text = e instanceof Error ? e.message : String(e);
  const printed = text
    .split("\n")
    .flatMap((line) => /^\[pid=\d+\]\[(?:err|out)\] ?(.*)$/.exec(line.trim())?.[1] ?? [])
    .filter((line) => line.trim() !== "")
    .slice(-5);
  const hint = "请确认它能正常运行，或用环境变量 QUENZARI_CHROMIUM 指向另一个 Chromium 可执行文件";
  if (printed.length) return new Error(`Chromium 未能启动（${executablePath}）：${hint}。浏览器的输出：\n${printed.map((l) => `  ${l}`).join("\n")}`);
  const first = text.split("\n")[0]!.replace(/^browserType\.launch:\s*/, "").trim();
  const why = /has been closed/.test(first) ? "启动后没有应答就退出了" : first;
  return new Error(`Chromium 未能启动（${executablePath}${why ? `：${why}` : ""}）：${hint}`);
}
