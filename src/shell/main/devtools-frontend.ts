// The browser's own developer-tools front end, served from the loopback
// server so it can sit in a frame of the IDE window (its built-in address
// can't be framed). Its files are read from the browser the shell already
// runs, in a hidden page at that built-in address (no window, no tab), and
// kept in a cache folder per browser version: a file is read the first time
// the front end asks for it, and later runs take it from the cache.
import * as fs from "node:fs";
import * as path from "node:path";
import { writeCacheFile } from "./cache-file";
import type { CDPSession, Page } from "playwright-core";

/** Where the front end lives inside the browser. */
export const BUNDLED_FRONTEND = "devtools://devtools/bundled/";
/** A small file of the bundle: the hidden page opens it to be on the bundle's origin. */
const READER_PAGE = `${BUNDLED_FRONTEND}application_tokens.css`;
/** How long the hidden page stays open after its last read. */
const READER_IDLE_MS = 5_000;
/** A front-end file name: plain path segments, nothing that could leave the bundle. */
const FILE_NAME = /^(?:[A-Za-z0-9_][A-Za-z0-9_.@-]*\/)*[A-Za-z0-9_][A-Za-z0-9_.@-]*$/;

export function frontendFileName(relPath: string): string | null {
  if (!FILE_NAME.test(relPath) || relPath.split("/").some((s) => s === ".." || s === ".")) return null;
  return relPath;
}

/** Reads files of the bundle; null for a file it does not have. */
export interface BundleReader {
  read(name: string): Promise<Buffer | null>;
  close(): void;
}

export interface FrontendSource {
  /** a reader of the bundle, opened on demand */
  openReader(): Promise<BundleReader>;
  /** the folder of this browser version's cached files (none: kept in memory for the run) */
  cacheDir?: string;
}

export class DevtoolsFrontend {
  private reader: Promise<BundleReader> | undefined;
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
    this.reader ??= this.source.openReader();
    const reader = this.reader;
    let bytes: Buffer | null;
    try {
      bytes = await (await reader).read(name);
    } catch {
      // the hidden page went away: the next read opens another
      if (this.reader === reader) this.reader = undefined;
      bytes = null;
    } finally {
      this.scheduleIdle();
    }
    if (bytes && cached) writeCacheFile(cached, bytes);
    else if (bytes) this.memory.set(name, bytes);
    return bytes;
  }

  private scheduleIdle(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.closeReader(), READER_IDLE_MS);
    this.idle.unref();
  }

  private closeReader(): void {
    const reader = this.reader;
    this.reader = undefined;
    void reader?.then((r) => r.close()).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.idle);
    this.closeReader();
  }
}

/** Reads one file inside the bundle's page, as base64 (null when there is none); the base and the name come as arguments, never as script text. */
async function readInBundle({ base, name }: { base: string; name: string }): Promise<string | null> {
  const reply = await fetch(new URL(name, base));
  if (!reply.ok) return null;
  const bytes = new Uint8Array(await reply.arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
const READ_FUNCTION = readInBundle.toString();

/** How long the hidden page may take to reach the bundle's origin. */
const READER_OPEN_LIMIT_MS = 10_000;

/**
 * A hidden page of the browser at the bundle's address (not in any window or
 * tab strip), driven through a session of the browser connection.
 */
export async function openHiddenBundleReader(cdp: CDPSession): Promise<BundleReader> {
  const { targetId } = (await cdp.send("Target.createTarget", { url: READER_PAGE, hidden: true } as never)) as { targetId: string };
  const { sessionId } = (await cdp.send("Target.attachToTarget", { targetId, flatten: false })) as { sessionId: string };
  let nextId = 1;
  const replies = new Map<number, (m: { result?: Record<string, unknown>; error?: { message: string } }) => void>();
  const onMessage = (e: { sessionId?: string; message: string }) => {
    if (e.sessionId !== sessionId) return;
    const m = JSON.parse(e.message) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    const reply = m.id === undefined ? undefined : replies.get(m.id);
    if (reply) {
      replies.delete(m.id!);
      reply(m);
    }
  };
  cdp.on("Target.receivedMessageFromTarget", onMessage);
  const call = (method: string, params: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      replies.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result ?? {})));
      cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  const close = () => {
    cdp.off("Target.receivedMessageFromTarget", onMessage);
    void cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
  };
  try {
    // the page's global object once it is on the bundle's origin
    const deadline = Date.now() + READER_OPEN_LIMIT_MS;
    let global: string | undefined;
    while (!global) {
      const r = (await call("Runtime.evaluate", { expression: "location.origin === 'devtools://devtools' ? globalThis : null" })) as { result?: { objectId?: string } };
      global = r.result?.objectId;
      if (global) break;
      if (Date.now() > deadline) throw new Error("the front end's page did not open");
      await new Promise((r2) => setTimeout(r2, 50));
    }
    const objectId = global;
    return {
      read: async (name) => {
        const r = (await call("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration: READ_FUNCTION,
          arguments: [{ value: { base: BUNDLED_FRONTEND, name } }],
          awaitPromise: true,
          returnByValue: true,
        })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
        if (r.exceptionDetails) return null;
        return typeof r.result?.value === "string" ? Buffer.from(r.result.value, "base64") : null;
      },
      close,
    };
  } catch (e) {
    close();
    throw e;
  }
}

/** The same reader on an ordinary page of the browser, for a browser that will not make a hidden one (the page shows while it reads). */
export async function openPageBundleReader(open: (url: string) => Promise<Page>): Promise<BundleReader> {
  const page = await open(READER_PAGE);
  return {
    read: async (name) => {
      const base64 = await page.evaluate(readInBundle, { base: BUNDLED_FRONTEND, name }).catch(() => null);
      return base64 === null ? null : Buffer.from(base64, "base64");
    },
    close: () => void page.close().catch(() => undefined),
  };
}
