// Loading a large CommonJS package (the browser driver) through `require`,
// with V8's compiled code of its big files kept between runs.
//
// The code of a file is written after it has run, so that the functions it
// compiled lazily on its way are in the cache too. A cache is used only for
// the same file (its device, inode, size and times), the same Node and V8
// and the same flags; one that V8 refuses all the same is written anew. The
// folder must be the tool's own (a cache is code that runs): files in it that
// another user owns, or that others may write, are never read.
import { createHash } from "node:crypto";
import { isUtf8 } from "node:buffer";
import * as fs from "node:fs";
import Module, { createRequire } from "node:module";
import * as path from "node:path";
import * as vm from "node:vm";
import { ownFile, writeCacheFile } from "./cache-file";

/** The start of every cache file, with the version of its layout. */
const MAGIC = Buffer.from("QZCC1\n");
/** Files smaller than this compile in no time: they get no cache. */
const DEFAULT_MIN_BYTES = 512 * 1024;

export interface CodeCacheOptions {
  /** the folder the compiled code is kept in; none: `require` as it is */
  dir?: string;
  /** the smallest file that gets a cache */
  minBytes?: number;
  /** called before every `require` a file loaded with its cache makes (a look between the steps of a long load) */
  beforeRequire?: () => void;
}

/** What happened to one file's cache in this run. */
export interface CodeCacheUse {
  file: string;
  /** "used": compiled from the cache; "missing": there was none (or none for this file as it is); "rejected": V8 refused it */
  state: "used" | "missing" | "rejected";
}

export interface CachedLoad<T> {
  exports: T;
  /** one entry per file that was looked up in the cache */
  uses: CodeCacheUse[];
  /** writes the caches that were missing or refused, with the code compiled so far (once; later calls do nothing) */
  save(): void;
}

type LoadFn = (this: unknown, module: Module, filename: string) => void;
interface ModuleInternals {
  _extensions: Record<string, LoadFn>;
  wrapper: readonly [string, string];
}
const ModuleClass = Module as unknown as ModuleInternals;

/** The part of the key that is the running program: Node, V8, the platform and the flags it was started with. */
function runtimeKey(): string {
  const flags = createHash("sha256")
    .update(JSON.stringify([process.versions.v8, process.execArgv, process.env.NODE_OPTIONS ?? ""]))
    .digest("hex")
    .slice(0, 16);
  return `node-${process.version}-${process.platform}-${process.arch}-${flags}`;
}

/** The identity of a source file as it is now: a change to it (an edit, a new install) changes its times or its inode. */
function sourceStamp(filename: string): string | undefined {
  try {
    const s = fs.statSync(filename, { bigint: true });
    return [s.dev, s.ino, s.size, s.mtimeNs, s.ctimeNs].join(":");
  } catch {
    return undefined;
  }
}

/** The cache file of one source file. */
function cacheFileOf(dir: string, filename: string): string {
  const id = createHash("sha256").update(filename).digest("hex").slice(0, 16);
  return path.join(dir, runtimeKey(), `${path.basename(filename).replace(/[^\w.-]+/g, "_")}-${id}.v8`);
}

/** The compiled code kept for `filename` as it is now, or undefined. */
function readCache(file: string, stamp: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    if (!ownFile(fs.fstatSync(fd)) || !ownFile(fs.statSync(path.dirname(file)))) return undefined;
    const data = fs.readFileSync(fd);
    const header = MAGIC.length;
    const end = data.indexOf(0x0a, header);
    if (end < 0 || !data.subarray(0, header).equals(MAGIC) || data.toString("latin1", header, end) !== stamp) return undefined;
    return data.subarray(end + 1);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Whether this process compiles modules in a way a cached script would bypass (a policy, source maps, a first-line break). */
function compilesSpecially(): boolean {
  const flags = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? "").split(/\s+/)];
  return (
    (process as { sourceMapsEnabled?: boolean }).sourceMapsEnabled === true ||
    flags.some((f) => f.startsWith("--experimental-policy") || f.startsWith("--inspect-brk") || f.startsWith("--enable-source-maps"))
  );
}

interface Pending {
  /** the cache file */
  file: string;
  source: string;
  stamp: string;
  /** of the bytes compiled */
  digest: string;
  script: vm.Script;
}

const digestOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Whether the source file still is what was compiled (it may have been replaced while it was read). */
function unchanged({ source, stamp, digest }: Pending): boolean {
  try {
    return sourceStamp(source) === stamp && digestOf(fs.readFileSync(source)) === digest;
  } catch {
    return false;
  }
}

/** Whether Node loads `filename` as CommonJS: a .cjs file, or a .js file whose package does not say it is an ES module. */
function commonJs(filename: string): boolean {
  if (filename.endsWith(".cjs")) return true;
  if (!filename.endsWith(".js")) return false;
  for (let dir = path.dirname(filename); ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, "package.json");
    if (fs.existsSync(manifest)) {
      try {
        const type = (JSON.parse(fs.readFileSync(manifest, "utf8")) as { type?: unknown }).type;
        return type === undefined || type === "commonjs";
      } catch {
        return false;
      }
    }
    if (path.dirname(dir) === dir) return true;
  }
}

/**
 * The file wrapped as Node wraps a CommonJS module, as one string: the file is
 * read as bytes and decoded once, so that no second copy of a large source
 * waits in the heap for a full collection.
 */
function wrappedSource(filename: string, size: number): { text: string; bytes: Buffer } {
  const [head, tail] = ModuleClass.wrapper.map((w) => Buffer.from(w));
  const all = Buffer.allocUnsafe(head!.length + size + tail!.length);
  head!.copy(all, 0);
  const fd = fs.openSync(filename, "r");
  let read = 0;
  try {
    for (let n; read < size && (n = fs.readSync(fd, all, head!.length + read, size - read, read)) > 0; ) read += n;
  } finally {
    fs.closeSync(fd);
  }
  if (read !== size) throw new Error(`${filename} changed while it was read`);
  tail!.copy(all, head!.length + size);
  return { text: oneByteText(all), bytes: all.subarray(head!.length, head!.length + size) };
}

/** The lead bytes of UTF-8 sequences for characters past Latin-1 (U+0100 and up). */
const PAST_LATIN1 = /[\xc4-\xf4]/g;
/** The start of a comment's line: `//`, `/*`, or a block comment's `*` line. */
const COMMENT_LINE = /^[ \t]*(?:\/\/|\/\*|\*)/;
/** The text is looked through in pieces this long: small strings, which die young. */
const LOOK_BYTES = 256 * 1024;

/**
 * The UTF-8 text of a script, in one byte a character wherever that keeps
 * its meaning. V8 keeps a script's source for the whole run, and one
 * character past Latin-1 anywhere (a dash or a quote mark in a comment) makes
 * it keep all of it in two bytes a character: the browser driver's two
 * bundles, some 7 MB of text, would take 14 MiB. Such characters on comment
 * lines are written as `\u` escapes (what they stand for inside a string
 * too); a file with one anywhere else, or one escaped by a backslash, is
 * decoded as it is.
 */
export function oneByteText(bytes: Buffer): string {
  const found: { at: number; end: number }[] = [];
  for (let start = 0; start < bytes.length; start += LOOK_BYTES) {
    const piece = bytes.toString("latin1", start, Math.min(bytes.length, start + LOOK_BYTES));
    PAST_LATIN1.lastIndex = 0;
    for (let m; (m = PAST_LATIN1.exec(piece)); ) {
      const at = start + m.index;
      // a character across the pieces' border was taken with the piece before
      if (found.length > 0 && at < found[found.length - 1]!.end) continue;
      // one outside a comment line: the text stays as it is, however many more there are
      const line = bytes.toString("latin1", bytes.lastIndexOf(0x0a, at) + 1, at);
      if (!COMMENT_LINE.test(line) || line.endsWith("\\")) return bytes.toString("utf8");
      const lead = bytes[at]!;
      found.push({ at, end: at + (lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4) });
    }
  }
  if (found.length === 0 || !isUtf8(bytes)) return bytes.toString("utf8");
  const pieces: Buffer[] = [];
  let done = 0;
  for (const { at, end } of found) {
    const char = bytes.toString("utf8", at, end);
    let escaped = "";
    for (let i = 0; i < char.length; i++) escaped += `\\u${char.charCodeAt(i).toString(16).padStart(4, "0")}`;
    pieces.push(bytes.subarray(done, at), Buffer.from(escaped, "latin1"));
    done = end;
  }
  pieces.push(bytes.subarray(done));
  return Buffer.concat(pieces).toString("utf8");
}

/**
 * Compiles a file with its kept code. The bytes read (the source and the
 * cache, some megabytes each) are dead once this returns, before the module
 * runs: what the module allocates as it runs then finds them young garbage
 * and frees them, instead of moving them to the old generation, where they
 * would stay until a full collection.
 */
function compileCached(filename: string, size: number, file: string, stamp: string): { script: vm.Script; state: CodeCacheUse["state"]; digest?: string } {
  const cachedData = readCache(file, stamp);
  const { text, bytes } = wrappedSource(filename, size);
  const script = new vm.Script(text, {
    filename,
    cachedData,
    // `import()` inside the file resolves as it would from a module loaded by `require`
    importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const state = !cachedData ? "missing" : script.cachedDataRejected ? "rejected" : "used";
  return { script, state, digest: state === "used" ? undefined : digestOf(bytes) };
}

/** The `require` of a module at `filename`, calling `before` first on each call. */
function requireFor(filename: string, before: (() => void) | undefined): NodeJS.Require {
  const plain = createRequire(filename);
  if (!before) return plain;
  const wrapped = ((id: string) => {
    before();
    return plain(id);
  }) as NodeJS.Require;
  // resolve, cache, main and extensions as the plain one has them
  return Object.assign(wrapped, plain);
}

/**
 * `require(specifier)` from `parent` (a file path or file URL), the package's
 * files of `minBytes` or more compiled with the code kept in `opts.dir`.
 * Where Node has its own compile cache (`module.enableCompileCache`), that
 * is turned on for the folder instead.
 */
export function requireWithCodeCache<T>(specifier: string, parent: string, opts: CodeCacheOptions = {}): CachedLoad<T> {
  const require = createRequire(parent);
  const uses: CodeCacheUse[] = [];
  const dir = opts.dir;
  const nodeCache = (Module as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
  if (!dir || compilesSpecially()) return { exports: require(specifier) as T, uses, save: () => undefined };
  if (nodeCache) {
    try {
      nodeCache(path.join(dir, "node"));
    } catch {
      // without a cache, then
    }
    return { exports: require(specifier) as T, uses, save: () => undefined };
  }
  const minBytes = opts.minBytes ?? DEFAULT_MIN_BYTES;
  const pending: Pending[] = [];
  const original = ModuleClass._extensions[".js"]!;
  ModuleClass._extensions[".js"] = function (this: unknown, module: Module, filename: string) {
    let size = 0;
    try {
      size = fs.statSync(filename).size;
    } catch {
      // Node says what is wrong with it
    }
    const stamp = size >= minBytes && commonJs(filename) ? sourceStamp(filename) : undefined;
    if (!stamp) return original.call(this, module, filename);
    const file = cacheFileOf(dir, filename);
    const { script, state, digest } = compileCached(filename, size, file, stamp);
    uses.push({ file: filename, state });
    if (digest) pending.push({ file, source: filename, stamp, digest, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    wrapper.call(module.exports, module.exports, requireFor(filename, opts.beforeRequire), module, filename, path.dirname(filename));
  };
  let exports: T;
  try {
    exports = require(specifier) as T;
  } finally {
    ModuleClass._extensions[".js"] = original;
  }
  return {
    exports,
    uses,
    save: () => {
      for (const entry of pending.splice(0)) {
        if (unchanged(entry)) writeCacheFile(entry.file, [MAGIC, Buffer.from(`${entry.stamp}\n`, "latin1"), entry.script.createCachedData()], 0o700);
      }
    },
  };
}
