// The browser's own developer-tools front end, served from the loopback
// server so it can sit in a frame of the IDE window (its built-in address
// can't be framed). Its files are read from the browser the shell already
// runs, in a hidden page at that built-in address (no window, no tab), and
// kept in a cache folder per browser version: a file is read the first time
// the front end asks for it, and later runs take it from the cache. A file
// comes over in pieces, each written to the cache as it arrives, and its
// answer is sent from the file just written, so a first run holds neither
// large texts of the protocol's messages nor a copy of the file: while the
// browser's messages stream in, a whole file held for its answer outlives
// the young collections, and the memory it leaves when it goes stays with
// the process for the rest of the run.
import * as fs from "node:fs";
import * as path from "node:path";
import { openCacheFile, type CacheFileWriter } from "./cache-file";
import type { OpenedFile } from "./server";
import type { ProtocolSession } from "./browser-session";
import type { Page } from "playwright-core";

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

/** How many bytes of a file one message of the browser carries (its base64 stays a small string). */
export const PIECE_BYTES = 64 * 1024;
/**
 * How many pieces are asked for at once. More would only queue up in the
 * driver: its messages then wait long enough to be kept past young
 * collections, and stay until a full one.
 */
const PIECES_AT_ONCE = 4;

/** Takes a file as it is read: its size, then its bytes in order. */
export interface BundleSink {
  size(bytes: number): void;
  piece(bytes: Buffer): void;
}

/** Reads files of the bundle. */
export interface BundleReader {
  /** Reads a file into `sink`; false for a file the bundle does not have, and a failure midway throws. */
  read(name: string, sink: BundleSink): Promise<boolean>;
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
  /** files being read now, so two requests for one file read it once ("written": into its cache file) */
  private readonly reading = new Map<string, Promise<Buffer | "written" | null>>();
  private closed = false;
  private readonly memory = new Map<string, Buffer>();

  constructor(private readonly source: FrontendSource) {}

  /**
   * A front-end file (from the cache, else from the browser), or null when
   * there is none: its bytes, or the cache file just filled from the browser,
   * opened for this answer alone (the one who takes it closes it).
   */
  file(relPath: string): Promise<Buffer | OpenedFile | null> {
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
    return work.then((got) => (got === "written" ? this.opened(cached!, name) : got));
  }

  /** The cache file just filled, opened; read again for this answer alone should it be gone already. */
  private opened(file: string, name: string): Promise<Buffer | OpenedFile | null> {
    let fd: number | undefined;
    try {
      fd = fs.openSync(file, "r");
      return Promise.resolve({ fd, size: fs.fstatSync(fd).size });
    } catch {
      if (fd !== undefined) fs.closeSync(fd);
      return this.fetch(name, undefined) as Promise<Buffer | null>;
    }
  }

  private async fetch(name: string, cached: string | undefined): Promise<Buffer | "written" | null> {
    if (this.closed) return null;
    clearTimeout(this.idle);
    this.reader ??= this.source.openReader();
    const reader = this.reader;
    try {
      const taken = await this.take(await reader, name, cached);
      if (taken !== "unwritten") return taken;
      // the cache file could not be written: the file is read again and kept for the answer alone
      return (await this.take(await reader, name, undefined)) as Buffer | null;
    } catch {
      // the reader is broken (its page went away): the next read opens another
      if (this.reader === reader) {
        this.reader = undefined;
        void reader.then((r) => r.close()).catch(() => undefined);
      }
      return null;
    } finally {
      this.scheduleIdle();
    }
  }

  /**
   * Reads a file of the bundle: into the cache file piece by piece where there
   * is one ("written": the answer is then sent from it, so no piece outlives
   * its message), else (no cache, or its file cannot be made) into memory.
   * "unwritten" when the cache file failed after its first pieces.
   */
  private async take(reader: BundleReader, name: string, file: string | undefined): Promise<Buffer | null | "written" | "unwritten"> {
    const fill: { size: number; got: number; out: CacheFileWriter | null; pieces: Buffer[] } = { size: 0, got: 0, out: null, pieces: [] };
    try {
      const found = await reader.read(name, {
        size: (bytes) => {
          fill.size = bytes;
          fill.out = file ? openCacheFile(file) : null;
        },
        piece: (bytes) => {
          fill.got += bytes.length;
          if (fill.got > fill.size) throw new Error("more bytes than the file holds");
          if (fill.out) fill.out.write(bytes);
          else fill.pieces.push(bytes);
        },
      });
      if (!found) return null;
      if (fill.got !== fill.size) throw new Error("fewer bytes than the file holds");
    } catch (e) {
      fill.out?.abort();
      throw e;
    }
    if (fill.out) return fill.out.commit() ? "written" : "unwritten";
    const bytes = Buffer.concat(fill.pieces, fill.size);
    if (!this.source.cacheDir) this.memory.set(name, bytes);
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

/** What the bundle's page is asked for: a piece of a file, or to let go of the rest of one. */
export interface PieceAsk {
  base: string;
  name: string;
  /** the read this piece belongs to */
  token: number;
  offset: number;
  piece: number;
  drop?: boolean;
}

/**
 * Runs inside the bundle's page: gives a piece of a file as base64 with the
 * file's size (null when the bundle has no such file). The first piece fetches
 * the file; the page keeps it under the read's token until its last piece is
 * taken or it is dropped. The base and the name come as arguments, never as
 * script text.
 */
export async function readInBundle(ask: PieceAsk): Promise<{ size: number; data: string } | null> {
  const page = globalThis as unknown as { bundleReads?: Map<number, Uint8Array> };
  const kept = page.bundleReads || (page.bundleReads = new Map());
  if (ask.drop) {
    kept.delete(ask.token);
    return null;
  }
  let bytes = kept.get(ask.token);
  if (!bytes) {
    if (ask.offset !== 0) throw new Error("the file is no longer kept");
    const reply = await fetch(new URL(ask.name, ask.base)).catch(() => null);
    if (!reply || !reply.ok) return null;
    bytes = new Uint8Array(await reply.arrayBuffer());
  }
  const end = Math.min(bytes.length, ask.offset + ask.piece);
  if (end < bytes.length) kept.set(ask.token, bytes);
  else kept.delete(ask.token);
  const part = bytes.subarray(ask.offset, end);
  let text = "";
  for (let i = 0; i < part.length; i += 0x8000) text += String.fromCharCode(...part.subarray(i, i + 0x8000));
  return { size: bytes.length, data: btoa(text) };
}
const READ_FUNCTION = readInBundle.toString();

/** A reader that takes a file piece by piece through `ask` (which runs `readInBundle` in the bundle's page). */
export function pieceReader(askNow: (a: PieceAsk) => Promise<unknown>, close: () => void): BundleReader {
  let nextToken = 1;
  let asking = 0;
  const waiting: (() => void)[] = [];
  const ask = async (a: PieceAsk): Promise<unknown> => {
    // a finished ask hands its place to the next waiting one
    if (asking < PIECES_AT_ONCE) asking++;
    else await new Promise<void>((r) => waiting.push(r));
    try {
      return await askNow(a);
    } finally {
      const next = waiting.shift();
      if (next) next();
      else asking--;
    }
  };
  return {
    read: async (name, sink) => {
      const token = nextToken++;
      let offset = 0;
      let size = 0;
      try {
        do {
          const reply = (await ask({ base: BUNDLED_FRONTEND, name, token, offset, piece: PIECE_BYTES })) as { size?: unknown; data?: unknown } | null;
          if (reply === null && offset === 0) return false;
          if (typeof reply?.data !== "string" || !Number.isSafeInteger(reply.size) || (reply.size as number) < 0) throw new Error("the bundle's page gave no piece");
          if (offset === 0) {
            size = reply.size as number;
            sink.size(size);
          }
          const bytes = Buffer.from(reply.data, "base64");
          if (bytes.length === 0 && offset < size) throw new Error("the bundle's page gave an empty piece");
          sink.piece(bytes);
          offset += bytes.length;
        } while (offset < size);
        return true;
      } catch (e) {
        if (offset > 0) void ask({ base: BUNDLED_FRONTEND, name, token, offset, piece: 0, drop: true }).catch(() => undefined);
        throw e;
      }
    },
    close,
  };
}

/** How long the hidden page may take to reach the bundle's origin. */
const READER_OPEN_LIMIT_MS = 10_000;

/**
 * A hidden page of the browser at the bundle's address (not in any window or
 * tab strip), driven through a session of the browser connection.
 */
export async function openHiddenBundleReader(cdp: ProtocolSession): Promise<BundleReader> {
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
    return pieceReader(async (ask) => {
      const r = (await call("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: READ_FUNCTION,
        arguments: [{ value: ask }],
        awaitPromise: true,
        returnByValue: true,
      })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
      if (r.exceptionDetails) throw new Error("the bundle's page failed a read");
      return r.result?.value ?? null;
    }, close);
  } catch (e) {
    close();
    throw e;
  }
}

/** The same reader on an ordinary page of the browser, for a browser that will not make a hidden one (the page shows while it reads). */
export async function openPageBundleReader(open: (url: string) => Promise<Page>): Promise<BundleReader> {
  const page = await open(READER_PAGE);
  return pieceReader(
    (ask) => page.evaluate(readInBundle, ask),
    () => void page.close().catch(() => undefined),
  );
}
