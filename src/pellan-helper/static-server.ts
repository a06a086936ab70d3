// A static file server over several roots, tried in order. Paths are confined
// to their root: no "..", no encoded separators, no names that begin with a
// dot, no backslashes, no links that lead out. Compressed files (".br",
// ".gz") are served as their own bytes, never with a Content-Encoding.
// Small files are kept in memory once read (small-file-cache.ts), checked
// against the file on every request.
import { closeSync, createReadStream, openSync, realpathSync, statSync, type Stats } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { grantedOrigin, loopbackHost, loopbackRefusal, type LoopbackGate } from "../shell/common/loopback-gate";
import { readAt, SmallFileCache } from "./small-file-cache";

const TEXT = "; charset=utf-8";
const CONTENT_TYPES: Record<string, string> = {
  html: `text/html${TEXT}`,
  htm: `text/html${TEXT}`,
  js: `text/javascript${TEXT}`,
  mjs: `text/javascript${TEXT}`,
  css: `text/css${TEXT}`,
  json: `application/json${TEXT}`,
  map: `application/json${TEXT}`,
  txt: `text/plain${TEXT}`,
  csv: `text/csv${TEXT}`,
  xml: `application/xml${TEXT}`,
  exml: `application/xml${TEXT}`,
  plist: `application/xml${TEXT}`,
  version: `text/plain${TEXT}`,
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  svg: "image/svg+xml",
  webp: "image/webp",
  bmp: "image/bmp",
  ico: "image/x-icon",
  ktx: "image/ktx",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  m4a: "audio/mp4",
  mp4: "video/mp4",
  webm: "video/webm",
  wasm: "application/wasm",
  ttf: "font/ttf",
  otf: "font/otf",
  woff: "font/woff",
  woff2: "font/woff2",
  gz: "application/gzip",
  zip: "application/zip",
};

export function contentTypeOf(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  return CONTENT_TYPES[ext] ?? "application/octet-stream";
}

export class PathRefused extends Error {}

/** The part of a request's target before its query. */
function pathPart(url: string): string {
  const q = url.indexOf("?");
  const h = url.indexOf("#");
  const cut = q < 0 ? h : h < 0 ? q : Math.min(q, h);
  return cut < 0 ? url : url.slice(0, cut);
}

/**
 * The path segments a request names, decoded once. Refuses a path that could
 * leave its root or names a hidden file: "..", ".", dot-names, backslashes
 * (raw or encoded), encoded slashes, NUL bytes.
 */
export function requestSegments(rawUrl: string): string[] {
  const rawPath = pathPart(rawUrl);
  if (!rawPath.startsWith("/") || rawPath.includes("\\")) throw new PathRefused(rawUrl);
  const segments: string[] = [];
  for (const raw of rawPath.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw new PathRefused(rawUrl);
    }
    if (segment.startsWith(".") || /[/\\\0]/.test(segment)) throw new PathRefused(rawUrl);
    segments.push(segment);
  }
  return segments;
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

export interface FoundFile {
  /** the file's real path */
  file: string;
  stat: Stats;
  /** which root holds it */
  root: number;
  /** the path as named below that root (links not resolved), the index page's for a folder */
  named: string;
}

/**
 * The file the segments name below the first root that holds it, with its
 * status, or undefined. Synchronous: this child serves nothing else, and a
 * look-up is a few system calls, cheaper done at once than handed to the
 * thread pool one by one.
 */
export function findFile(realRoots: readonly string[], segments: readonly string[]): FoundFile | undefined {
  for (let root = 0; root < realRoots.length; root++) {
    const rootDir = realRoots[root]!;
    const named = path.join(rootDir, ...segments);
    let file: string;
    try {
      file = realpathSync.native(named);
    } catch {
      continue;
    }
    if (!isInside(rootDir, file)) throw new PathRefused(file);
    const st = statSync(file, { throwIfNoEntry: false });
    if (st?.isFile()) return { file, stat: st, root, named };
    if (st?.isDirectory()) {
      try {
        const index = realpathSync.native(path.join(file, "index.html"));
        const ist = isInside(rootDir, index) ? statSync(index, { throwIfNoEntry: false }) : undefined;
        if (ist?.isFile()) return { file: index, stat: ist, root, named: path.join(named, "index.html") };
      } catch {
        // a folder without an index page is not served
      }
    }
  }
  return undefined;
}

/**
 * Files up to this size are read at once and sent in one write (and kept
 * when the cache takes them); larger ones are streamed.
 */
const WHOLE_READ_BYTES = 1024 * 1024;

/** Larger files go out in chunks of this size: fewer reads and socket writes than the stream's default 64 KiB. */
const STREAM_CHUNK_BYTES = 512 * 1024;

/** `length` bytes of `file` from `start`, or undefined when the file has fewer now. */
function readPart(file: string, start: number, length: number): Buffer | undefined {
  const fd = openSync(file, "r");
  try {
    return readAt(fd, start, length);
  } finally {
    closeSync(fd);
  }
}

export type ByteRange = { start: number; end: number } | "unsatisfiable" | undefined;

/** A single "bytes=" range of a file of `size` bytes; several ranges are served whole. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return header.trim().startsWith("bytes=") && !header.includes(",") ? "unsatisfiable" : undefined;
  const [, a = "", b = ""] = m;
  if (a === "" && b === "") return "unsatisfiable";
  if (a === "") {
    const length = Number(b);
    if (length === 0) return "unsatisfiable";
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

const COMMON_HEADERS = { "Cross-Origin-Resource-Policy": "cross-origin", Vary: "Origin" } as const;

function send(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": `text/plain${TEXT}`, "Content-Length": String(Buffer.byteLength(text)), ...headers });
  res.end(text);
}

/** What a file's answers share: its type and modification time. */
export interface FileHead {
  type: string;
  lastModified: string;
  /** the headers of a whole answer to a request granted no Origin, built once per file version */
  whole: string[];
  /** the same for each Origin granted (the few pages the gate lists), built on first use */
  wholeFor: Map<string, string[]>;
}

function fileHeaders(type: string, lastModified: string, length: number, granted?: string, contentRange?: string): string[] {
  const h = ["Cross-Origin-Resource-Policy", "cross-origin", "Vary", "Origin"];
  if (granted) h.push("Access-Control-Allow-Origin", granted);
  h.push("Content-Type", type, "Accept-Ranges", "bytes", "Cache-Control", "no-cache", "Last-Modified", lastModified, "Content-Length", String(length));
  if (contentRange) h.push("Content-Range", contentRange);
  return h;
}

function fileHead(type: string, lastModified: string, size: number): FileHead {
  return { type, lastModified, whole: fileHeaders(type, lastModified, size), wholeFor: new Map() };
}

export interface StaticServerOptions {
  /** folders tried in order for every request */
  roots: readonly string[];
  /**
   * The Host and Origins accepted (read on every request, so the Host can be
   * set once the port is known). Another Host, or an Origin not listed, is
   * refused before anything is looked up; only a listed Origin is granted
   * cross-origin reads.
   */
  gate: LoopbackGate;
  /** the small files kept between requests; one of its own when not given */
  cache?: SmallFileCache<FileHead>;
}

export function createStaticHandler(options: StaticServerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const realRoots = options.roots.map((r) => {
    try {
      return realpathSync.native(r);
    } catch {
      return path.resolve(r);
    }
  });
  const cache = options.cache ?? new SmallFileCache<FileHead>();

  /** Answers with (part of) a file whose bytes are at hand. */
  const answer = (req: IncomingMessage, res: ServerResponse, body: Buffer, head: FileHead, granted: string | undefined): void => {
    const size = body.length;
    const range = parseRange(req.headers.range, size);
    if (range === "unsatisfiable") {
      const headers: Record<string, string> = { ...COMMON_HEADERS, "Content-Range": `bytes */${size}` };
      if (granted) headers["Access-Control-Allow-Origin"] = granted;
      return send(res, 416, "Range Not Satisfiable", headers);
    }
    if (range) {
      const { start, end } = range;
      res.writeHead(206, fileHeaders(head.type, head.lastModified, end - start + 1, granted, `bytes ${start}-${end}/${size}`));
      body = body.subarray(start, end + 1);
    } else if (granted) {
      let h = head.wholeFor.get(granted);
      if (!h) head.wholeFor.set(granted, (h = fileHeaders(head.type, head.lastModified, size, granted)));
      res.writeHead(200, h);
    } else res.writeHead(200, head.whole);
    if (req.method === "HEAD" || size === 0) res.end();
    else res.end(body);
  };

  const handle = (req: IncomingMessage, res: ServerResponse, mayRetry: boolean): void => {
    const refused = loopbackRefusal(req.headers, options.gate);
    if (refused) return send(res, refused, refused === 421 ? "Misdirected Request" : "Forbidden", COMMON_HEADERS);
    const granted = grantedOrigin(req.headers, options.gate);
    if (req.method === "OPTIONS") {
      const headers: Record<string, string> = { ...COMMON_HEADERS, "Access-Control-Allow-Methods": "GET, HEAD", "Access-Control-Allow-Headers": "Range" };
      if (granted) headers["Access-Control-Allow-Origin"] = granted;
      res.writeHead(204, headers);
      return void res.end();
    }
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
    const url = req.url ?? "/";
    // the path was checked when its file was kept: the same path passes the same checks
    const key = pathPart(url);
    const kept = cache.get(key);
    if (kept) return answer(req, res, kept.body, kept.derived, granted);
    const headers: Record<string, string> = granted ? { ...COMMON_HEADERS, "Access-Control-Allow-Origin": granted } : COMMON_HEADERS;
    let segments: string[];
    let found: FoundFile | undefined;
    try {
      segments = requestSegments(url);
      found = findFile(realRoots, segments);
    } catch (error) {
      if (error instanceof PathRefused) return send(res, 403, "Forbidden", headers);
      throw error;
    }
    if (!found) return send(res, 404, "Not Found", headers);
    const { file, stat: st } = found;
    const type = contentTypeOf(file);
    if (st.size <= WHOLE_READ_BYTES && req.method === "GET") {
      const shadows = realRoots.slice(0, found.root).map((r) => path.join(r, ...segments));
      const read = cache.read(key, file, found.named, shadows, st, (body, bst) => fileHead(type, bst.mtime.toUTCString(), body.length));
      // changed between its look-up and its read: looked up once more
      if (!read) return mayRetry ? handle(req, res, false) : send(res, 500, "Internal Server Error", headers);
      return answer(req, res, read.body, read.derived, granted);
    }
    const range = parseRange(req.headers.range, st.size);
    if (range === "unsatisfiable") return send(res, 416, "Range Not Satisfiable", { ...headers, "Content-Range": `bytes */${st.size}` });
    const { start, end } = range ?? { start: 0, end: st.size - 1 };
    const length = Math.max(0, end - start + 1);
    const head = fileHeaders(type, st.mtime.toUTCString(), length, granted, range && `bytes ${start}-${end}/${st.size}`);
    const status = range ? 206 : 200;
    if (req.method === "HEAD" || length === 0) {
      res.writeHead(status, head);
      return void res.end();
    }
    if (length <= WHOLE_READ_BYTES) {
      // a file cut short since its status was taken is not sent half
      const body = readPart(file, start, length);
      if (!body) return send(res, 500, "Internal Server Error", headers);
      res.writeHead(status, head);
      return void res.end(body);
    }
    res.writeHead(status, head);
    createReadStream(file, { start, end, highWaterMark: STREAM_CHUNK_BYTES })
      .on("error", () => res.destroy())
      .pipe(res);
  };

  return (req, res) => {
    try {
      handle(req, res, true);
    } catch {
      if (!res.headersSent) send(res, 500, "Internal Server Error");
      else res.destroy();
    }
  };
}

/** The origins of the environment variable above. */
export function originsOf(text: string | undefined): string[] {
  return (text ?? "").split(",").map((o) => o.trim()).filter((o) => o !== "");
}

/**
 * Starts serving on 127.0.0.1; resolves with the server once it listens.
 * Only the Host "127.0.0.1:PORT" is served, and only `origins` may read
 * across origins.
 */
export function startStaticServer(roots: readonly string[], port: number, origins: readonly string[] = [], cache?: SmallFileCache<FileHead>): Promise<Server> {
  const gate = { host: "", origins: [...origins] };
  const server = createServer(createStaticHandler({ roots, gate, cache }));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      server.on("error", () => {});
      gate.host = loopbackHost(boundPort(server));
      resolve(server);
    });
  });
}

export function boundPort(server: Server): number {
  return (server.address() as AddressInfo).port;
}
