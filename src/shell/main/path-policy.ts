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

/**
 * The real path of `p`, following links as far as the path exists (the rest
 * as given). A link whose target does not exist yet still leads to that
 * target: writing through it would create the file there. A ".." goes up
 * from where the path has led so far, links followed, as the system takes it
 * when the path is used ("link/.." is the parent of the link's target, not
 * the folder that holds the link).
 */
export function realResolve(p: string, links = 0): string {
  const segments = p.split(path.sep);
  const up = segments.indexOf("..");
  if (up > 0) {
    const before = realResolve(segments.slice(0, up).join(path.sep) || path.sep, links);
    return realResolve([path.dirname(before), ...segments.slice(up + 1)].join(path.sep), links);
  }
  let current = path.resolve(p);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest.reverse());
    } catch {
      let target: string | undefined;
      try {
        if (links < MAX_LINKS && fs.lstatSync(current).isSymbolicLink()) target = path.resolve(path.dirname(current), fs.readlinkSync(current));
      } catch {
        // not there at all: the parent is tried below
      }
      if (target !== undefined) return realResolve(path.join(target, ...rest.reverse()), links + 1);
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...rest.reverse());
      rest.push(path.basename(current));
      current = parent;
    }
  }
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
  const real = realResolve(p);
  const roots = use === "write" ? policy.write : [...policy.read, ...policy.write];
  const strict = use === "write" && policy.writeInside === true;
  if (!roots.some((r) => inside(realResolve(r), real) && !(strict && real === realResolve(r)))) throw new PathRefusedError(p);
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
