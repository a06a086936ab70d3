// The shell's loopback server. One listener per role, each its own origin
// (http://127.0.0.1:PORT): the IDE windows on one, the simulator pages on the
// other, so game code in the simulator frame cannot reach into the IDE page.
// Each listener serves its role's pages and answers that role's host calls
// (POST /__shell/call, /__shell/bootstrap, WebSocket /__shell/ws). Every
// request has its Host checked; every call and upgrade also its Origin and
// the role's token, before anything else is done.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { WebSocketServer, type WebSocket } from "ws";
import * as fs from "node:fs";
import { pipeline, type Duplex } from "node:stream";
import { HOST_METHOD_PATHS, type HostServices } from "../common/host-services";
import { prereadKey, type PagePreread, type ShellRole } from "../common/page-api";
import {
  CALL_FRAME_HEADROOM,
  CALL_FRAME_TYPE,
  CALL_LIMIT_ENV,
  callFramePieces,
  callLimitBytes,
  callTooLarge,
  decodeWire,
  decodeWireWithParts,
  encodeWire,
  encodeWireSplit,
  errorToWire,
  HELD_REPLY_BYTES,
  heldReplyText,
  HTTP_REPLY_HEAD,
  rawMessageHead,
  readCallFrame,
  REPLY_PATH,
  replyText,
  socketReplyHead,
  TOKEN_HEADER,
  WS_PROTOCOL,
  type WireReply,
} from "../common/wire";
import { loopbackHost, loopbackRefusal } from "../common/loopback-gate";
import { createNodeHostServices } from "./node-host-services";
import { mainErrorLine } from "./driver-faults";
import { ANY_PATH, checkMethod, checkPath, type RolePathPolicy } from "./path-policy";
import { contentType, resolveServedFile, sendFile, VERSION_PARAM } from "./static-files";

export const ROLES: readonly ShellRole[] = ["ide", "simulator"];
export const VIEW_PARAM = "qzview";
/** Where a page's shared-buffer channel worker is served (the only file under /__shell/). */
export const SYNC_WORKER_PATH = "/__shell/sync-worker.js";
/** Path of a page's socket to the main process. */
export const SOCKET_PATH = "/__shell/ws";
/** The longest JSON of one reply; its large byte arrays and texts go beside it as raw parts. */
const MAX_REPLY_CHARS = 192 * 1024 * 1024;

/** A reply as it goes: JSON text, or the pieces of one binary frame (its JSON beside raw parts). */
type ReplyOut = { text: string; pieces?: undefined } | { head: string; pieces: Uint8Array[]; size: number };
type FrameOut = Extract<ReplyOut, { pieces: Uint8Array[] }>;

/** How long a held reply waits for its page to fetch it (the page asks at once). */
const HELD_REPLY_MS = 60_000;

const utf8Bytes = (text: string): Uint8Array => Buffer.from(text, "utf8");

/** The largest answer that goes with a page's bootstrap (JSON characters); a larger one is left to its call. */
const PREREAD_MAX_CHARS = 4 * 1024 * 1024;

export interface CallContext {
  role: ShellRole;
  view: View | null;
}
export type MethodHandler = (args: unknown[], ctx: CallContext) => unknown;
export type WindowOperation = (...args: unknown[]) => unknown;

interface MethodEntry {
  handler: MethodHandler;
  roles: readonly ShellRole[];
}

interface Listener {
  role: ShellRole;
  server: http.Server;
  port: number;
  origin: string;
  host: string;
  token: string;
}

export interface ViewOptions {
  role: ShellRole;
  properties?: Record<string, unknown>;
  operations?: Record<string, WindowOperation>;
}

type ChannelHandler = (payload: unknown, view: View) => void;

/** A file on disk opened for one answer: the answer sends its bytes from the start and closes it. */
export interface OpenedFile {
  fd: number;
  size: number;
}
/** Files made on request (not from a folder): the bytes for the path after the prefix (or the file holding them), or null. */
export type GeneratedFiles = (relPath: string) => Promise<Buffer | OpenedFile | null>;
/** Takes a WebSocket upgrade whose Host and Origin have been checked; checks its own key. */
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/** A page (or frame) the main process talks to: its properties, operations and message channels. */
export class View {
  readonly properties: Record<string, unknown>;
  readonly operations: Record<string, WindowOperation>;
  private readonly sockets = new Set<WebSocket>();
  private readonly handlers = new Map<string, Set<ChannelHandler>>();
  private readonly anyHandlers = new Set<(channel: string, payload: unknown) => void>();
  private connectWaiters: (() => void)[] = [];
  private readonly rawHeads = new Map<string, Buffer>();
  /**
   * Synchronous host calls the view's page makes while it loads, answered
   * with its bootstrap: the page takes each answer once, for a call of the
   * same method and arguments, in place of a call of its own. Each is run
   * when the page loads, under the role's rules, as the call would be.
   */
  prereads: [method: string, args: unknown[]][] = [];

  constructor(
    readonly id: string,
    readonly role: ShellRole,
    private readonly server: ShellServer,
    opts: ViewOptions,
  ) {
    this.properties = { ...(opts.properties ?? {}) };
    this.operations = { ...(opts.operations ?? {}) };
  }

  /** Full URL of a page of this view's origin, carrying the view id. */
  url(pagePath: string): string {
    const u = new URL(pagePath, this.server.origin(this.role));
    u.searchParams.set(VIEW_PARAM, this.id);
    return u.toString();
  }

  /** Whether a page address is one of this view's (its origin, its view id). */
  owns(pageUrl: string): boolean {
    try {
      const u = new URL(pageUrl);
      return u.origin === this.server.origin(this.role) && u.searchParams.get(VIEW_PARAM) === this.id;
    } catch {
      return false;
    }
  }

  /** The address its pages open their socket on. */
  socketUrl(): string {
    return `${this.server.origin(this.role).replace(/^http/, "ws")}${SOCKET_PATH}`;
  }

  /** Sends a text its pages ignore (a message of no kind they take) to every live page of the view; returns how many received it. */
  sendMark(text: string): number {
    return this.sendAll(text);
  }

  on(channel: string, handler: ChannelHandler): () => void {
    if (!this.handlers.has(channel)) this.handlers.set(channel, new Set());
    this.handlers.get(channel)!.add(handler);
    return () => this.handlers.get(channel)?.delete(handler);
  }

  /** Every message of the view, whatever its channel (for logs and tests). */
  onAny(handler: (channel: string, payload: unknown) => void): () => void {
    this.anyHandlers.add(handler);
    return () => this.anyHandlers.delete(handler);
  }

  /** Sends to every live page of the view; returns how many received it. */
  send(channel: string, payload: unknown): number {
    return this.sendAll(encodeWire({ t: "msg", channel, payload }));
  }

  /**
   * A buffer for a message of `channel` whose payload is `bytes` bytes of
   * JSON text made elsewhere: the payload goes at `offset`, then the buffer
   * is sent with `sendPrepared`. The page parses the text once; here it is
   * neither parsed nor copied again.
   */
  prepareRaw(channel: string, bytes: number): { buffer: Buffer; offset: number } {
    let head = this.rawHeads.get(channel);
    if (!head) this.rawHeads.set(channel, (head = Buffer.from(rawMessageHead(channel))));
    const buffer = Buffer.allocUnsafe(head.length + bytes);
    head.copy(buffer, 0);
    return { buffer, offset: head.length };
  }

  /** Sends a message made by `prepareRaw` to every live page of the view; returns how many received it. */
  sendPrepared(buffer: Buffer): number {
    return this.sendAll(buffer);
  }

  /** Sends a text (a string, or its bytes) to every live page of the view; returns how many received it. */
  private sendAll(data: string | Buffer): number {
    let n = 0;
    for (const ws of this.sockets) {
      if (ws.readyState === ws.OPEN) {
        ws.send(data, { binary: false });
        n++;
      }
    }
    return n;
  }

  get connected(): boolean {
    return this.sockets.size > 0;
  }

  /** The most bytes any live page of the view has waiting to be sent to it. */
  get buffered(): number {
    let most = 0;
    for (const ws of this.sockets) most = Math.max(most, ws.bufferedAmount);
    return most;
  }

  /** Resolves once a page of this view has connected. */
  whenConnected(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => this.connectWaiters.push(resolve));
  }

  /** @internal */
  attach(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on("close", () => this.sockets.delete(ws));
    const waiters = this.connectWaiters;
    this.connectWaiters = [];
    for (const w of waiters) w();
  }

  /** @internal */
  deliver(channel: string, payload: unknown): void {
    for (const h of this.anyHandlers) h(channel, payload);
    for (const h of this.handlers.get(channel) ?? []) {
      try {
        h(payload, this);
      } catch (e) {
        console.error(`[shell] handler of "${channel}" failed:`, e);
      }
    }
  }
}

export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function firstHeader(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

class BodyTooLarge extends Error {
  constructor(readonly size: number) {
    super("body too large");
  }
}

/** A call as it came: JSON text, or a binary frame of JSON and raw parts. */
function decodeCall<T>(data: Buffer, framed: boolean): T {
  if (!framed) return decodeWire<T>(data.toString("utf8"));
  const { json, parts } = readCallFrame(data);
  return decodeWireWithParts<T>(json, parts);
}

export class ShellServer {
  private readonly listeners = new Map<ShellRole, Listener>();
  private readonly mounts = new Map<ShellRole, { prefix: string; dirs: string[] }[]>();
  private readonly generated = new Map<ShellRole, { prefix: string; files: GeneratedFiles }[]>();
  private readonly upgrades = new Map<ShellRole, { prefix: string; handler: UpgradeHandler }[]>();
  private readonly methods = new Map<string, MethodEntry>();
  private readonly views = new Map<string, View>();
  private readonly policies = new Map<ShellRole, RolePathPolicy>([
    ["ide", ANY_PATH],
    ["simulator", { read: [], write: [] }],
  ]);
  private readonly wss: WebSocketServer;
  /** Large socket replies waiting for their page to fetch them, by one-time key. */
  private readonly held = new Map<string, { role: ShellRole; ws: WebSocket; out: FrameOut; timer: NodeJS.Timeout }>();
  private nextView = 1;

  private constructor(
    private readonly shellDir: string,
    private readonly host: HostServices,
    /** the most one call may carry; a page refuses more itself, and the transports stop what still comes */
    readonly callLimitBytes: number,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: callLimitBytes + CALL_FRAME_HEADROOM });
    this.registerHostMethods();
  }

  /**
   * Starts both listeners on 127.0.0.1. `shellDir` holds the built page half
   * of the shell (page-init.js, sync-worker.js).
   */
  static async start(opts: { shellDir: string; host?: HostServices; callLimitBytes?: number }): Promise<ShellServer> {
    const limit = opts.callLimitBytes ?? callLimitBytes(process.env[CALL_LIMIT_ENV]);
    // what one call hands back is held to what it may carry: both cross the same channel as raw bytes
    const s = new ShellServer(opts.shellDir, opts.host ?? createNodeHostServices({ readLimitBytes: limit }), limit);
    for (const role of ROLES) await s.listen(role);
    return s;
  }

  private async listen(role: ShellRole): Promise<void> {
    const server = http.createServer((req, res) => this.onRequest(role, req, res));
    server.on("upgrade", (req, socket, head) => this.onUpgrade(role, req, socket, head));
    // a connection that breaks mid-request is dropped, never thrown
    server.on("clientError", (_e, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    this.listeners.set(role, {
      role,
      server,
      port,
      host: loopbackHost(port),
      origin: `http://127.0.0.1:${port}`,
      token: randomBytes(32).toString("hex"),
    });
  }

  origin(role: ShellRole): string {
    return this.listener(role).origin;
  }

  port(role: ShellRole): number {
    return this.listener(role).port;
  }

  /** The role's token: for the init script only, never for logs or URLs. */
  tokenOf(role: ShellRole): string {
    return this.listener(role).token;
  }

  private listener(role: ShellRole): Listener {
    const l = this.listeners.get(role);
    if (!l) throw new Error(`no listener for role ${role}`);
    return l;
  }

  /**
   * Serves a folder under a URL prefix. Given several folders, a file is
   * taken from the first that has it (a game's own files over the runtime's).
   */
  mount(role: ShellRole, prefix: string, dir: string | readonly string[]): void {
    const normal = prefix.endsWith("/") ? prefix : `${prefix}/`;
    // a later mount of the same prefix takes its place (a new simulator serves its own build and version)
    const list = (this.mounts.get(role) ?? []).filter((m) => m.prefix !== normal);
    list.push({ prefix: normal, dirs: (typeof dir === "string" ? [dir] : [...dir]).map((d) => path.resolve(d)) });
    list.sort((a, b) => b.prefix.length - a.prefix.length);
    this.mounts.set(role, list);
  }

  /** Serves files made on request under a URL prefix (GET and HEAD, after the Host and Origin checks). */
  serveGenerated(role: ShellRole, prefix: string, files: GeneratedFiles): void {
    this.generated.set(role, [...(this.generated.get(role) ?? []), { prefix, files }]);
  }

  /** Hands WebSocket upgrades under a URL prefix to `handler`, once Host is ours and Origin is the role's own. */
  acceptUpgrades(role: ShellRole, prefix: string, handler: UpgradeHandler): void {
    this.upgrades.set(role, [...(this.upgrades.get(role) ?? []), { prefix, handler }]);
  }

  setPathPolicy(role: ShellRole, policy: RolePathPolicy): void {
    this.policies.set(role, policy);
  }

  /** Adds a method that pages of the given roles may call. */
  handle(method: string, handler: MethodHandler, roles: readonly ShellRole[] = ["ide"]): void {
    this.methods.set(method, { handler, roles });
  }

  createView(opts: ViewOptions): View {
    const view = new View(String(this.nextView++), opts.role, this, opts);
    this.views.set(view.id, view);
    return view;
  }

  removeView(view: View): void {
    this.views.delete(view.id);
  }

  async close(): Promise<void> {
    for (const h of this.held.values()) clearTimeout(h.timer);
    this.held.clear();
    for (const ws of this.wss.clients) ws.terminate();
    await Promise.all(
      [...this.listeners.values()].map(
        (l) =>
          new Promise<void>((resolve) => {
            l.server.closeAllConnections?.();
            l.server.close(() => resolve());
          }),
      ),
    );
  }

  // ---- checks -------------------------------------------------------------

  /** 421 for a Host other than our own (DNS rebinding); 403 for a foreign Origin or a bad token. */
  private refusal(role: ShellRole, req: http.IncomingMessage, needsToken: boolean, token?: string): number {
    const l = this.listener(role);
    const status = loopbackRefusal(req.headers, { host: l.host, origins: [l.origin] }, needsToken);
    if (status) return status;
    return needsToken && !sameToken(token, l.token) ? 403 : 0;
  }

  private securityHeaders(role: ShellRole): Record<string, string> {
    return {
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "credentialless",
      // The simulator's pages are framed by the IDE window, another origin.
      "Cross-Origin-Resource-Policy": role === "simulator" ? "cross-origin" : "same-origin",
      "X-Content-Type-Options": "nosniff",
      // the simulator's pages get a process of their own (a frame target the developer tools attach to)
      ...(role === "simulator" ? { "Origin-Agent-Cluster": "?1" } : {}),
    };
  }

  // ---- HTTP ---------------------------------------------------------------

  private onRequest(role: ShellRole, req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://x");
    const isCall = url.pathname.startsWith("/__shell/") && url.pathname !== SYNC_WORKER_PATH;
    const status = this.refusal(role, req, isCall, firstHeader(req.headers[TOKEN_HEADER]));
    if (status) {
      res.writeHead(status, { "Content-Type": "text/plain" }).end(status === 421 ? "misdirected request" : "forbidden");
      req.resume();
      return;
    }
    if (isCall) {
      if (req.method !== "POST") return void res.writeHead(405).end();
      res.on("error", () => undefined);
      this.readBody(req).then(
        (body) => this.onCall(role, url.pathname, body, firstHeader(req.headers["content-type"]) === CALL_FRAME_TYPE, res),
        (e: Error) => {
          if (e instanceof BodyTooLarge) res.writeHead(413, { "Content-Type": "application/json", Connection: "close" }).end(JSON.stringify(callTooLarge(e.size, this.callLimitBytes)));
          else res.destroy();
        },
      ).catch((e: unknown) => {
        console.error(mainErrorLine(e));
        res.destroy();
      });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") return void res.writeHead(405).end();
    this.serveStatic(role, url, res, req.method === "HEAD", req.headers.range, firstHeader(req.headers["if-none-match"]));
  }

  private serveStatic(role: ShellRole, url: URL, res: http.ServerResponse, headOnly: boolean, range?: string, ifNoneMatch?: string): void {
    const headers = this.securityHeaders(role);
    const pathname = url.pathname;
    const version = url.searchParams.get(VERSION_PARAM) ?? undefined;
    if (pathname === SYNC_WORKER_PATH) {
      return sendFile(res, path.join(this.shellDir, "sync-worker.js"), headers, headOnly, undefined, ifNoneMatch, version);
    }
    const made = (this.generated.get(role) ?? []).find((g) => pathname.startsWith(g.prefix));
    if (made) return void this.serveMade(made.files, pathname.slice(made.prefix.length), headers, res, headOnly);
    for (const m of this.mounts.get(role) ?? []) {
      if (!pathname.startsWith(m.prefix)) continue;
      for (const dir of m.dirs) {
        const file = resolveServedFile(dir, pathname.slice(m.prefix.length));
        if (file) return sendFile(res, file, headers, headOnly, range, ifNoneMatch, version);
      }
      break;
    }
    res.writeHead(404, { ...headers, "Content-Type": "text/plain" }).end("not found");
  }

  private async serveMade(files: GeneratedFiles, relPath: string, headers: Record<string, string>, res: http.ServerResponse, headOnly: boolean): Promise<void> {
    let made: Buffer | OpenedFile | null = null;
    try {
      made = await files(relPath);
    } catch {
      made = null;
    }
    if (!made) return void res.writeHead(404, { ...headers, "Content-Type": "text/plain" }).end("not found");
    const size = Buffer.isBuffer(made) ? made.length : made.size;
    res.writeHead(200, { ...headers, "Content-Type": contentType(relPath), "Content-Length": size, "Cache-Control": "no-cache" });
    if (Buffer.isBuffer(made)) return void res.end(headOnly ? undefined : made);
    if (headOnly) {
      fs.close(made.fd, () => undefined);
      return void res.end();
    }
    // a response cut short closes the file too
    pipeline(fs.createReadStream("", { fd: made.fd, start: 0 }), res, () => undefined);
  }

  /**
   * A call's body. With its length given, it is read into one buffer of that
   * size (no list of chunks and a second whole copy), and must fill it
   * exactly; a body past the limit is refused unread.
   */
  private readBody(req: http.IncomingMessage): Promise<Buffer> {
    const max = this.callLimitBytes + CALL_FRAME_HEADROOM;
    return new Promise((resolve, reject) => {
      const declared = Number(req.headers["content-length"]);
      const tooLarge = (size: number) => {
        req.resume();
        reject(new BodyTooLarge(size));
      };
      if (declared > max) return tooLarge(declared);
      const whole = Number.isInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : undefined;
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (c: Buffer) => {
        if (size + c.length > (whole ? whole.length : max)) {
          req.removeAllListeners("data");
          return tooLarge(size + c.length);
        }
        if (whole) c.copy(whole, size);
        else chunks.push(c);
        size += c.length;
      });
      // a body shorter than it said (the page gone mid-request) fails the call; a longer one was refused above
      req.on("end", () => (whole && size !== whole.length ? reject(new Error("short body")) : resolve(whole ?? Buffer.concat(chunks))));
      req.on("error", reject);
      req.on("close", () => reject(new Error("request closed")));
    });
  }

  private async onCall(role: ShellRole, pathname: string, body: Buffer, framed: boolean, res: http.ServerResponse): Promise<void> {
    let parsed: { method?: unknown; args?: unknown; view?: unknown };
    try {
      parsed = decodeCall(body, framed);
    } catch {
      return void res.writeHead(400).end();
    }
    if (pathname === "/__shell/bootstrap") {
      const view = this.viewFor(role, parsed.view);
      const reply = {
        viewId: view?.id ?? null,
        properties: view?.properties ?? {},
        operations: Object.keys(view?.operations ?? {}),
        platform: this.host.os.platform(),
        prereads: view ? await this.preread(role, view) : [],
      };
      return void res.writeHead(200, { "Content-Type": "application/json" }).end(encodeWire(reply));
    }
    if (pathname === REPLY_PATH) {
      // a held reply goes to a page of the role it was made for, once
      const key = (parsed as { key?: unknown }).key;
      const held = typeof key === "string" ? this.held.get(key) : undefined;
      if (!held || held.role !== role) return void res.writeHead(404).end();
      this.held.delete(key as string);
      clearTimeout(held.timer);
      return this.writeFrame(res, held.out);
    }
    if (pathname !== "/__shell/call") return void res.writeHead(404).end();
    if (typeof parsed.method !== "string" || !this.allowed(role, parsed.method)) return void res.writeHead(403).end("forbidden");
    const out = await this.runToReply(HTTP_REPLY_HEAD, role, parsed.method, parsed.args, this.viewFor(role, parsed.view));
    if (!out.pieces) return void res.writeHead(200, { "Content-Type": "application/json" }).end(out.text);
    this.writeFrame(res, out);
  }

  /** The answers of the view's prereads, each as the page's own call would get it (an answer too large is left out). */
  private async preread(role: ShellRole, view: View): Promise<PagePreread[]> {
    const out: PagePreread[] = [];
    for (const [method, args] of view.prereads) {
      if (!this.allowed(role, method)) continue;
      const call = prereadKey(method, JSON.stringify(args));
      const reply = await this.run(role, method, args, view);
      if (!reply.ok) {
        out.push({ call, error: reply.error });
        continue;
      }
      let value: string;
      try {
        value = encodeWire(reply.value);
      } catch {
        continue;
      }
      if (value.length <= PREREAD_MAX_CHARS) out.push({ call, value });
    }
    return out;
  }

  /** A frame as a response body, each piece written as it is: the parts are never joined into one more copy. */
  private writeFrame(res: http.ServerResponse, out: FrameOut): void {
    res.writeHead(200, { "Content-Type": CALL_FRAME_TYPE, "Content-Length": out.size });
    for (const piece of out.pieces) res.write(piece);
    res.end();
  }

  private viewFor(role: ShellRole, id: unknown): View | null {
    const view = typeof id === "string" ? this.views.get(id) : undefined;
    return view && view.role === role ? view : null;
  }

  private allowed(role: ShellRole, method: string): boolean {
    const entry = this.methods.get(method);
    return !!entry && entry.roles.includes(role);
  }

  /**
   * The reply of a call. Its large byte arrays and texts (a file's contents)
   * go as raw parts of one frame beside its JSON. A value whose JSON would be
   * too long for the page to take (or for the process to build) fails that
   * call alone.
   */
  private async runToReply(head: string, role: ShellRole, method: string, args: unknown, view: View | null): Promise<ReplyOut> {
    const reply = await this.run(role, method, args, view);
    if (!reply.ok) return { text: replyText(head, reply) };
    let value: ReturnType<typeof encodeWireSplit> | undefined;
    try {
      value = encodeWireSplit(reply.value, utf8Bytes);
    } catch {
      value = undefined;
    }
    if (!value || !value.json || value.json.length > MAX_REPLY_CHARS) {
      return { text: replyText(head, { ok: false, error: { message: `${method} 的结果太大，超过了宿主通道单次回复的上限 ${MAX_REPLY_CHARS / 1024 / 1024}M 字符`, code: "EFBIG" } }) };
    }
    const text = `${head}"ok":true,"value":${value.json}}`;
    if (!value.parts.length) return { text };
    const pieces = callFramePieces(utf8Bytes(text), value.parts);
    let size = 0;
    for (const p of pieces) size += p.byteLength;
    return { head, pieces, size };
  }

  /**
   * Sends a reply on a page's socket. A frame goes as fragments of one binary
   * message, its parts unjoined; a large one is held for the page to fetch
   * (HELD_REPLY_BYTES says why), and the socket only names it.
   */
  private sendReply(ws: WebSocket, role: ShellRole, out: ReplyOut): void {
    if (ws.readyState !== ws.OPEN) return;
    if (!out.pieces) return void ws.send(out.text);
    if (out.size >= HELD_REPLY_BYTES) {
      const key = randomBytes(16).toString("hex");
      const timer = setTimeout(() => this.held.delete(key), HELD_REPLY_MS);
      timer.unref();
      this.held.set(key, { role, ws, out, timer });
      return void ws.send(heldReplyText(out.head, key));
    }
    out.pieces.forEach((piece, i) => ws.send(piece, { binary: true, fin: i === out.pieces.length - 1 }));
  }

  private async run(role: ShellRole, method: string, args: unknown, view: View | null): Promise<WireReply> {
    try {
      const value = await this.methods.get(method)!.handler(Array.isArray(args) ? args : [], { role, view });
      return { ok: true, value };
    } catch (e) {
      return { ok: false, error: errorToWire(e) };
    }
  }

  // ---- host services --------------------------------------------------------

  private registerHostMethods(): void {
    for (const [name, uses] of Object.entries(HOST_METHOD_PATHS)) {
      const fn = name.split(".").reduce<unknown>((o, k) => (o as Record<string, unknown>)?.[k], this.host);
      if (typeof fn !== "function") continue;
      this.handle(
        `host.${name}`,
        (args, ctx) => {
          const policy = this.policies.get(ctx.role) ?? { read: [], write: [] };
          checkMethod(policy, name);
          uses.forEach((use, i) => checkPath(policy, args[i], use));
          if (name === "zip.promises.create") {
            for (const src of Object.values((args[1] ?? {}) as Record<string, unknown>)) checkPath(policy, src, "read");
          }
          return (fn as (...a: unknown[]) => unknown)(...args);
        },
        ROLES,
      );
    }
  }

  // ---- WebSocket ------------------------------------------------------------

  private onUpgrade(role: ShellRole, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const protocols = (firstHeader(req.headers["sec-websocket-protocol"]) ?? "").split(",").map((s) => s.trim());
    const url = new URL(req.url ?? "/", "http://x");
    const token = protocols[0] === WS_PROTOCOL ? protocols[1] : undefined;
    socket.on("error", () => socket.destroy());
    const taker = (this.upgrades.get(role) ?? []).find((u) => url.pathname.startsWith(u.prefix));
    if (taker) {
      const l = this.listener(role);
      const refused = loopbackRefusal(req.headers, { host: l.host, origins: [l.origin] }, true);
      if (!refused) return taker.handler(req, socket, head);
      socket.end(`HTTP/1.1 ${refused} ${http.STATUS_CODES[refused]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const status = url.pathname === SOCKET_PATH ? this.refusal(role, req, true, token) : 404;
    if (status) {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(role, ws));
  }

  private onSocket(role: ShellRole, ws: WebSocket): void {
    let view: View | null = null;
    // A broken socket (a message past the limit, a page gone mid-frame) ends
    // that page's channel, never the tool: the page fails what waits on it.
    ws.on("error", (e) => {
      console.error(`[shell] 页面通道出错，已断开：${e.message}`);
      ws.terminate();
    });
    // replies held for a page that has gone are dropped with its socket
    ws.on("close", () => {
      for (const [key, h] of this.held) {
        if (h.ws !== ws) continue;
        clearTimeout(h.timer);
        this.held.delete(key);
      }
    });
    ws.on("message", async (data, isBinary) => {
      let msg: { t?: string; id?: number; view?: unknown; method?: string; args?: unknown; channel?: string; payload?: unknown; op?: string };
      try {
        msg = decodeCall(data as Buffer, isBinary);
      } catch {
        return;
      }
      switch (msg.t) {
        case "hello":
          view = this.viewFor(role, msg.view);
          if (view && msg.channel !== "calls-only") view.attach(ws);
          return;
        case "send":
          if (view && typeof msg.channel === "string") view.deliver(msg.channel, msg.payload);
          return;
        case "call": {
          const head = socketReplyHead(Number(msg.id) || 0);
          const out =
            typeof msg.method === "string" && this.allowed(role, msg.method)
              ? await this.runToReply(head, role, msg.method, msg.args, view)
              : { text: replyText(head, { ok: false, error: { message: `method not allowed: ${String(msg.method)}`, code: "EPERM" } }) };
          this.sendReply(ws, role, out);
          return;
        }
        case "win": {
          const op = view && typeof msg.op === "string" ? view.operations[msg.op] : undefined;
          const head = socketReplyHead(Number(msg.id) || 0);
          let text: string;
          if (!op) text = replyText(head, { ok: false, error: { message: `window has no operation ${String(msg.op)}` } });
          else {
            // a value that has no JSON form (a cycle, a BigInt) fails this call alone, as a thrown one does
            try {
              text = replyText(head, { ok: true, value: await op(...(Array.isArray(msg.args) ? msg.args : [])) });
            } catch (e) {
              text = replyText(head, { ok: false, error: errorToWire(e) });
            }
          }
          if (ws.readyState === ws.OPEN) ws.send(text);
          return;
        }
      }
    });
  }
}
