// The bytes of small files the static server has answered with, kept so that
// a later request for the same path costs one status call and one write.
// A running session's build folder changes under the server, so an entry is
// used only while the path still names the same file, unchanged: same device
// and inode, size, and modification and change times to the nanosecond; and,
// for a file of a later root, while the earlier roots still hold nothing at
// that path. A file changed within the last moments is not kept at all: file
// times are taken from a clock that may tick only every few milliseconds (or
// seconds, on some file systems), so a rewrite of the same size right after
// could leave every mark as it was.
import { closeSync, fstatSync, lstatSync, openSync, readSync, statSync, type BigIntStats } from "node:fs";

export interface SmallFileCacheLimits {
  /** largest file kept */
  maxFileBytes: number;
  /** bytes of all entries together */
  maxBytes: number;
  maxEntries: number;
  /** a file whose change time is more recent than this is not kept */
  settledMs: number;
}

export const DEFAULT_CACHE_LIMITS: SmallFileCacheLimits = {
  maxFileBytes: 1024 * 1024,
  maxBytes: 32 * 1024 * 1024,
  maxEntries: 4096,
  settledMs: 2000,
};

interface FileMarks {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export interface CachedFile<T> {
  body: Buffer;
  /** what the server derives once per file version (its headers) */
  derived: T;
}

interface Entry<T> extends CachedFile<T> {
  /** the path as named below its root; its status is taken on every use */
  named: string;
  /** the same request's paths below the earlier roots, which must still hold nothing */
  shadows: readonly string[];
  marks: FileMarks;
}

function marksOf(st: BigIntStats): FileMarks {
  return { dev: st.dev, ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs };
}

function sameMarks(a: FileMarks, st: BigIntStats): boolean {
  return a.ino === st.ino && a.dev === st.dev && a.size === st.size && a.mtimeNs === st.mtimeNs && a.ctimeNs === st.ctimeNs;
}

function nothingAt(file: string): boolean {
  try {
    return lstatSync(file, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

/** `length` bytes of the open file `fd` from `start`, or undefined when it has fewer now. */
export function readAt(fd: number, start: number, length: number): Buffer | undefined {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, start + got);
    if (n === 0) return undefined;
    got += n;
  }
  return buf;
}

export class SmallFileCache<T> {
  readonly limits: SmallFileCacheLimits;
  private readonly entries = new Map<string, Entry<T>>();
  private total = 0;

  constructor(limits: Partial<SmallFileCacheLimits> = {}) {
    this.limits = { ...DEFAULT_CACHE_LIMITS, ...limits };
  }

  /** entries kept now */
  get size(): number {
    return this.entries.size;
  }

  /** bytes kept now */
  get bytes(): number {
    return this.total;
  }

  /** The entry of `key` when the file is still the one kept; a changed one is dropped. */
  get(key: string): CachedFile<T> | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    let st: BigIntStats | undefined;
    try {
      st = statSync(entry.named, { bigint: true, throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (!st || !st.isFile() || !sameMarks(entry.marks, st) || !entry.shadows.every(nothingAt)) {
      this.drop(key, entry);
      return undefined;
    }
    // the most recently used go last, so the first are the ones to let go
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  /**
   * Reads the whole of `file` (the real path `named` leads to, found with
   * status `expected`) and keeps it under `key` when it is small and settled;
   * `derive` gets the bytes and the file's status. Undefined when the file is
   * not the one found any more or was cut short while it was read; then
   * nothing is kept.
   */
  read(
    key: string,
    file: string,
    named: string,
    shadows: readonly string[],
    expected: { dev: number; ino: number; size: number },
    derive: (body: Buffer, st: BigIntStats) => T,
  ): CachedFile<T> | undefined {
    const { limits } = this;
    const fd = openSync(file, "r");
    let body: Buffer;
    let keep: boolean;
    let before: BigIntStats;
    try {
      before = fstatSync(fd, { bigint: true });
      if (Number(before.ino) !== expected.ino || Number(before.dev) !== expected.dev || Number(before.size) !== expected.size) return undefined;
      const size = Number(before.size);
      const whole = readAt(fd, 0, size);
      if (!whole) return undefined;
      body = whole;
      keep =
        size <= limits.maxFileBytes &&
        size <= limits.maxBytes &&
        before.ctimeNs < BigInt(Date.now() - limits.settledMs) * 1_000_000n &&
        // not written to while it was read
        sameMarks(marksOf(before), fstatSync(fd, { bigint: true })) &&
        shadows.every(nothingAt);
    } finally {
      closeSync(fd);
    }
    const found: CachedFile<T> = { body, derived: derive(body, before) };
    if (keep) {
      const old = this.entries.get(key);
      if (old) this.drop(key, old);
      // a small read lies in a slab shared with other buffers, which it would keep alive
      let own = body;
      if (body.buffer.byteLength !== body.length) body.copy((own = Buffer.allocUnsafeSlow(body.length)));
      this.entries.set(key, { body: own, derived: found.derived, named, shadows, marks: marksOf(before) });
      this.total += body.length;
      for (const [k, e] of this.entries) {
        if (this.total <= limits.maxBytes && this.entries.size <= limits.maxEntries) break;
        this.drop(k, e);
      }
    }
    return found;
  }

  private drop(key: string, entry: Entry<T>): void {
    this.entries.delete(key);
    this.total -= entry.body.length;
  }
}
