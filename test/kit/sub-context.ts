// The open-data frame as a game page holds it: a jsdom game page running the
// built main runtime over the fake phone host, started by `init` with a
// `game.json` that names an open-data folder; the frame that `init` made runs
// the open-data page build (subContext.html's script). The frame's host calls
// reach the fake host only through the game page's `__SmallApp`. jsdom loads
// no frame page: its blank frame has loaded before the open-data runtime is
// put in, so the game page starts the open-data entry only when a test
// dispatches the frame's load event again.
//
// The file build runs in a jsdom window of its own that stands for the
// engine's open-data context, with the fake host and the engine's `qe`.
import { runtimeBundle } from "../../scripts/library-bundle";
import type { FakeHost, FakeHostOptions } from "./fake-host";
import { installFakeHost } from "./fake-host";
import { loadLibrary, type LoadedLibrary } from "./load-library";
import { createRequire } from "node:module";

const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string, options: Record<string, unknown>) => { window: Window & Record<string, any> };
};

/** The platform server address the open-data bundles of these tests are built with. */
export const TEST_PLATFORM_SERVER = "https://platform.test";

const bundles = new Map<string, Promise<string>>();

/** The open-data runtime of one version, built in memory with the given platform server ("" for none). */
export function subContextBundle(version: string, build: "subcontext-page" | "subcontext-file", platformServer = TEST_PLATFORM_SERVER): Promise<string> {
  const key = `${version}/${build}/${platformServer}`;
  if (!bundles.has(key)) {
    bundles.set(key, runtimeBundle(version, build, undefined, "silent", { platformServer }).then((out) => out.outputFiles![0]!.text));
  }
  return bundles.get(key)!;
}

export interface SubContextPage {
  /** the game page with its own runtime */
  game: LoadedLibrary;
  host: FakeHost;
  frame: HTMLIFrameElement;
  /** the frame's window */
  window: Window & Record<string, any>;
  /** the frame's `qe` */
  qe: Record<string, any>;
  close(): void;
}

export interface SubContextOptions extends FakeHostOptions {
  platformServer?: string;
  /** the game's configuration (default: the open-data folder "openDataContext") */
  gameJson?: Record<string, unknown>;
  /** the frame's user-agent text */
  userAgent?: string;
  /** runs in the frame before its runtime does (stubs of engine functions jsdom lacks) */
  beforeRuntime?: (frameWindow: Window & Record<string, any>) => void;
}

export async function loadSubContextPage(version: string, opts: SubContextOptions = {}): Promise<SubContextPage> {
  const code = await subContextBundle(version, "subcontext-page", opts.platformServer);
  const game = await loadLibrary(version, { SDKVersion: version, platform: "devtools", ...opts });
  const gameJson = JSON.stringify(opts.gameJson ?? { openDataContext: "openDataContext" });
  game.host.on("fs.readFileSync", (params: { filePath?: string }) =>
    params.filePath === "game.json" ? { code: 0, msg: "", data: { data: gameJson } } : { code: -1, msg: `fail no such file or directory ${params.filePath}` },
  );
  game.app.init();
  const frame = game.window.__SUB_CONTEXT__ as HTMLIFrameElement;
  await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  const frameWindow = frame.contentWindow as unknown as Window & Record<string, any>;
  if (opts.userAgent !== undefined) Object.defineProperty(frameWindow.navigator, "userAgent", { get: () => opts.userAgent, configurable: true });
  opts.beforeRuntime?.(frameWindow);
  frameWindow.eval(code);
  return { game, host: game.host, frame, window: frameWindow, qe: frameWindow.qe, close: () => game.close() };
}

export interface SubContextFile {
  window: Window & Record<string, any>;
  host: FakeHost;
  qe: Record<string, any>;
  close(): void;
}

/** The file build in an engine context whose `qe` is `engineQe`. */
export async function loadSubContextFile(version: string, engineQe: Record<string, unknown>, opts: SubContextOptions & { globals?: Record<string, unknown> } = {}): Promise<SubContextFile> {
  const code = await subContextBundle(version, "subcontext-file", opts.platformServer);
  const dom = new JSDOM("<!doctype html><html><body></body></html>", { runScripts: "outside-only" });
  const window = dom.window;
  Object.assign(window, opts.globals ?? {});
  const host = installFakeHost(window, opts);
  window.qe = engineQe;
  window.eval(code);
  return { window, host, qe: window.qe, close: () => window.close() };
}
