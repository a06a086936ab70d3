// Files the shell keeps to be faster the next time (the developer-tools
// front end, compiled code): written so that a stopped run never leaves half
// a file, and never failing the run that writes them.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

/**
 * Writes a cache file through a temporary name beside it, which then takes
 * its place; `dirMode` is the mode of folders made for it. A folder that is
 * read-only or cannot be made leaves the cache unwritten: it is only a speed-up.
 */
export function writeCacheFile(file: string, bytes: Uint8Array | readonly Uint8Array[], dirMode?: number): boolean {
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, ...(dirMode === undefined ? {} : { mode: dirMode }) });
    const fd = fs.openSync(temp, "wx", 0o600);
    try {
      for (const part of bytes instanceof Uint8Array ? [bytes] : bytes) {
        for (let done = 0; done < part.length; ) done += fs.writeSync(fd, part, done);
      }
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
    return true;
  } catch {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // no folder, so no file either
    }
    return false;
  }
}

/** Whether a file may be trusted as this user's own: owned by this user and writable by no one else. */
export function ownFile(stat: fs.Stats): boolean {
  if (typeof process.getuid !== "function") return true;
  return stat.uid === process.getuid() && (stat.mode & 0o022) === 0;
}
