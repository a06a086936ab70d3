// Which file events show a project change the running or last rebuild has not
// seen. One change comes as several events, and not all at once: the system's
// own events at once, the file watcher's after it has looked at the file (for
// a new folder, after it has read the folder), and under load that can be
// well after the rebuild they started has read the files. Each event's path is
// compared with what it was when the last rebuild started: the same file as
// then is no change, and makes no second rebuild and reload.
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, type Stats } from "node:fs";
import path from "node:path";

/**
 * A file whose last change is this close to the moment its stamp is taken may
 * change again within the same tick of the file system's clock, with the same
 * stamp: its content is noted too, and compared when the stamp is the same.
 */
const RACY_MS = 50;

/** Content above this size is not read for the comparison: such a file seen again rebuilds. */
const HASHED_MAX_BYTES = 8 * 1024 * 1024;

const ABSENT = "-";

interface Seen {
  stamp: string;
  /** the content's digest, for a stamp taken close to the last change; null where it could not be read */
  digest?: string | null;
}

function statOf(file: string): Stats | undefined {
  try {
    return lstatSync(file);
  } catch {
    return undefined;
  }
}

function stampOf(s: Stats | undefined): string {
  if (!s) return ABSENT;
  return `${s.isDirectory() ? "d" : "f"}:${s.size}:${s.mtimeMs}:${s.ctimeMs}:${s.ino}`;
}

function digestOf(file: string, s: Stats): string | null {
  try {
    if (s.isDirectory()) return readdirSync(file).sort().join("\n");
    if (!s.isFile() || s.size > HASHED_MAX_BYTES) return null;
    return createHash("sha1").update(readFileSync(file)).digest("hex");
  } catch {
    return null;
  }
}

export class BuildChanges {
  /** what each path was when the last rebuild started */
  private readonly seen = new Map<string, Seen>();
  /** paths with events since the last rebuild started */
  private readonly pending = new Set<string>();

  constructor(private readonly hidden: (file: string) => boolean) {}

  /** Whether an event for `file` shows a change the last rebuild has not seen (noted for the next one if so). */
  noteEvent(file: string): boolean {
    const before = this.seen.get(file);
    const fresh = !before || !this.same(file, before);
    if (fresh) this.pending.add(file);
    return fresh;
  }

  /** Whether an event since the last rebuild started showed a change it has not seen. */
  hasUnseen(): boolean {
    return this.pending.size > 0;
  }

  /** Takes what the changed paths (and what is inside changed folders) are now; call it before the rebuild reads the project. */
  buildStarts(): void {
    const paths = [...this.pending];
    this.pending.clear();
    for (const file of paths) this.take(file);
  }

  /** Notes what `file` is now and, for a folder, what each path inside it is. */
  private take(file: string): void {
    const at = Date.now();
    const s = statOf(file);
    const seen: Seen = { stamp: stampOf(s) };
    if (s && s.ctimeMs > at - RACY_MS) seen.digest = digestOf(file, s);
    this.seen.set(file, seen);
    if (!s?.isDirectory()) return;
    // a folder made or moved in: the watcher names what is inside it later, one by one
    let names: string[];
    try {
      names = readdirSync(file);
    } catch {
      return;
    }
    for (const name of names) {
      const child = path.join(file, name);
      if (!this.hidden(child)) this.take(child);
    }
  }

  private same(file: string, before: Seen): boolean {
    const s = statOf(file);
    if (stampOf(s) !== before.stamp) return false;
    if (before.digest === undefined || !s) return true;
    return before.digest !== null && digestOf(file, s) === before.digest;
  }
}
