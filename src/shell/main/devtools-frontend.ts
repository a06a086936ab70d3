// The browser's own developer-tools front end, served from the loopback
// server so it can sit in a frame of the IDE window (its built-in address
// can't be framed). Its files are read from the browser the shell already
// runs, through a page opened at that built-in address, and kept in a cache
// folder per browser version: a file is fetched the first time the front end
// asks for it, and later runs read it from the cache.
import * as fs from "node:fs";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";

/** Where the front end lives inside the browser. */
export const BUNDLED_FRONTEND = "devtools://devtools/bundled/";
/** How long the helper page stays open after its last read. */
const HELPER_IDLE_MS = 5_000;
/** A front-end file name: plain path segments, nothing that could leave the bundle. */
const FILE_NAME = /^(?:[A-Za-z0-9_][A-Za-z0-9_.@-]*\/)*[A-Za-z0-9_][A-Za-z0-9_.@-]*$/;

export function frontendFileName(relPath: string): string | null {
  if (!FILE_NAME.test(relPath) || relPath.split("/").some((s) => s === ".." || s === ".")) return null;
  return relPath;
}

export interface FrontendSource {
  /** a page at the built-in address, opened on demand */
  openPage(): Promise<Page>;
  /** the folder of this browser version's cached files (none: kept in memory for the run) */
  cacheDir?: string;
}

/** Reads one file in the page at the built-in address; null when the bundle has no such file. */
async function readInPage(page: Page, relPath: string): Promise<Buffer | null> {
  const base64 = await page.evaluate(
    async ({ base, name }) => {
      const reply = await fetch(new URL(name, base));
      if (!reply.ok) return null;
      const bytes = new Uint8Array(await reply.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { base: BUNDLED_FRONTEND, name: relPath },
  );
  return base64 === null ? null : Buffer.from(base64, "base64");
}

export class DevtoolsFrontend {
  private page: Promise<Page> | undefined;
  private idle: NodeJS.Timeout | undefined;
  /** files being read now, so two requests for one file read it once */
  private readonly reading = new Map<string, Promise<Buffer | null>>();
  private closed = false;
  private readonly memory = new Map<string, Buffer>();

  constructor(private readonly source: FrontendSource) {}

  /** The bytes of a front-end file (from the cache, else from the browser), or null when there is none. */
  file(relPath: string): Promise<Buffer | null> {
    const name = frontendFileName(relPath);
    if (!name) return Promise.resolve(null);
    const kept = this.memory.get(name);
    if (kept) return Promise.resolve(kept);
    const cached = this.source.cacheDir ? path.join(this.source.cacheDir, ...name.split("/")) : undefined;
    if (cached) {
      try {
        return Promise.resolve(fs.readFileSync(cached));
      } catch {
        // not read yet
      }
    }
    let work = this.reading.get(name);
    if (!work) {
      work = this.fetch(name, cached).finally(() => this.reading.delete(name));
      this.reading.set(name, work);
    }
    return work;
  }

  private async fetch(name: string, cached: string | undefined): Promise<Buffer | null> {
    if (this.closed) return null;
    clearTimeout(this.idle);
    this.page ??= this.source.openPage();
    let bytes: Buffer | null;
    try {
      bytes = await readInPage(await this.page, name);
    } catch {
      // the helper page went away: the next read opens another
      this.page = undefined;
      bytes = null;
    } finally {
      this.scheduleIdle();
    }
    if (bytes && cached) writeCached(cached, bytes);
    else if (bytes) this.memory.set(name, bytes);
    return bytes;
  }

  private scheduleIdle(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      const page = this.page;
      this.page = undefined;
      void page?.then((p) => p.close()).catch(() => undefined);
    }, HELPER_IDLE_MS);
    this.idle.unref();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.idle);
    void this.page?.then((p) => p.close()).catch(() => undefined);
    this.page = undefined;
  }
}

/** Writes a cache file through a temporary name, so a stopped run never leaves half a file. */
function writeCached(file: string, bytes: Buffer): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, file);
  } catch {
    // the cache is only a speed-up
  }
}
