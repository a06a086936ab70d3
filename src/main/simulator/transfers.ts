// The simulator's network in the main process: one HTTP exchange for the
// page's request object, file downloads into the sandbox and multipart
// uploads, each with the IDE's network preset applied (offline, latency,
// throughput). Addresses must be http or https, and the shell's own call
// paths are never reached, under whatever name or address of this machine
// they are asked for. Header values are never logged: they may hold the
// developer's cookies.
import * as dns from "node:dns";
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import * as net from "node:net";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import type { TransferReply, TransferRequest } from "../../common/network-transfer";
import { TIMEOUT_CODE } from "../../common/network-transfer";
import { realResolve } from "../../shell/main/path-policy";

/** The preset the IDE applies to the simulator's traffic (bytes per second; -1 or 0 unlimited). */
export interface TransferConditions {
  offline: boolean;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

export const NO_CONDITIONS: TransferConditions = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

export interface TransferSettings {
  conditions(): TransferConditions;
  /** origins (scheme, host and port) whose "/__shell/" paths are refused */
  shellOrigins(): string[];
}

const MAX_REDIRECTS = 10;

export class TransferError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const SHELL_REFUSED = "不能请求开发者工具自身的地址";

/** The addresses that reach this machine's own listeners: loopback and the unspecified address. */
const THIS_MACHINE = new net.BlockList();
THIS_MACHINE.addSubnet("127.0.0.0", 8);
THIS_MACHINE.addAddress("0.0.0.0");
THIS_MACHINE.addAddress("::1", "ipv6");
THIS_MACHINE.addAddress("::", "ipv6");

function isThisMachine(address: string): boolean {
  const family = net.isIP(address);
  return family !== 0 && THIS_MACHINE.check(address, family === 6 ? "ipv6" : "ipv4");
}

/** The port an address connects to. */
function portOf(url: URL): string {
  return url.port || (url.protocol === "https:" ? "443" : "80");
}

/**
 * Whether an address names one of the shell's call paths on one of its
 * listeners' ports. The host is compared by what it reaches: any loopback
 * spelling (127.x, [::1], 0.0.0.0) counts; a name is checked once it has been
 * looked up (`shellLookup`).
 */
function shellPathOnPort(url: URL, settings: TransferSettings): boolean {
  const shellPath = decodeURIComponent(url.pathname.replace(/%(?![0-9a-f]{2})/gi, "%25")).replace(/\\/g, "/").toLowerCase();
  if (!/^\/+__shell(\/|$)/.test(shellPath)) return false;
  return settings.shellOrigins().some((o) => {
    try {
      return portOf(new URL(o)) === portOf(url);
    } catch {
      return false;
    }
  });
}

/** Parses and checks an address; throws a `TransferError` for one that may not be used. */
export function checkAddress(url: string, settings: TransferSettings): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TransferError(`invalid url ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new TransferError(`只支持 http 和 https 地址：${parsed.protocol}`);
  const host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  if (isThisMachine(host) && shellPathOnPort(parsed, settings)) throw new TransferError(SHELL_REFUSED);
  return parsed;
}

/**
 * The name look-up of one exchange: a name that leads to this machine
 * ("localhost", a name whose record says 127.0.0.1) is refused when the
 * address names the shell's call paths on one of its ports.
 */
function shellLookup(url: URL, settings: TransferSettings): net.LookupFunction | undefined {
  if (!shellPathOnPort(url, settings)) return undefined;
  return ((hostname: string, options: dns.LookupOptions, callback: (err: Error | null, address: string | dns.LookupAddress[], family?: number) => void) => {
    dns.lookup(hostname, { ...options }, (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => {
      if (err) return callback(err, address, family);
      const found = Array.isArray(address) ? address.map((a) => a.address) : [address];
      if (found.some(isThisMachine)) return callback(new TransferError(SHELL_REFUSED), address, family);
      callback(null, address, family);
    });
  }) as net.LookupFunction;
}

const sleep = (ms: number) => (ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : Promise.resolve());

/** Time that `bytes` take at `throughput` bytes per second. */
function throttleMs(bytes: number, throughput: number): number {
  return throughput > 0 ? (bytes * 1000) / throughput : 0;
}

export interface Exchange {
  response: http.IncomingMessage;
  url: URL;
}

interface ExchangeOptions {
  method: string;
  headers: Record<string, string>;
  /** the body, or a writer that streams it (uploads) */
  body: Uint8Array | string | null | ((req: http.ClientRequest) => void);
  /** ms until the response begins; 0 for none */
  timeout: number;
  signal?: AbortSignal;
}

const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
}

/** Opens one exchange (following redirects) and resolves when the response head has arrived. */
export async function openExchange(url: string, opts: ExchangeOptions, settings: TransferSettings): Promise<Exchange> {
  const conditions = settings.conditions();
  if (conditions.offline) throw new TransferError("net::ERR_INTERNET_DISCONNECTED");
  await sleep(conditions.latency);
  let target = checkAddress(url, settings);
  let { method, body, headers } = opts;
  for (let hop = 0; ; hop++) {
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const client = target.protocol === "https:" ? https : http;
      const lookup = shellLookup(target, settings);
      const req = client.request(target, { method, headers, signal: opts.signal, ...(lookup ? { lookup } : {}) });
      let timer: NodeJS.Timeout | undefined;
      if (opts.timeout > 0) {
        timer = setTimeout(() => {
          req.destroy(new TransferError("timeout", TIMEOUT_CODE));
        }, opts.timeout);
      }
      req.on("response", (res) => {
        clearTimeout(timer);
        resolve(res);
      });
      req.on("error", (e) => {
        clearTimeout(timer);
        reject(e instanceof TransferError ? e : new TransferError(opts.signal?.aborted ? "abort" : e.message, (e as NodeJS.ErrnoException).code));
      });
      if (typeof body === "function") body(req);
      else req.end(body === null ? undefined : body);
    });
    const location = response.headers.location;
    if (!location || ![301, 302, 303, 307, 308].includes(response.statusCode ?? 0) || hop >= MAX_REDIRECTS) return { response, url: target };
    response.resume();
    const next = checkAddress(new URL(location, target).toString(), settings);
    // Credentials the game gave for one server do not follow it to another.
    if (next.origin !== target.origin) headers = withoutCredentials(headers);
    target = next;
    if (response.statusCode === 303 || ((response.statusCode === 301 || response.statusCode === 302) && method === "POST")) {
      method = "GET";
      body = null;
    }
  }
}

/** The header block of a response, as `getAllResponseHeaders` gives it. */
function headerBlock(res: http.IncomingMessage): string {
  const lines: string[] = [];
  for (let i = 0; i < res.rawHeaders.length; i += 2) lines.push(`${res.rawHeaders[i]!.toLowerCase()}: ${res.rawHeaders[i + 1]}`);
  return lines.join("\r\n");
}

/** Response headers as a record (repeated names joined by ", "). */
export function headerRecord(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i]!;
    out[name] = name in out ? `${out[name]}, ${res.rawHeaders[i + 1]}` : res.rawHeaders[i + 1]!;
  }
  return out;
}

/** Reads a response body with the download throughput applied. */
async function readBody(res: http.IncomingMessage, conditions: TransferConditions, onChunk?: (received: number) => void): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of res) {
    const buf = chunk as Buffer;
    chunks.push(buf);
    received += buf.length;
    await sleep(throttleMs(buf.length, conditions.downloadThroughput));
    onChunk?.(received);
  }
  return Buffer.concat(chunks);
}

/** One exchange for the page's request object. */
export async function transfer(request: TransferRequest, settings: TransferSettings): Promise<TransferReply> {
  const body = request.body ?? null;
  const size = body === null ? 0 : typeof body === "string" ? Buffer.byteLength(body) : body.length;
  const headers = { ...request.headers };
  await sleep(throttleMs(size, settings.conditions().uploadThroughput));
  const started = Date.now();
  const { response, url } = await openExchange(request.url, { method: request.method, headers, body, timeout: request.timeout }, settings);
  // The time limit covers the whole exchange, the body included.
  const left = request.timeout > 0 ? request.timeout - (Date.now() - started) : 0;
  const timer = request.timeout > 0 ? setTimeout(() => response.destroy(new TransferError("timeout", TIMEOUT_CODE)), Math.max(1, left)) : undefined;
  let bytes: Buffer;
  try {
    bytes = await readBody(response, settings.conditions());
  } catch (e) {
    throw e instanceof TransferError ? e : new TransferError((e as Error).message);
  } finally {
    clearTimeout(timer);
  }
  return {
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? "",
    headers: headerBlock(response),
    body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    url: url.toString(),
  };
}

// ---- downloads ---------------------------------------------------------------------

export interface DownloadParams {
  url?: unknown;
  header?: unknown;
  timeout?: unknown;
}

export interface DownloadProgress {
  progress: number;
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

function textHeaders(header: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (header && typeof header === "object" && !Array.isArray(header)) {
    for (const [k, v] of Object.entries(header as Record<string, unknown>)) if (v !== undefined && v !== null) out[k] = String(v);
  }
  return out;
}

/** A file name for the `tmp` folder: random, with the address's extension when it is a plain one. */
function tempName(url: URL): string {
  const ext = path.extname(url.pathname);
  return randomBytes(12).toString("hex") + (/^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : "");
}

/**
 * Downloads into `target`: the sandbox's `tmp` folder (a new file name is
 * chosen) or a file inside the sandbox. The body goes to a temporary file
 * first and is renamed into place when complete.
 */
export async function download(
  params: DownloadParams,
  target: string,
  sandboxDir: string,
  settings: TransferSettings,
  onProgress?: (p: DownloadProgress) => void,
  signal?: AbortSignal,
): Promise<{ code: number; tempFilePath?: string; message?: string }> {
  const tmpDir = path.join(sandboxDir, "tmp");
  const resolved = path.resolve(target);
  const intoTmp = resolved === tmpDir;
  const sandboxReal = fs.realpathSync(sandboxDir);
  // the real path as far as it exists, the rest as given (a missing folder is not an error here)
  const targetReal = intoTmp ? null : realResolve(resolved);
  if (targetReal && !targetReal.startsWith(sandboxReal + path.sep)) return { code: -1, message: "permission denied, download outside the sandbox" };

  let exchange: Exchange;
  try {
    exchange = await openExchange(String(params.url ?? ""), { method: "GET", headers: textHeaders(params.header), body: null, timeout: Number(params.timeout) || 0, signal }, settings);
  } catch (e) {
    return { code: -1, message: (e as Error).message };
  }
  const { response, url } = exchange;
  const status = response.statusCode ?? 0;
  if (status >= 400) {
    response.resume();
    return { code: -1, message: `server responded with status ${status}` };
  }
  const file = intoTmp ? path.join(tmpDir, tempName(url)) : targetReal!;
  const partial = `${file}.${randomBytes(6).toString("hex")}.part`;
  const total = Number(response.headers["content-length"]) || 0;
  const conditions = settings.conditions();
  const out = fs.createWriteStream(partial);
  // a file that cannot be written (the sandbox removed meanwhile, a full disk)
  // fails the download; it must never go unheard as a stream error
  let writeError: Error | undefined;
  out.on("error", (e) => {
    writeError ??= e;
    response.destroy(e);
  });
  try {
    let written = 0;
    for await (const chunk of response) {
      if (writeError) throw writeError;
      const buf = chunk as Buffer;
      if (!out.write(buf)) {
        await new Promise<void>((r) => {
          out.once("drain", () => r());
          out.once("close", () => r());
        });
      }
      if (writeError) throw writeError;
      written += buf.length;
      await sleep(throttleMs(buf.length, conditions.downloadThroughput));
      onProgress?.({ progress: total > 0 ? Math.floor((written * 100) / total) : 0, totalBytesWritten: written, totalBytesExpectedToWrite: total });
    }
    await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
    if (writeError) throw writeError;
    fs.renameSync(partial, file);
    return { code: 0, tempFilePath: file };
  } catch (e) {
    // the stream opens its file in the background: one aborted before that
    // open is done would make the file after it had been removed
    await new Promise<void>((resolve) => {
      if (out.closed) return resolve();
      out.once("close", () => resolve());
      out.destroy();
    });
    fs.rmSync(partial, { force: true });
    return { code: -1, message: signal?.aborted ? "abort" : (e as Error).message };
  }
}

// ---- uploads -------------------------------------------------------------------------

export interface UploadParams {
  url?: unknown;
  name?: unknown;
  header?: unknown;
  formData?: unknown;
  timeout?: unknown;
}

const CRLF = "\r\n";
const quoteField = (s: string) => s.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));

/** Sends the file at `filePath` as the field `name` of a multipart form, with `formData` as further fields. */
export async function upload(
  params: UploadParams,
  filePath: string,
  settings: TransferSettings,
  onProgress?: (p: { totalBytesSent: number; totalBytesExpectedToSend: number }) => void,
  signal?: AbortSignal,
): Promise<{ statusCode: number; header: Record<string, string>; data: string }> {
  const boundary = `----QuenzariFormBoundary${randomBytes(12).toString("hex")}`;
  const parts: Buffer[] = [];
  const form = params.formData && typeof params.formData === "object" ? (params.formData as Record<string, unknown>) : {};
  for (const [key, value] of Object.entries(form)) {
    const text = typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
    parts.push(Buffer.from(`--${boundary}${CRLF}Content-Disposition: form-data; name="${quoteField(key)}"${CRLF}${CRLF}${text}${CRLF}`));
  }
  const fileBytes = await fs.promises.readFile(filePath);
  parts.push(
    Buffer.from(
      `--${boundary}${CRLF}Content-Disposition: form-data; name="${quoteField(String(params.name ?? ""))}"; filename="${quoteField(path.basename(filePath))}"${CRLF}` +
        `Content-Type: application/octet-stream${CRLF}${CRLF}`,
    ),
    fileBytes,
    Buffer.from(`${CRLF}--${boundary}--${CRLF}`),
  );
  const body = Buffer.concat(parts);
  const headers = { ...textHeaders(params.header), "Content-Type": `multipart/form-data; boundary=${boundary}`, "Content-Length": String(body.length) };
  const conditions = settings.conditions();
  const CHUNK = 64 * 1024;
  const writer = (req: http.ClientRequest) => {
    void (async () => {
      for (let at = 0; at < body.length; at += CHUNK) {
        const piece = body.subarray(at, at + CHUNK);
        await new Promise<void>((resolve) => req.write(piece, () => resolve()));
        await sleep(throttleMs(piece.length, conditions.uploadThroughput));
        onProgress?.({ totalBytesSent: Math.min(at + CHUNK, body.length), totalBytesExpectedToSend: body.length });
        if (req.destroyed) return;
      }
      req.end();
    })();
  };
  const { response } = await openExchange(String(params.url ?? ""), { method: "POST", headers, body: writer, timeout: Number(params.timeout) || 0, signal }, settings);
  const bytes = await readBody(response, conditions);
  return { statusCode: response.statusCode ?? 0, header: headerRecord(response), data: bytes.toString("utf8") };
}
