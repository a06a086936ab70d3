// How one runtime build of one base-library version is bundled: shared by
// the library build and by the tests that bundle in memory.
import * as esbuild from "esbuild";
import path from "node:path";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { NEWEST_GAME_VERSION, type LibBuild } from "../src/common/versions";
import { GAME_PAGE_FILE } from "../src/common/game-page";
import { versionGatesPlugin } from "./version-gates";
import { runtimeAddressesOf } from "../src/common/platform-server";

const root = path.resolve(import.meta.dirname, "..");

/** File name of each runtime build inside a version folder (the page build lives inline in the game page). */
export const BUILD_FILES: Record<LibBuild, string> = {
  webview: "lalala.js",
  engine: "shell.game.js",
  page: GAME_PAGE_FILE,
  "subcontext-page": "subContext.js",
  "subcontext-file": "shell.game.opendata.js",
};

/** Entry module of each runtime build. */
export const BUILD_ENTRIES: Partial<Record<LibBuild, string>> = {
  webview: path.join(root, "src/game-library/entry-webview.ts"),
  page: path.join(root, "src/game-library/entry-webview.ts"),
  engine: path.join(root, "src/game-library/entry-engine.ts"),
  "subcontext-page": path.join(root, "src/game-library/open-data/entry-page.ts"),
  "subcontext-file": path.join(root, "src/game-library/open-data/entry-file.ts"),
};

/** Addresses the runtime is given as settings (empty when unset: no server is contacted). */
/** The in-page debug console the runtime loads for setEnableDebug: a local copy, checked by its digest. */
export const DEBUG_CONSOLE_SOURCE = path.join(root, "node_modules/eruda/eruda.js");
export const DEBUG_CONSOLE_DIST = "static/debug-console/eruda.js";

function debugConsoleSettings(): { debugConsoleUrl: string; debugConsoleIntegrity: string } {
  if (process.env.QUENZARI_DEBUG_CONSOLE_URL) {
    return { debugConsoleUrl: process.env.QUENZARI_DEBUG_CONSOLE_URL, debugConsoleIntegrity: process.env.QUENZARI_DEBUG_CONSOLE_INTEGRITY ?? "" };
  }
  if (!existsSync(DEBUG_CONSOLE_SOURCE)) return { debugConsoleUrl: "", debugConsoleIntegrity: "" };
  const digest = createHash("sha384").update(readFileSync(DEBUG_CONSOLE_SOURCE)).digest("base64");
  // served from the simulator origin's static folder
  return { debugConsoleUrl: "/static/debug-console/eruda.js", debugConsoleIntegrity: `sha384-${digest}` };
}

export function runtimeSettingsDefine(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    ...runtimeAddressesOf(process.env),
    ...debugConsoleSettings(),
    ...overrides,
  });
}

/** What every base-library bundle shares: one ES2017 script, written to `outfile` or kept in memory. */
function libraryOptions(entry: string, outfile?: string): esbuild.BuildOptions {
  return {
    entryPoints: [entry],
    ...(outfile ? { outfile } : { write: false }),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2017",
    minifySyntax: true,
    legalComments: "none",
    charset: "utf8",
  };
}

/** The mini-program logic layer of one version (service.base.js). */
export function sappLogicBundle(version: string, outfile?: string) {
  return esbuild.build({
    ...libraryOptions(path.join(root, "src/sapp-library/logic/index.ts"), outfile),
    define: { SAPP_LIB_VERSION: JSON.stringify(version) },
    plugins: [versionGatesPlugin(NEWEST_GAME_VERSION, "webview", /src[\\/]sapp-library[\\/].*\.ts$/, version)],
    logLevel: "warning",
  });
}

/** Bundles one runtime build; written to `outfile`, or kept in memory without one. `settings` replace runtime settings (tests). */
export function runtimeBundle(version: string, b: LibBuild, outfile?: string, logLevel: esbuild.LogLevel = "warning", settings?: Record<string, unknown>) {
  return esbuild.build({
    ...libraryOptions(BUILD_ENTRIES[b]!, outfile),
    define: { LIB_VERSION: JSON.stringify(version), LIB_BUILD: JSON.stringify(b), RUNTIME_SETTINGS: runtimeSettingsDefine(settings) },
    plugins: [versionGatesPlugin(version, b, /src[\\/](game-library|static)[\\/].*\.ts$/)],
    logLevel,
  });
}

