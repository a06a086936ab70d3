// Loads a built runtime bundle of one base-library version into a fresh
// jsdom window with the fake phone host installed first, as a game page
// would have it. The bundle is dist/static/game-library/<version>/<file>
// (run `npm run build`); when dist has not been built, or was built before
// the sources last changed, the same bundle is made in memory from the
// sources with the library build's settings.
import { readFileSync } from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { BUILD_FILES, runtimeBundle } from "../../scripts/library-bundle";
import type { LibBuild } from "../../src/common/versions";
import { installFakeHost, type FakeHost, type FakeHostOptions } from "./fake-host";
import { freshBuild } from "./fresh-build";

// jsdom ships no type declarations; this is the little of it used here.
interface JsdomWindow extends Window {
  eval(code: string): unknown;
  close(): void;
}
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string, options: Record<string, unknown>) => { window: JsdomWindow };
};

const root = path.resolve(import.meta.dirname, "../..");

const memoryBundles = new Map<string, string>();

async function bundleWithGates(version: string, libBuild: LibBuild): Promise<string> {
  const key = `${version}/${libBuild}`;
  const cached = memoryBundles.get(key);
  if (cached) return cached;
  const out = await runtimeBundle(version, libBuild, undefined, "silent");
  const text = out.outputFiles![0]!.text;
  memoryBundles.set(key, text);
  return text;
}

/** Where the built bundle of a version lives. */
export function bundlePath(version: string, libBuild: LibBuild = "webview"): string {
  return path.join(root, "dist/static/game-library", version, BUILD_FILES[libBuild]);
}

/** The runtime text of a version: the built file when it is fresh (the page build: the game page's inline script), else the same bundle made in memory. */
export async function libraryText(version: string, libBuild: LibBuild = "webview"): Promise<string> {
  const file = bundlePath(version, libBuild);
  if (!freshBuild(file)) return bundleWithGates(version, libBuild);
  const text = readFileSync(file, "utf8");
  if (libBuild !== "page") return text;
  const inline = /<script>([\s\S]*?)<\/script>/.exec(text);
  if (!inline) throw new Error(`${file} carries no inline runtime`);
  return inline[1]!;
}

export interface LoadedLibrary {
  window: JsdomWindow & Record<string, any>;
  host: FakeHost;
  /** the API object the runtime made global */
  qe: Record<string, any>;
  /** the bridge object */
  app: Record<string, any>;
  close(): void;
}

export interface LoadOptions extends FakeHostOptions {
  build?: LibBuild;
  /** globals the page sets before the runtime runs (`__isWebviewSubContext`, ...) */
  globals?: Record<string, unknown>;
}

export async function loadLibrary(version: string, opts: LoadOptions = {}): Promise<LoadedLibrary> {
  const code = await libraryText(version, opts.build ?? "webview");
  const dom = new JSDOM(`<!doctype html><html><head><title>SmallGame</title></head><body><canvas id="on-screen-canvas"></canvas></body></html>`, {
    runScripts: "outside-only",
    pretendToBeVisual: true,
  });
  const window = dom.window as LoadedLibrary["window"];
  Object.assign(window, opts.globals ?? {});
  const host = installFakeHost(window, opts);
  window.eval(code);
  return { window, host, qe: window.qe, app: window.__SmallApp, close: () => window.close() };
}
