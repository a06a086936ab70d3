// Serves files of a mounted folder: confined to the folder (no "..", no
// dot-files, no links out), with content types by extension.
import * as fs from "node:fs";
import * as path from "node:path";
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { isInsideReal } from "./path-policy";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".wasm": "application/wasm",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The file a URL path names under `root`, or null when it may not be served. */
export function resolveServedFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === ".." || s.startsWith("."))) return null;
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return null;
  }
  let file = path.join(realRoot, ...segments);
  try {
    file = fs.realpathSync(file);
  } catch {
    return null;
  }
  if (!isInsideReal(realRoot, file)) return null;
  try {
    const st = fs.statSync(file);
    if (st.isDirectory()) {
      const index = path.join(file, "index.html");
      return fs.existsSync(index) ? index : null;
    }
    return st.isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * The one byte range a Range header asks for ("bytes=a-b", "bytes=a-",
 * "bytes=-n"), "unsatisfiable" for a range outside the file, or nothing for
 * no header or a form served whole (several ranges, other units).
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | undefined {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    return size === 0 ? "unsatisfiable" : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/** The validator of a file as it is now: a rebuilt file gets a new one. */
function entityTag(st: fs.Stats): string {
  return `"${st.size.toString(36)}-${Math.round(st.mtimeMs * 1000).toString(36)}-${st.ino.toString(36)}"`;
}

/** The query parameter of an address that names its file's content (`contentVersion`). */
export const VERSION_PARAM = "v";

/** A short digest of a file's bytes: an address that carries it names this content alone. */
export function contentVersion(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("base64url").slice(0, 16);
}

/** The address of a page file with its content version added. */
export function versionedUrl(url: string, bytes: Uint8Array | string): string {
  return `${url}${url.includes("?") ? "&" : "?"}${VERSION_PARAM}=${contentVersion(bytes)}`;
}

/** Kept for a year and never asked again: the address can only ever name these bytes. */
const LASTING = "public, max-age=31536000, immutable";
/** The largest file an address may name by content (the page's scripts; larger ones are streamed and asked for again). */
const VERSIONED_MAX_BYTES = 2 * 1024 * 1024;

/**
 * The bytes of a file asked for under a content version, when that version
 * is theirs: read once, compared and sent as read, so what the browser keeps
 * is exactly what the address names (a file rewritten within one tick of the
 * clock keeps its times, so no validator is trusted for this).
 */
function namedContent(file: string, size: number, version: string | undefined): Buffer | undefined {
  if (!version || size > VERSIONED_MAX_BYTES) return undefined;
  try {
    const bytes = fs.readFileSync(file);
    return contentVersion(bytes) === version ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves a file whole, or the one byte range asked for (media elements seek
 * with these). Every load asks again ("no-cache"); a file unchanged since the
 * page's copy (`ifNoneMatch`) is answered "not modified", so a reloaded page
 * keeps its copy and the browser's compiled form of its scripts. An address
 * whose `version` is the file's own content version is kept by the browser
 * with no question asked (a changed file is named by another address).
 */
export function sendFile(res: ServerResponse, file: string, headers: Record<string, string>, headOnly = false, rangeHeader?: string, ifNoneMatch?: string, version?: string): void {
  const st = fs.statSync(file);
  const etag = entityTag(st);
  const named = rangeHeader ? undefined : namedContent(file, st.size, version);
  const caching = named ? LASTING : "no-cache";
  const common = { ...headers, "Content-Type": contentType(file), "Cache-Control": caching, "Accept-Ranges": "bytes", ETag: etag };
  if (ifNoneMatch !== undefined && ifNoneMatch.split(",").some((t) => t.trim().replace(/^W\//, "") === etag)) {
    return void res.writeHead(304, { ...headers, "Cache-Control": caching, ETag: etag }).end();
  }
  const range = byteRange(rangeHeader, st.size);
  if (range === "unsatisfiable") return void res.writeHead(416, { ...common, "Content-Range": `bytes */${st.size}` }).end();
  if (range) {
    res.writeHead(206, { ...common, "Content-Range": `bytes ${range.start}-${range.end}/${st.size}`, "Content-Length": String(range.end - range.start + 1) });
    if (headOnly) return void res.end();
    fs.createReadStream(file, { start: range.start, end: range.end }).on("error", () => res.destroy()).pipe(res);
    return;
  }
  if (named) return void res.writeHead(200, { ...common, "Content-Length": String(named.length) }).end(headOnly ? undefined : named);
  res.writeHead(200, { ...common, "Content-Length": String(st.size) });
  if (headOnly) return void res.end();
  fs.createReadStream(file).on("error", () => res.destroy()).pipe(res);
}
