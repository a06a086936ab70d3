// The runtime's forms of the status and folder methods and of the small file
// methods: `stat` with its own reply handler, the others through the bridge's
// `callNative` / `callNativeSync`. Paths go to the host unchanged.
import { callNative, callNativeSync, emptyFn, getUid, typeName } from "../core/bridge";
import { ensureParentDirectory, hostLaterThan } from "./file-system-lookup";
import { smallApp } from "../core/page";
import { since, until } from "../core/versions";
import type { AnyFunction, ApiOptions, CallbackResult, NativeResult, ResultCallback } from "../core/types";

type StatusRecord = Record<string, unknown>;

/** The status of one file or folder, built from a host status record. */
export class Stats {
  mode: unknown;
  size: unknown;
  lastAccessedTime: unknown;
  lastModifiedTime: unknown;
  _isDirectory: unknown;
  _isFile: unknown;
  constructor(record: StatusRecord | undefined) {
    // A missing record gives a `Stats` with undefined fields instead of an exception; from library
    // 3.2.0 on its two flags are then false.
    const r = record ?? {};
    this.mode = r.mode;
    this.size = r.size;
    this.lastAccessedTime = r.lastAccessedTime;
    this.lastModifiedTime = r.lastModifiedTime;
    // the oldest libraries keep the host's values as they come
    this._isDirectory = since("3.2.0") ? !!r.isDirectory : r.isDirectory;
    this._isFile = since("3.2.0") ? !!r.isFile : r.isFile;
  }
  isDirectory(): unknown {
    return this._isDirectory;
  }
  isFile(): unknown {
    return this._isFile;
  }
}

type StatusResult = Stats | { path: unknown; stats: Stats }[];

/** The value of a status reply's `stats`. */
export function statusResult(stats: unknown, recursive: boolean): StatusResult {
  // Without `recursive` the answer is a single `Stats`, whatever the library version.
  if (!recursive) return new Stats(stats as StatusRecord);
  // A list from the host keeps its order and length; an empty or null entry yields an undefined
  // path and an empty `Stats`.
  if (Array.isArray(stats)) return stats.map((e: StatusRecord) => ({ path: e?.path, stats: new Stats(e?.stats as StatusRecord) }));
  const single = new Stats(stats as StatusRecord);
  // A recursive call answered with one record has three forms: up to 3.1.0 the bare `Stats`, up to
  // 3.4.0 a one-entry list under "/", and later that list for a folder but the bare `Stats` for a
  // file. Games depend on the form of their library version, so the order of these tests matters.
  if (until("3.1.0")) return single;
  if (until("3.4.0")) return [{ path: "/", stats: single }];
  return single.isDirectory() ? [{ path: "/", stats: single }] : single;
}

const fn = (f: unknown): ResultCallback => (typeof f === "function" ? (f as ResultCallback) : emptyFn);
const dataOf = (reply: NativeResult) => (reply?.data ?? undefined) as StatusRecord | undefined;

/** A synchronous reply's `data`; a non-zero code throws its `msg`. */
export function syncData(reply: NativeResult): unknown {
  // The synchronous methods here send their replies through this check, so a host error reaches
  // the game as an exception and not as a return value.
  if (reply.code !== 0) throw new Error(reply.msg);
  return reply.data;
}

export interface OwnCallbacks {
  success: ResultCallback;
  fail: ResultCallback;
  complete: ResultCallback;
}

/**
 * Makes all three callable, so reply handlers and `refuse` need no checks. Anything that isn't a
 * function turns into the no-op.
 */
export function ownCallbacks(opts: ApiOptions): OwnCallbacks {
  return { success: fn(opts.success), fail: fn(opts.fail), complete: fn(opts.complete) };
}

/** Reports a refused argument of an own check to `fail` and `complete`. */
export function refuse(cbs: OwnCallbacks, errMsg: string): void {
  cbs.fail({ errMsg });
  cbs.complete({ errMsg });
}

/** Stores the reply handler under `id` and asks the host. */
export function sendOwn(method: string, params: unknown, id: string, onReply: (reply: NativeResult) => void): void {
  const app = smallApp();
  if (!app.callbacks) app.callbacks = {};
  // The handler is stored before the host is asked, so a reply that comes during the call already
  // finds it.
  app.callbacks[id] = onReply;
  app.callNative!(method, JSON.stringify(params), id);
}

export function ownCheckText(api: string, key: string, expected: string, value: unknown): string {
  // For `stat` called with a number this reads "stat:fail parameter error: parameter.path should
  // be String instead of Number".
  return `${api}:fail parameter error: parameter.${key} should be ${expected} instead of ${typeName(value)}`;
}

export function stat(options?: ApiOptions): void {
  const id = getUid();
  const opts = options ?? {};
  const { path } = opts;
  const recursive = opts.recursive === undefined ? false : opts.recursive;
  const cbs = ownCallbacks(opts);
  if (typeName(path) !== "String") return refuse(cbs, ownCheckText("stat", "path", "String", path));
  // A refused argument returns before `sendOwn`, so nothing is stored or sent. Here `recursive`
  // must be a real boolean, while `statSync` turns any value into one.
  if (typeName(recursive) !== "Boolean") return refuse(cbs, ownCheckText("stat", "recursive", "Boolean", recursive));
  sendOwn("fs.stat", { path, recursive }, id, (reply) => {
    if (reply?.code !== 0) return refuse(cbs, reply?.msg as string);
    const data = dataOf(reply);
    // Called once per callback, so `success` and `complete` get separate records with separate
    // `Stats`. From 3.2.0 on, an `errMsg` inside the host's data takes the place of "stat:ok".
    const record = (): CallbackResult => ({
      errMsg: since("3.2.0") && data?.errMsg !== undefined ? data.errMsg : "stat:ok",
      stats: statusResult(data?.stats, recursive as boolean),
    });
    cbs.success(record());
    cbs.complete(record());
  });
}

export function statSync(path?: unknown, recursive: unknown = false): StatusResult {
  // The flag is made boolean both for the host and for `statusResult`, so the request and the form
  // of the answer agree.
  const data = syncData(callNativeSync("fs.statSync", { path, recursive: !!recursive }, { path: "String" }, "statSync")) as StatusRecord | undefined;
  return statusResult(data?.stats, !!recursive);
}

/** The `recursive` that mkdir sends: true on hosts up to SDK 3.26.0. */
function mkdirRecursive(recursive: unknown): boolean {
  // With a library from 3.21.0 on, the caller's `false` is overridden on these hosts: SDK 3.25.0
  // is sent true, SDK 3.27.0 the caller's own choice.
  if (since("3.21.0") && !hostLaterThan("3.26.0")) return true;
  return !!recursive;
}

/** The game's callbacks as the bridge's `callNative` takes them; 3.4.0 passes no `complete` on. */
function bridgeCallbacks(opts: ApiOptions): ApiOptions {
  const { success, fail, complete } = opts;
  // Asking for since and until the same version picks exactly that version. The key is left out
  // altogether there, not sent as undefined.
  return since("3.4.0") && until("3.4.0") ? { success, fail } : { success, fail, complete };
}

export function mkdir(options?: ApiOptions): void {
  const opts = options ?? {};
  const recursive = mkdirRecursive(opts.recursive === undefined ? false : opts.recursive);
  // `recursive` needs no entry in the type record, as `mkdirRecursive` returns a boolean in each
  // case.
  callNative("fs.mkdir", { dirPath: opts.dirPath, recursive, ...bridgeCallbacks(opts) }, { dirPath: "String" }, "mkdir");
}

export function mkdirSync(dirPath?: unknown, recursive: unknown = false): void {
  syncData(callNativeSync("fs.mkdirSync", { dirPath, recursive: mkdirRecursive(recursive) }, { dirPath: "String" }, "mkdirSync"));
}

export function rmdir(options?: ApiOptions): void {
  const opts = options ?? {};
  const recursive = opts.recursive === undefined ? false : opts.recursive;
  // Unlike in `mkdir`, the caller's `recursive` goes out as it is, so the type record names it as
  // Boolean.
  callNative("fs.rmdir", { dirPath: opts.dirPath, recursive, ...bridgeCallbacks(opts) }, { dirPath: "String", recursive: "Boolean" }, "rmdir");
}

export function rmdirSync(dirPath?: unknown, recursive: unknown = false): void {
  // The synchronous form converts the flag instead of having it checked: a `recursive` of 1 is
  // sent as true.
  syncData(callNativeSync("fs.rmdirSync", { dirPath, recursive: !!recursive }, { dirPath: "String" }, "rmdirSync"));
}

export function readdirSync(dirPath?: unknown): unknown {
  const data = syncData(callNativeSync("fs.readdirSync", { dirPath }, { dirPath: "String" }, "readdirSync")) as StatusRecord | undefined;
  // An empty list is truthy and comes back as an empty list. Only when the reply has no `files` is
  // the data itself returned.
  return data && data.files ? data.files : data;
}

export function renameSync(oldPath?: unknown, newPath?: unknown): void {
  // Has to come before the host call, which needs the target folder to exist. It ignores a path
  // that isn't text, so a wrong `newPath` still goes on to the type record below.
  ensureParentDirectory(newPath);
  syncData(callNativeSync("fs.renameSync", { oldPath, newPath }, { oldPath: "String", newPath: "String" }, "renameSync"));
}

export function copyFileSync(srcPath?: unknown, destPath?: unknown): void {
  // Prepares the folder of the destination only; the source is left for the host to judge.
  ensureParentDirectory(destPath);
  syncData(callNativeSync("fs.copyFileSync", { srcPath, destPath }, { srcPath: "String", destPath: "String" }, "copyFileSync"));
}

export function accessSync(path?: unknown): void {
  // Returns nothing: coming back without an exception is the answer that the path is accessible.
  syncData(callNativeSync("fs.accessSync", { path }, { path: "String" }, "accessSync"));
}

export function unlinkSync(filePath?: unknown): void {
  syncData(callNativeSync("fs.unlinkSync", { filePath }, { filePath: "String" }, "unlinkSync"));
}

/** An asynchronous method that sends the named options and checks them as text. */
function bridgeForm(name: string, keys: string[]): AnyFunction {
  // Each key must be text: ["srcPath", "destPath"] gives { srcPath: "String", destPath: "String"
  // }, and an empty list gives a record that checks nothing.
  const typeSpec = Object.fromEntries(keys.map((k) => [k, "String"]));
  return (options?: ApiOptions) => {
    const opts = options ?? {};
    const params: ApiOptions = {};
    // Copies the named options only, so other fields of the game's object do not reach the host. A
    // named option that is absent is still present as undefined.
    for (const k of keys) params[k] = opts[k];
    callNative(`fs.${name}`, { ...params, success: opts.success, fail: opts.fail, complete: opts.complete }, typeSpec, name);
  };
}

/** The further asynchronous methods, which the simulator's host object and its bridge both answer. */
export const furtherMethods: Record<string, AnyFunction> = {
  access: bridgeForm("access", ["path"]),
  copyFile: bridgeForm("copyFile", ["srcPath", "destPath"]),
  getFileInfo: bridgeForm("getFileInfo", ["filePath"]),
  getSavedFileList: bridgeForm("getSavedFileList", []),
  readdir: bridgeForm("readdir", ["dirPath"]),
  removeSavedFile: bridgeForm("removeSavedFile", ["filePath"]),
  rename: bridgeForm("rename", ["oldPath", "newPath"]),
  unlink: bridgeForm("unlink", ["filePath"]),
  unzip: bridgeForm("unzip", ["zipFilePath", "targetPath"]),
};
