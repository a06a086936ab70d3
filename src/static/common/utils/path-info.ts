// The map from a game's paths to disk paths: `qefile://usr|tmp|store/...`
// names a file of the sandbox folder, every other text a file of the built
// game. Besides the rights the map grants, each result says whether the path
// stays inside its root folder: ".." segments, encoded separators and NUL
// characters that would lead out of it mark the path as `outside`, and the
// handlers refuse such a path before they touch the disk.
import type { HostPath } from "../../../shell/common/host-services";
import { posixPath } from "../../../shell/common/posix-path";

export interface PathInfo {
  /** true only for user files */
  writable: boolean;
  /** true only for saved files */
  delete: boolean;
  /** the disk path, with the host's separator */
  path: string;
  /** the folder the path must stay in: the sandbox root word's folder, or the build folder */
  root: string;
  /** the path leads out of `root` */
  outside: boolean;
}

/** The two folders the map works from (`FILE_SYSTEM`, `BUILD_SOURCE`). */
export interface PathRoots {
  fileSystem: string;
  buildSource: string;
}

export const SANDBOX_PREFIX = "qefile://";
const SANDBOX_PATH = /^qefile:\/\/(usr|tmp|store)(?:\/|$)/;

/** A text that begins with "/" gets "." in front; any other text comes back unchanged. */
export function handlePath(p: string): string {
  return typeof p === "string" && p.startsWith("/") ? "." + p : p;
}

function withSeparator(p: string, hp: HostPath): string {
  return hp.sep === "/" ? p : p.split("/").join(hp.sep);
}

/** True when `p` (normalised) is `root` or lies below it. */
export function isUnder(root: string, p: string, hp: HostPath = posixPath): boolean {
  const rel = hp.relative(hp.normalize(root), hp.normalize(p));
  if (rel === "") return true;
  return !(rel === ".." || rel.startsWith(".." + hp.sep) || rel.startsWith("../") || hp.isAbsolute(rel));
}

/**
 * The same text with the escapes a caller may have used to hide a separator
 * or a dot decoded, and backslashes read as separators. A path that leaves its
 * root in this reading is refused too.
 */
function suspiciousReading(p: string): string {
  return p.replace(/%2e/gi, ".").replace(/%2f|%5c/gi, "/").replace(/\\/g, "/");
}

/**
 * Resolves `relative` (a game path made relative) against `root` and tells
 * whether it stays inside, in the literal and in the decoded reading.
 */
export function resolveInRoot(root: string, relative: string, hp: HostPath = posixPath): { path: string; outside: boolean } {
  const text = String(relative);
  const resolved = withSeparator(hp.resolve(root, text), hp);
  let outside = text.includes("\0") || !isUnder(root, resolved, hp);
  if (!outside) {
    const decoded = suspiciousReading(text);
    if (decoded !== text) outside = !isUnder(root, hp.resolve(root, decoded), hp);
  }
  return { path: resolved, outside };
}

/** Maps a game path to its disk path and rights. Never fails for a text. */
export function getPathInfo(p: string, roots: PathRoots, hp: HostPath = posixPath): PathInfo {
  const text = String(p);
  const m = SANDBOX_PATH.exec(text);
  if (m) {
    const word = m[1]!;
    // The sandbox folder taken literally, then what follows "qefile:/" ("/usr/...").
    const disk = withSeparator(roots.fileSystem + text.slice(SANDBOX_PREFIX.length - 1), hp);
    const root = withSeparator(roots.fileSystem + "/" + word, hp);
    const rest = text.slice(SANDBOX_PREFIX.length + word.length).replace(/^\/+/, "");
    const { outside } = resolveInRoot(root, rest, hp);
    return { writable: word === "usr", delete: word === "store", path: disk, root, outside };
  }
  const { path, outside } = resolveInRoot(roots.buildSource, handlePath(text), hp);
  return { writable: false, delete: false, path, root: roots.buildSource, outside };
}

/**
 * The reverse map: a disk path inside the sandbox folder's `tmp` or `usr`
 * folder -> its sandbox path ("qefile://tmp/name"). Returns null for a path
 * that does not lie in either folder.
 */
export function getSandboxPath(diskPath: string, fileSystem: string): string | null {
  const disk = posixPath.normalize(String(diskPath).replace(/\\/g, "/"));
  const root = posixPath.normalize(String(fileSystem).replace(/\\/g, "/")).replace(/\/$/, "");
  if (!disk.startsWith(root + "/")) return null;
  const rest = disk.slice(root.length);
  if (!/^\/(tmp|usr)(\/|$)/.test(rest)) return null;
  return "qefile:/" + rest;
}
