// A static file server over several roots, tried in order. Paths are confined
// to their root: no "..", no encoded separators, no names that begin with a
// dot, no backslashes, no links that lead out. Compressed files (".br",
// ".gz") are served as their own bytes, never with a Content-Encoding.
import { closeSync, createReadStream, openSync, readSync, realpathSync, statSync, type Stats } from "node:fs";
import { realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { grantedOrigin, loopbackHost, loopbackRefusal, type LoopbackGate } from "../shell/common/loopback-gate";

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

/**
 * The path segments a request names, decoded once. Refuses a path that could
 * leave its root or names a hidden file: "..", ".", dot-names, backslashes
 * (raw or encoded), encoded slashes, NUL bytes.
 */
export function requestSegments(rawUrl: string): string[] {
  const rawPath = rawUrl.split(/[?#]/, 1)[0] ?? "";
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

/**
 * The file the segments name below the first root that holds it, with its
 * status, or undefined. Synchronous: this child serves nothing else, and a
 * look-up is a few system calls, cheaper done at once than handed to the
 * thread pool one by one.
 */
export function findFile(realRoots: readonly string[], segments: readonly string[]): { file: string; stat: Stats } | undefined {
  for (const root of realRoots) {
    let file: string;
    try {
      file = realpathSync.native(path.join(root, ...segments));
    } catch {
      continue;
    }
    if (!isInside(root, file)) throw new PathRefused(file);
    const st = statSync(file, { throwIfNoEntry: false });
    if (st?.isFile()) return { file, stat: st };
    if (st?.isDirectory()) {
      try {
        const index = realpathSync.native(path.join(file, "index.html"));
        const ist = isInside(root, index) ? statSync(index, { throwIfNoEntry: false }) : undefined;
        if (ist?.isFile()) return { file: index, stat: ist };
      } catch {
        // a folder without an index page is not served
      }
    }
  }
  return undefined;
}

/** Files up to this size are read at once and sent in one write; larger ones are streamed. */
const WHOLE_READ_BYTES = 64 * 1024;

/** Larger files go out in chunks of this size: fewer reads and socket writes than the stream's default 64 KiB. */
const STREAM_CHUNK_BYTES = 512 * 1024;

/** `length` bytes of `file` from `start`, or undefined when the file has fewer now. */
function readPart(file: string, start: number, length: number): Buffer | undefined {
  const buf = Buffer.allocUnsafe(length);
  const fd = openSync(file, "r");
  try {
    let got = 0;
    while (got < length) {
      const n = readSync(fd, buf, got, length - got, start + got);
      if (n === 0) return undefined;
      got += n;
    }
    return buf;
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

function send(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": `text/plain${TEXT}`, "Content-Length": String(Buffer.byteLength(text)), ...headers });
  res.end(text);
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
}

export function createStaticHandler(options: StaticServerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const realRoots = Promise.all(options.roots.map((r) => realpath(r).catch(() => path.resolve(r))));
  return (req, res) => {
    void (async () => {
      const headers: Record<string, string> = { "Cross-Origin-Resource-Policy": "cross-origin", Vary: "Origin" };
      const refused = loopbackRefusal(req.headers, options.gate);
      if (refused) return send(res, refused, refused === 421 ? "Misdirected Request" : "Forbidden", headers);
      const granted = grantedOrigin(req.headers, options.gate);
      if (granted) headers["Access-Control-Allow-Origin"] = granted;
      if (req.method === "OPTIONS") {
        res.writeHead(204, { ...headers, "Access-Control-Allow-Methods": "GET, HEAD", "Access-Control-Allow-Headers": "Range" });
        return void res.end();
      }
      if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
      let found: { file: string; stat: Stats } | undefined;
      try {
        found = findFile(await realRoots, requestSegments(req.url ?? "/"));
      } catch (error) {
        if (error instanceof PathRefused) return send(res, 403, "Forbidden", headers);
        throw error;
      }
      if (!found) return send(res, 404, "Not Found", headers);
      const { file, stat: st } = found;
      const range = parseRange(req.headers.range, st.size);
      if (range === "unsatisfiable") return send(res, 416, "Range Not Satisfiable", { ...headers, "Content-Range": `bytes */${st.size}` });
      const { start, end } = range ?? { start: 0, end: st.size - 1 };
      const length = Math.max(0, end - start + 1);
      const head: Record<string, string> = {
        ...headers,
        "Content-Type": contentTypeOf(file),
        "Accept-Ranges": "bytes",
        "Cache-Control": "no-cache",
        "Last-Modified": st.mtime.toUTCString(),
        "Content-Length": String(length),
      };
      if (range) head["Content-Range"] = `bytes ${start}-${end}/${st.size}`;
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
    })().catch(() => {
      if (!res.headersSent) send(res, 500, "Internal Server Error");
      else res.destroy();
    });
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
export function startStaticServer(roots: readonly string[], port: number, origins: readonly string[] = []): Promise<Server> {
  const gate = { host: "", origins: [...origins] };
  const server = createServer(createStaticHandler({ roots, gate }));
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
