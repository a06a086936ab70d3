// The shared forms of the host's file-system manager: the argument check,
// the asynchronous member (immediate checks in the caller's turn, the work on
// a 0 ms timer, success / fail / complete) and its synchronous twin (returns
// or throws), the failure texts by host error code, the `Stats` class, and
// the confinement of every mapped path to its folder.
import type { FileData, HostFsSync } from "../../../shell/common/host-services";
import type { HostContext } from "../context";
import { getPathInfo, type PathInfo } from "../utils/path-info";
import { OutsideRootError } from "./file-steps";
import type { StatsRecord } from "./file";

export type Values = Record<string, unknown>;

/** The status of one file or folder, built from a `StatsRecord`. */
export class Stats {
  mode: number;
  size: number;
  lastAccessedTime: number;
  lastModifiedTime: number;
  _isDirectory: boolean;
  _isFile: boolean;
  constructor(record: StatsRecord) {
    this.mode = record.mode;
    this.size = record.size;
    this.lastAccessedTime = record.lastAccessedTime;
    this.lastModifiedTime = record.lastModifiedTime;
    this._isDirectory = record.isDirectory;
    this._isFile = record.isFile;
  }
  isDirectory(): boolean {
    return this._isDirectory;
  }
  isFile(): boolean {
    return this._isFile;
  }
}

/** Type name of a value: String, Number, ..., ArrayBuffer, Uint8Array, or its class name. */
export function typeNameOf(value: unknown): string {
  const tag = Object.prototype.toString.call(value).slice(8, -1);
  if (tag !== "Object" || value === null || typeof value !== "object") return tag;
  const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor;
  return ctor && typeof ctor.name === "string" && ctor.name !== "" ? ctor.name : tag;
}

/** Raises the argument error of the first key whose value's type the map does not allow. */
export function paramsValid(values: Values, types: Record<string, string>, apiName: string): void {
  for (const [key, allowed] of Object.entries(types)) {
    const actual = typeNameOf(values[key]);
    if (!allowed.split("/").includes(actual)) {
      throw new Error(`${apiName}:fail parameter error: parameter.${key} should be ${allowed} instead of ${actual};`);
    }
  }
}

/**
 * Failure texts of one member, after "<name>:" and by host error code; "*"
 * answers every error. A code without entry gives the host's own message.
 */
export type Texts = Partial<Record<string, string>>;

/** A refusal of the member's own, reported with the text of `code` in its table. */
export class Refused extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export function failureText(e: unknown, name: string, texts: Texts): string {
  const code = (e as { code?: unknown } | null)?.code;
  const text = texts["*"] ?? (typeof code === "string" ? texts[code] : undefined);
  if (text !== undefined) return `${name}:${text}`;
  const message = String((e as { message?: unknown } | null)?.message ?? e);
  // the host's own limits (a reply too large for the bridge, an archive past
  // what the sandbox may hold) are no file-system error: they name the call
  if (code === "EFBIG" || code === "ENOSPC") return `${name}:fail ${message}`;
  return message;
}

/** One call of a member: its values with defaults applied, and what it works with. */
export interface Call {
  name: string;
  v: Values;
  ctx: HostContext;
  fs: HostFsSync;
  /** maps a game path and refuses one that leads out of its folder (links followed) */
  map(p: unknown): PathInfo;
}

export type When = "timer" | "now";

export interface Operation<R = unknown> {
  /** argument check; the keys in their order */
  types: Record<string, string>;
  /** the positional arguments of the synchronous twin */
  args: string[];
  defaults?: Values;
  /** paths mapped before the immediate checks */
  paths?: string[];
  check?(c: Call, mapped: Record<string, PathInfo>): void;
  work(c: Call, mapped: Record<string, PathInfo>): R | Promise<R>;
  texts(c: Call): Texts;
  /** fields of the success record besides `errMsg` */
  fields?(r: R): Values;
  /** what the synchronous twin returns */
  value?(r: R): unknown;
  /** when the work runs: on a 0 ms timer (the default) or in the caller's turn */
  when?(c: Call): When;
}

export function createCall(ctx: HostContext, name: string, v: Values): Call {
  const fs = ctx.host.fs;
  return {
    name,
    v,
    ctx,
    fs,
    map(p) {
      const info = getPathInfo(String(p), ctx.roots, ctx.host.path);
      if (info.outside) throw new OutsideRootError(String(p));
      let inside = false;
      try {
        inside = fs.isInsideSync(info.root, info.path) === true;
      } catch {
        inside = false;
      }
      if (!inside) throw new OutsideRootError(String(p));
      return info;
    },
  };
}

function withDefaults(values: Values, defaults: Values = {}): Values {
  const out: Values = { ...values };
  for (const [k, d] of Object.entries(defaults)) if (out[k] === undefined) out[k] = d;
  return out;
}

function prepare(op: Operation, call: Call): Record<string, PathInfo> {
  const mapped: Record<string, PathInfo> = {};
  for (const key of op.paths ?? []) mapped[key] = call.map(call.v[key]);
  op.check?.(call, mapped);
  return mapped;
}

type Callback = (r: Values) => void;
const noop: Callback = () => {};
const fn = (f: unknown): Callback => (typeof f === "function" ? (f as Callback) : noop);

/** The asynchronous member: one option record with `success`, `fail` and `complete`. */
export function asyncForm(ctx: HostContext, name: string, op: Operation): (options?: unknown) => void {
  return (options?: unknown) => {
    const given = (options ?? {}) as Values;
    paramsValid(given, op.types, name);
    const success = fn(given.success);
    const fail = fn(given.fail);
    const complete = fn(given.complete);
    const call = createCall(ctx, name, withDefaults(given, op.defaults));
    const failed = (e: unknown) => {
      const errMsg = failureText(e, name, op.texts(call));
      fail({ errMsg });
      complete({ errMsg });
    };
    const succeeded = (r: unknown) => {
      const record = () => ({ errMsg: `${name}:ok`, ...(op.fields?.(r) ?? {}) });
      success(record());
      complete(record());
    };
    let mapped: Record<string, PathInfo>;
    try {
      mapped = prepare(op, call);
    } catch (e) {
      failed(e);
      return;
    }
    const run = () => {
      let r: unknown;
      try {
        r = op.work(call, mapped);
      } catch (e) {
        failed(e);
        return;
      }
      if (r instanceof Promise) r.then(succeeded, failed);
      else succeeded(r);
    };
    if ((op.when?.(call) ?? "timer") === "now") run();
    else setTimeout(run, 0);
  };
}

/** The synchronous twin: positional arguments; returns its value or throws the failure text. */
export function syncForm(ctx: HostContext, name: string, op: Operation): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    const given: Values = {};
    op.args.forEach((key, i) => (given[key] = args[i]));
    paramsValid(given, op.types, name);
    const call = createCall(ctx, name, withDefaults(given, op.defaults));
    let r: unknown;
    try {
      const mapped = prepare(op, call);
      r = op.work(call, mapped);
    } catch (e) {
      throw new Error(failureText(e, name, op.texts(call)));
    }
    return op.value?.(r);
  };
}

// ---- writes that a crash cannot tear ----------------------------------------

const hiddenTemp = (target: string, sep: string) => {
  const cut = target.lastIndexOf(sep);
  const dir = cut >= 0 ? target.slice(0, cut) : ".";
  const base = cut >= 0 ? target.slice(cut + 1) : target;
  return `${dir}${sep}.${base}.${Math.random().toString(36).slice(2, 10)}.tmp`;
};

/**
 * Puts new content at `target` through a hidden temporary file beside it and
 * a rename, so the old content stays whole until the new one is complete.
 * `fill` writes the temporary file.
 */
export function replaceFile(call: Call, target: string, fill: (temp: string) => void): void {
  const temp = hiddenTemp(target, call.ctx.host.path.sep);
  try {
    fill(temp);
    call.fs.renameSync(temp, target);
  } catch (e) {
    try {
      call.fs.unlinkSync(temp);
    } catch {
      // the temporary file was never made, or is gone already
    }
    throw e;
  }
}

/** The bytes to write: a byte buffer as it is, a text as the caller gave it. */
export function writeData(data: unknown): FileData {
  return data instanceof ArrayBuffer || typeNameOf(data) === "ArrayBuffer" ? new Uint8Array(data as ArrayBuffer) : String(data);
}
