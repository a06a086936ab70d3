// A simulator game page in jsdom with the facade: the fake host, a runtime
// bundle of one base-library version and that folder's `qe.js` (the built
// file when it is newer than its sources, else the same facade build bundled
// in memory), on an http origin so that the page has its local storage.
import { readFileSync } from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { facadeBundle } from "../../scripts/facade-bundle";
import { FACADE_FILE, facadeBuildOf, type FacadeBuild } from "../../src/game-library/facade/builds";
import { installFakeHost, type FakeHost, type FakeHostOptions } from "../kit/fake-host";
import { libraryText } from "../kit/load-library";
import { freshBuild } from "../kit/fresh-build";

interface JsdomWindow extends Window {
  eval(code: string): unknown;
  close(): void;
}
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string, options: Record<string, unknown>) => { window: JsdomWindow };
};

const root = path.resolve(import.meta.dirname, "../..");
const memory = new Map<FacadeBuild, Promise<string>>();

export async function facadeText(version: string): Promise<string | null> {
  const file = path.join(root, "dist/static/game-library", version, FACADE_FILE);
  if (freshBuild(file)) return readFileSync(file, "utf8");
  const facadeBuild = facadeBuildOf(version);
  if (!facadeBuild) return null;
  if (!memory.has(facadeBuild)) memory.set(facadeBuild, facadeBundle(facadeBuild, undefined, "silent").then((o) => o.outputFiles![0]!.text));
  return memory.get(facadeBuild)!;
}

export interface FacadePage {
  window: JsdomWindow & Record<string, any>;
  host: FakeHost;
  /** the page's `qe` after the facade */
  qe: Record<string, any>;
  /** the runtime's `qe` functions before the facade ran */
  runtime: Record<string, unknown>;
  close(): void;
}

export interface FacadePageOptions extends FakeHostOptions {
  /** page globals set before anything runs (`__qeConfig`, `env`, ...) */
  globals?: Record<string, unknown>;
  /** local storage entries the page starts with */
  storage?: Record<string, string>;
  /** "none" loads no runtime, so the facade finds no `qe` */
  runtime?: "none";
  /** runs after the runtime and before the facade */
  beforeFacade?: (window: FacadePage["window"]) => void;
  /** the facade's text to load instead of the folder's */
  facade?: string;
}

export async function openFacadePage(version: string, opts: FacadePageOptions = {}): Promise<FacadePage> {
  const dom = new JSDOM(`<!doctype html><html><head></head><body></body></html>`, {
    url: "http://simulator.test/game-library/" + version + "/game.html",
    runScripts: "outside-only",
    pretendToBeVisual: true,
  });
  const window = dom.window as FacadePage["window"];
  Object.assign(window, { env: "ide", __qeConfig: { env: "production" }, ...(opts.globals ?? {}) });
  for (const [k, v] of Object.entries(opts.storage ?? {})) window.localStorage.setItem(k, v);
  const host = installFakeHost(window, opts);
  if (opts.runtime !== "none") window.eval(await libraryText(version, "webview"));
  opts.beforeFacade?.(window);
  const runtime = { ...(window.qe ?? {}) };
  const facade = opts.facade ?? (await facadeText(version));
  if (facade) window.eval(facade);
  return { window, host, qe: window.qe, runtime, close: () => window.close() };
}
