/**
 * The base-library versions this tool ships (the build, the version menus,
 * the command line and both base libraries read them), and version order.
 * The mini-game runtime's compile-time gates are in
 * src/game-library/versions.ts.
 */

/** One runtime build of a version folder. */
export type LibBuild =
  /** the web-view build: `lalala.js` */
  | "webview"
  /** the game page's own inline web-view build (the one the simulator runs) */
  | "page"
  /** the native-engine build: `shell.game.js` */
  | "engine"
  /** the open-data runtime as a page / as a file */
  | "subcontext-page"
  | "subcontext-file";

export interface GameLibraryVersion {
  version: string;
  /** runtime builds the folder carries */
  builds: readonly LibBuild[];
  /** whether the IDE's version menu offers it */
  offered: boolean;
}

/**
 * The game page of 3.20.0 and 4.0.0 carries its own inline build ("page");
 * older folders' game pages load their `lalala.js`. Every folder carries the
 * open-data frame's page build (inline in its `subContext.html`); the folders
 * that ship open-data engine adapters (1.0.0 to 3.21.0) also carry the file
 * build `shell.game.opendata.js`.
 */
const WEBVIEW: readonly LibBuild[] = ["webview", "subcontext-page", "subcontext-file"];
const BOTH: readonly LibBuild[] = ["webview", "engine", "subcontext-page", "subcontext-file"];

/** Oldest first. The engine build exists from 3.2.0; 3.20.0 ships no `lalala.js`. */
export const GAME_LIBRARY_VERSIONS: readonly GameLibraryVersion[] = [
  { version: "1.0.0", builds: WEBVIEW, offered: false },
  { version: "2.3.0", builds: WEBVIEW, offered: true },
  { version: "2.5.0", builds: WEBVIEW, offered: true },
  { version: "2.6.0", builds: WEBVIEW, offered: true },
  { version: "2.7.0", builds: WEBVIEW, offered: true },
  { version: "3.1.0", builds: WEBVIEW, offered: true },
  { version: "3.2.0", builds: BOTH, offered: true },
  { version: "3.4.0", builds: BOTH, offered: true },
  { version: "3.5.0", builds: BOTH, offered: true },
  { version: "3.7.0", builds: BOTH, offered: true },
  { version: "3.9.0", builds: BOTH, offered: false },
  { version: "3.11.0", builds: BOTH, offered: true },
  { version: "3.12.0", builds: BOTH, offered: true },
  { version: "3.14.0", builds: BOTH, offered: true },
  { version: "3.20.0", builds: ["engine", "page", "subcontext-page", "subcontext-file"], offered: true },
  { version: "3.21.0", builds: BOTH, offered: true },
  { version: "4.0.0", builds: ["webview", "engine", "page", "subcontext-page"], offered: true },
];

/** The runtime builds that are the game's own (not the open-data frame's). */
export const isGameBuild = (b: LibBuild): boolean => b === "webview" || b === "engine" || b === "page";

/**
 * Whether the gate `build(name)` holds in the build `current`. The page build
 * is a web-view build too: `build("webview")` holds in it (the web-view layer,
 * the real-name answer, ...), while `build("page")` holds in it alone.
 */
export function buildMatches(name: LibBuild, current: LibBuild): boolean {
  return name === current || (name === "webview" && current === "page");
}

/** The mini-program base-library folders, oldest first. */
export const SAPP_LIBRARY_VERSIONS: readonly string[] = ["1.0.0", "1.0.1", "2.7.0"];

/** The newest mini-program base library (what "latest" of the version menu names). */
export const NEWEST_SAPP_VERSION: string = SAPP_LIBRARY_VERSIONS[SAPP_LIBRARY_VERSIONS.length - 1]!;

declare const SAPP_LIB_VERSION: string;

/** The mini-program version this code is compiled for (a bundle's constant, else the newest). */
export function currentSappVersion(): string {
  return typeof SAPP_LIB_VERSION === "string" ? SAPP_LIB_VERSION : NEWEST_SAPP_VERSION;
}

/** Mini-program library gates: true from `version` on / up to and including `version` (resolved at build time like `since`). */
export function sappSince(version: string): boolean {
  return compareVersions(currentSappVersion(), version) >= 0;
}

export function sappUntil(version: string): boolean {
  return compareVersions(currentSappVersion(), version) <= 0;
}

export const GAME_VERSION_NAMES: readonly string[] = GAME_LIBRARY_VERSIONS.map((v) => v.version);

/** Offered mini-game versions, newest first (the order of the version menu). */
export const OFFERED_GAME_VERSIONS: readonly string[] = GAME_LIBRARY_VERSIONS.filter((v) => v.offered)
  .map((v) => v.version)
  .reverse();

export const NEWEST_GAME_VERSION: string = OFFERED_GAME_VERSIONS[0]!;

/**
 * Orders two dotted versions: negative when `a` is older, 0 when equal,
 * positive when newer. Missing parts count as 0 ("3.2" equals "3.2.0");
 * a part that is not a number counts as 0 too.
 */
export function compareVersions(a: string, b: string): number {
  const pa = String(a ?? "").split(".");
  const pb = String(b ?? "").split(".");
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = parseInt(pa[i] ?? "0", 10) || 0;
    const y = parseInt(pb[i] ?? "0", 10) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
