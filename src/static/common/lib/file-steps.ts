// Host file steps written once and run either blocking (the "Sync" bridge
// methods) or with the host's promises (the asynchronous ones). A step
// function is a generator that yields host calls; the runner performs each
// call and hands back its value, or throws its error into the generator.
import type { HostServices, HostStats, TextEncodingName, FileData, ZipEntryInfo } from "../../../shell/common/host-services";
import { isUnder, resolveInRoot } from "../utils/path-info";

export type HostCall =
  | { op: "stat"; args: [string] }
  | { op: "readdir"; args: [string] }
  | { op: "readFile"; args: [string, TextEncodingName | undefined] }
  | { op: "writeFile"; args: [string, FileData, TextEncodingName | undefined] }
  | { op: "appendFile"; args: [string, FileData, TextEncodingName | undefined] }
  | { op: "copyFile"; args: [string, string] }
  | { op: "rename"; args: [string, string] }
  | { op: "unlink"; args: [string] }
  | { op: "mkdir"; args: [string, { recursive: boolean }] }
  | { op: "rmdir"; args: [string] }
  | { op: "isInside"; args: [string, string] }
  | { op: "readInside"; args: [string, string, TextEncodingName | undefined] }
  | { op: "extract"; args: [string, string] };

export type Steps<T> = Generator<HostCall, T, unknown>;

/** A path refused because it leads out of its folder; answered as a permission failure. */
export class OutsideRootError extends Error {
  code = "EACCES";
  constructor(p: string) {
    super(`EACCES: permission denied, ${p}`);
  }
}

/** A path parameter that is missing or not a text names no file. */
export class MissingPathError extends Error {
  code = "ENOENT";
  constructor(p: unknown) {
    super(`ENOENT: no such file or directory, ${String(p)}`);
  }
}

function callSync(host: HostServices, c: HostCall): unknown {
  const fs = host.fs;
  switch (c.op) {
    case "stat": return fs.statSync(c.args[0]);
    case "readdir": return fs.readdirSync(c.args[0]);
    case "readFile": return fs.readFileSync(c.args[0], c.args[1]);
    case "writeFile": return fs.writeFileSync(...c.args);
    case "appendFile": return fs.appendFileSync(...c.args);
    case "copyFile": return fs.copyFileSync(...c.args);
    case "rename": return fs.renameSync(...c.args);
    case "unlink": return fs.unlinkSync(c.args[0]);
    case "mkdir": return fs.mkdirSync(...c.args);
    case "rmdir": return fs.rmdirSync(c.args[0]);
    case "isInside": return fs.isInsideSync(...c.args);
    case "readInside": return fs.readFileInsideSync(...c.args);
    case "extract": return host.zip.extractSync(...c.args);
  }
}

function callAsync(host: HostServices, c: HostCall): Promise<unknown> {
  const fs = host.fs.promises;
  switch (c.op) {
    case "stat": return fs.stat(c.args[0]);
    case "readdir": return fs.readdir(c.args[0]);
    case "readFile": return fs.readFile(c.args[0], c.args[1]);
    case "writeFile": return fs.writeFile(...c.args);
    case "appendFile": return fs.appendFile(...c.args);
    case "copyFile": return fs.copyFile(...c.args);
    case "rename": return fs.rename(...c.args);
    case "unlink": return fs.unlink(c.args[0]);
    case "mkdir": return fs.mkdir(...c.args);
    case "rmdir": return fs.rmdir(c.args[0]);
    case "isInside": return fs.isInside(...c.args);
    case "readInside": return fs.readFileInside(...c.args);
    case "extract": return host.zip.promises.extract(...c.args);
  }
}

export function runSync<T>(host: HostServices, steps: Steps<T>): T {
  let r = steps.next();
  while (!r.done) {
    let value: unknown;
    let error: unknown;
    let failed = false;
    try {
      value = callSync(host, r.value);
    } catch (e) {
      failed = true;
      error = e;
    }
    r = failed ? steps.throw(error) : steps.next(value);
  }
  return r.value;
}

export async function runAsync<T>(host: HostServices, steps: Steps<T>): Promise<T> {
  let r = steps.next();
  while (!r.done) {
    let value: unknown;
    let error: unknown;
    let failed = false;
    try {
      value = await callAsync(host, r.value);
    } catch (e) {
      failed = true;
      error = e;
    }
    r = failed ? steps.throw(error) : steps.next(value);
  }
  return r.value;
}

// Small typed step helpers: `const st = yield* stat(p)`.
export function* stat(p: string): Steps<HostStats> {
  return (yield { op: "stat", args: [p] }) as HostStats;
}
export function* readdir(p: string): Steps<string[]> {
  return (yield { op: "readdir", args: [p] }) as string[];
}
export function* readFile(p: string, encoding: TextEncodingName | undefined): Steps<FileData> {
  return (yield { op: "readFile", args: [p, encoding] }) as FileData;
}
export function* host(call: HostCall): Steps<void> {
  yield call;
}
export function* extract(zip: string, dest: string): Steps<ZipEntryInfo[]> {
  return (yield { op: "extract", args: [zip, dest] }) as ZipEntryInfo[];
}

/**
 * Resolves a game path (made relative by the caller) inside `root`: refuses
 * ".." and encoded separators that lead out, then asks the host whether links
 * lead out.
 */
export function* inRoot(root: string, relative: unknown): Steps<string> {
  if (typeof relative !== "string") throw new MissingPathError(relative);
  const { path, outside } = resolveInRoot(root, relative);
  if (outside || !isUnder(root, path)) throw new OutsideRootError(String(relative));
  const inside = yield* insideOnDisk(root, path);
  if (!inside) throw new OutsideRootError(String(relative));
  return path;
}

/**
 * Reads a game path (made relative by the caller) inside `root`, refused as
 * `inRoot` refuses; the link check and the read are one host call.
 */
export function* readInRoot(root: string, relative: unknown, encoding: TextEncodingName | undefined): Steps<FileData> {
  if (typeof relative !== "string") throw new MissingPathError(relative);
  const { path, outside } = resolveInRoot(root, relative);
  if (outside || !isUnder(root, path)) throw new OutsideRootError(String(relative));
  const data = (yield { op: "readInside", args: [root, path, encoding] }) as FileData | null;
  if (data === null) throw new OutsideRootError(String(relative));
  return data;
}

/** Whether the host finds `path` inside `root` with links followed; a refused question counts as outside. */
export function* insideOnDisk(root: string, path: string): Steps<boolean> {
  try {
    return (yield { op: "isInside", args: [root, path] }) === true;
  } catch {
    return false;
  }
}
