// Which folders a role's host calls may read and write. Every path argument of
// a host call is resolved (links included) and must fall inside one of the
// role's folders before the call runs.
import * as fs from "node:fs";
import * as path from "node:path";
import type { PathUse } from "../common/host-services";

export interface PathPolicy {
  read: string[];
  write: string[];
  /** writes only strictly inside a write folder: the folder itself is never removed, renamed or replaced */
  writeInside?: boolean;
  /** the host methods ("fs.readFileSync", ...) the role may call at all; absent: every one */
  hostMethods?: readonly string[];
}

/** No restriction: the IDE's own pages run none of the project's code. */
export const ANY_PATH = "any" as const;
export type RolePathPolicy = PathPolicy | typeof ANY_PATH;

export class PathRefusedError extends Error {
  code = "EACCES";
  constructor(p: string) {
    super(`permission denied, host path outside the allowed folders: ${p}`);
  }
}

/** Links followed in one resolution before the rest is taken as given (the system's own limit is about as many). */
const MAX_LINKS = 40;

/** The longest path the system takes (bytes, its terminating NUL included); a longer one fails every call. */
const PATH_MAX = 4096;

export class NameTooLongError extends Error {
  code = "ENAMETOOLONG";
  constructor(p: string) {
    super(`name too long, host path of ${Buffer.byteLength(p)} bytes: ${p.slice(0, 80)}…`);
  }
}

function tooLong(p: string): boolean {
  return p.length >= PATH_MAX && Buffer.byteLength(p) >= PATH_MAX;
}

/**
 * The real path of `p`, following links as far as the path exists (the rest
 * as given). A link whose target does not exist yet still leads to that
 * target: writing through it would create the file there. A ".." goes up
 * from where the path has led so far, links followed, as the system takes it
 * when the path is used ("link/.." is the parent of the link's target, not
 * the folder that holds the link).
 */
export function realResolve(p: string, links = 0): string {
  // the system refuses it whole: nothing to follow (and walking it up would take long)
  if (tooLong(p)) return path.resolve(p);
  const segments = p.split(path.sep);
  const up = segments.indexOf("..");
  if (up > 0) {
    const before = realResolve(segments.slice(0, up).join(path.sep) || path.sep, links);
    return realResolve([path.dirname(before), ...segments.slice(up + 1)].join(path.sep), links);
  }
  const whole = path.resolve(p);
  const root = path.parse(whole).root;
  const parts = whole.slice(root.length).split(path.sep).filter((s) => s !== "");
  const prefix = (k: number) => path.join(root, ...parts.slice(0, k));
  const real = (k: number) => {
    try {
      return fs.realpathSync.native(prefix(k));
    } catch {
      return undefined;
    }
  };
  const full = real(parts.length);
  if (full !== undefined) return full;
  // The longest part of the path that is there: the parent mostly (a new
  // file), else found by halving, so a deep path costs a few look-ups, not
  // one per folder (every part of a path that is there is there too).
  let there = parts.length - 1;
  let missing = parts.length;
  if (real(there) === undefined) {
    there = 0;
    missing = parts.length - 1;
    while (missing - there > 1) {
      const mid = (there + missing) >> 1;
      if (real(mid) !== undefined) there = mid;
      else missing = mid;
    }
  }
  // the first part not there may be a link whose target is not there yet
  const first = prefix(missing);
  try {
    if (links < MAX_LINKS && fs.lstatSync(first).isSymbolicLink()) {
      return realResolve(path.join(path.resolve(path.dirname(first), fs.readlinkSync(first)), ...parts.slice(missing)), links + 1);
    }
  } catch {
    // not there at all
  }
  return path.join(real(there) ?? prefix(there), ...parts.slice(there));
}

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** Whether `p` is `root` or lies below it, both taken as real paths. */
export function isInsideReal(root: string, p: string): boolean {
  return inside(realResolve(root), realResolve(p));
}

export function checkPath(policy: RolePathPolicy, p: unknown, use: PathUse): void {
  if (policy === ANY_PATH) return;
  if (typeof p !== "string" || !path.isAbsolute(p) || p.includes("\0")) throw new PathRefusedError(String(p));
  if (tooLong(p)) throw new NameTooLongError(p);
  const roots = (use === "write" ? policy.write : [...policy.read, ...policy.write]).map((r) => realResolve(r));
  const strict = use === "write" && policy.writeInside === true;
  const allowed = (real: string) => roots.some((r) => inside(r, real) && !(strict && real === r));
  // as the system takes the path, and as a caller that tidies it first ("a/.." dropped) takes it
  const tidied = path.resolve(p);
  if (!allowed(realResolve(p)) || (tidied !== p && !allowed(realResolve(tidied)))) throw new PathRefusedError(p);
}

export class MethodRefusedError extends Error {
  code = "EPERM";
  constructor(method: string) {
    super(`permission denied, host method not allowed for this page: ${method}`);
  }
}

/** Refuses a host method that the role's policy does not name. */
export function checkMethod(policy: RolePathPolicy, method: string): void {
  if (policy !== ANY_PATH && policy.hostMethods && !policy.hostMethods.includes(method)) throw new MethodRefusedError(method);
}
