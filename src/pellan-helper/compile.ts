// The mini-game build: the project's scripts transpiled to ES5, its assets
// copied by extension, and the chosen base library placed beside them, all in
// a dist folder that is made anew on every build.
import { copyFile, mkdir, realpath, rename, rm } from "node:fs/promises";
import path from "node:path";
import { globby, matchPatterns, walkFiles, type GlobbyOptions } from "./globby";
import { startScriptPool, type ScriptPool } from "./worker-pool";

/** Extensions of the files copied unchanged into dist, matched after the last dot. */
export const ASSET_EXTENSIONS: readonly string[] = [
  "png", "jpg", "jpeg", "gif", "svg", "json", "cer", "obj", "dae", "fbx", "mtl", "stl", "3ds", "mp3", "pvr",
  "wav", "plist", "ttf", "fnt", "gz", "ccz", "m4a", "mp4", "bmp", "atlas", "swf", "ani", "part", "proto",
  "bin", "sk", "mipmaps", "txt", "zip", "ogg", "silk", "dbbin", "dbmv", "etc", "lmat", "lm", "ls", "lh",
  "lani", "lav", "lsani", "ltc", "csv", "scene", "prefab", "lml", "lmani", "ktx", "dds", "xml", "wasm",
  "webp", "exml", "xtt", "fui", "manifest", "br", "data", "astc",
];

const EGRET_FILE = "egret.wxgame.js";
export const SCRIPT_PATTERNS = ["**/*.js", `!**/${EGRET_FILE}`];
export const ASSET_PATTERNS = [`**/${EGRET_FILE}`, `**/*.{${ASSET_EXTENSIONS.join(",")}}`];
const BASE_SCRIPT_PATTERNS = ["**/*.js"];
const BASE_PAGE_PATTERNS = ["**/*.version", "**/*.html"];

/** Copies `files` (relative paths) below `from` to the same paths below `to`, all at once. */
async function copyAll(files: readonly string[], to: string, from: string): Promise<void> {
  await mkdir(to, { recursive: true });
  const dirs = new Set(files.map((f) => path.dirname(path.join(to, f))));
  await Promise.all([...dirs].map((d) => mkdir(d, { recursive: true })));
  await Promise.all(files.map((f) => copyFile(path.join(from, f), path.join(to, f))));
}

/** Copies every file the patterns select below `from` to the same path below `to`, all at once. */
export async function depCopy(patterns: readonly string[], to: string, from: string, options: GlobbyOptions = {}): Promise<void> {
  await copyAll(await globby(patterns, from, options), to, from);
}

/**
 * The script step: every ".js" of the project except "egret.wxgame.js",
 * transpiled (on worker threads when there is enough of it). Completes with
 * the scripts copied raw for their size. For the simulator (`isFromGameDev`)
 * each script also gets its separate ".map" file; a package for a phone keeps
 * only the inline map. A kept `pool` (a build service's) is used and left
 * open. `walked` is the project's walk when the caller has made it.
 */
export async function gameCompile(
  projectSource: string,
  distDir: string,
  isFromGameDev: boolean,
  options: GlobbyOptions = {},
  keptPool?: ScriptPool,
  walked?: Promise<readonly string[]>,
  scriptBytes?: number,
): Promise<string[]> {
  const files = matchPatterns(SCRIPT_PATTERNS, await (walked ?? walkFiles(projectSource, options)));
  const pool = keptPool ?? startScriptPool({ projectSource, distDir, writeMapFiles: isFromGameDev });
  const results = await pool.run(files, scriptBytes);
  const failed = results.find((r) => r.error !== undefined);
  if (failed) throw new Error(failed.error);
  return results.flatMap((r) => r.oversize);
}

async function realOrResolved(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    return path.resolve(p);
  }
}

function isSameOrInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/**
 * Refuses an output folder whose removal would delete the project or the base
 * library: the folder itself or any folder above it. Returns the output folder
 * when it lies inside the project (the walks then leave it out).
 */
export async function checkDistDir(distDir: string, sources: readonly string[]): Promise<string[]> {
  const dist = await realOrResolved(distDir);
  const skip: string[] = [];
  for (const source of sources) {
    const real = await realOrResolved(source);
    if (isSameOrInside(dist, real)) {
      throw new Error(`输出目录不能是项目目录或其上级目录：${distDir}`);
    }
    if (isSameOrInside(real, dist)) skip.push(path.join(path.resolve(source), path.relative(real, dist)));
  }
  return skip;
}

/**
 * Empties the way for a new build. The old folder is renamed aside at once
 * and deleted while the build runs; when it lies inside a source folder (or
 * cannot be renamed) it is deleted first.
 */
async function clearDist(distDir: string, insideSource: boolean): Promise<{ removed: Promise<void> }> {
  if (!insideSource) {
    const aside = `${path.resolve(distDir)}.old-${process.pid}-${Date.now()}`;
    try {
      await rename(distDir, aside);
      return { removed: rm(aside, { recursive: true, force: true }) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { removed: Promise.resolve() };
    }
  }
  await rm(distDir, { recursive: true, force: true });
  return { removed: Promise.resolve() };
}

/** Runs the steps at once, lets all finish, and fails with the first failure in time. */
export async function allSteps<T>(steps: readonly Promise<unknown>[], value: Promise<T>): Promise<T> {
  let first: { error: unknown } | undefined;
  const watched = [...steps, value].map((p) =>
    p.catch((error: unknown) => {
      first ??= { error };
    }),
  );
  await Promise.all(watched);
  if (first) throw first.error;
  return value;
}

/** What a caller that has walked the project already knows of it. */
export interface WalkedProject {
  /** every file of the project, as `walkFiles` lists them */
  files: readonly string[];
  /** the total size of its scripts */
  scriptBytes: number;
}

/**
 * Builds `projectSource` with the base library `depSource` into `distDir`;
 * completes with the oversize list. A kept `pool` is used and left open.
 * Each source folder is walked once, for its scripts and its copies alike.
 */
export async function build(
  projectSource: string,
  depSource: string,
  distDir: string,
  isFromGameDev: boolean,
  pool?: ScriptPool,
  walked?: WalkedProject,
): Promise<string[]> {
  const started = Date.now();
  const skipDirs = await checkDistDir(distDir, [projectSource, depSource]);
  const oldBuild = await clearDist(distDir, skipDirs.length > 0);
  const projectFiles = walked ? Promise.resolve(walked.files) : walkFiles(projectSource, { skipDirs });
  const depFiles = walkFiles(depSource, { skipDirs });
  const scripts = gameCompile(projectSource, distDir, isFromGameDev, { skipDirs }, pool, projectFiles, walked?.scriptBytes);
  const oversize = await allSteps(
    [
      oldBuild.removed,
      projectFiles.then((files) => copyAll(matchPatterns(ASSET_PATTERNS, files), distDir, projectSource)),
      depFiles.then((files) => copyAll(matchPatterns(BASE_SCRIPT_PATTERNS, files), path.join(distDir, "_base"), depSource)),
      depFiles.then((files) => copyAll(matchPatterns(BASE_PAGE_PATTERNS, files), distDir, depSource)),
    ],
    scripts,
  );
  console.log("耗时", (Date.now() - started) / 1000);
  return oversize;
}

/**
 * The split build: the game's own files only (scripts and assets), without
 * the base library, which the phone brings itself. Used for packages.
 */
export async function splitBuild(projectSource: string, distDir: string, isFromGameDev = false): Promise<string[]> {
  const skipDirs = await checkDistDir(distDir, [projectSource]);
  const oldBuild = await clearDist(distDir, skipDirs.length > 0);
  const files = walkFiles(projectSource, { skipDirs });
  const assets = files.then((all) => copyAll(matchPatterns(ASSET_PATTERNS, all), distDir, projectSource));
  return allSteps([oldBuild.removed, assets], gameCompile(projectSource, distDir, isFromGameDev, { skipDirs }, undefined, files));
}
