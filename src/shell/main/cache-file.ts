// Files the shell keeps to be faster the next time (the developer-tools
// front end, compiled code): written so that a stopped run never leaves half
// a file, and never failing the run that writes them.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

/** A cache file being written piece by piece; it takes its place only on `commit`. */
export interface CacheFileWriter {
  write(bytes: Uint8Array): void;
  /** Puts the file in place; false when a piece could not be written (nothing is then left). */
  commit(): boolean;
  /** Leaves nothing behind. */
  abort(): void;
}

/**
 * Starts a cache file under a temporary name beside it, readable by this user
 * alone; `dirMode` is the mode of folders made for it. Null when the folder is
 * read-only or cannot be made: the cache is only a speed-up.
 */
export function openCacheFile(file: string, dirMode?: number): CacheFileWriter | null {
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  let fd: number;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, ...(dirMode === undefined ? {} : { mode: dirMode }) });
    fd = fs.openSync(temp, "wx", 0o600);
  } catch {
    return null;
  }
  let open = true;
  let failed = false;
  const finish = (keep: boolean): boolean => {
    if (!open) return false;
    open = false;
    try {
      fs.closeSync(fd);
      if (keep && !failed) {
        fs.renameSync(temp, file);
        return true;
      }
    } catch {
      // not kept
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // the folder went away, and the file with it
    }
    return false;
  };
  return {
    write(bytes) {
      if (!open || failed) return;
      try {
        for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
      } catch {
        failed = true;
      }
    },
    commit: () => finish(true),
    abort: () => void finish(false),
  };
}

/** Writes a whole cache file at once (see `openCacheFile`): a stopped run never leaves half a file. */
export function writeCacheFile(file: string, bytes: Uint8Array | readonly Uint8Array[], dirMode?: number): boolean {
  const out = openCacheFile(file, dirMode);
  if (!out) return false;
  for (const part of bytes instanceof Uint8Array ? [bytes] : bytes) out.write(part);
  return out.commit();
}

/** Whether a file may be trusted as this user's own: owned by this user and writable by no one else. */
export function ownFile(stat: fs.Stats): boolean {
  if (typeof process.getuid !== "function") return true;
  return stat.uid === process.getuid() && (stat.mode & 0o022) === 0;
}
