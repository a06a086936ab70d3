// The real-device debugging relay: a WebSocket server where the phone's debug
// agent and the developer-tools front end meet. The first connection is the
// phone's; a later one, the front end, gets "{}" and the phone's kept frames,
// and from then on frames pass both ways unchanged.
//
// Who may connect: every connection must ask for the session's secret path
// ("/" + key), which only the phone's debug link and the front end's `ws`
// parameter carry. The phone comes from the network, so it is recognised by
// that path alone; the front-end role is given only to a connection from this
// machine (loopback) whose Origin is the built-in developer-tools page. Any
// other connection once the phone is there (a second phone, a web page) is
// refused at the handshake.
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { report } from "./child-report";
import type { HelperCodeMessage, HelperMethodMessage } from "../common/helper-protocol";

/** The Origin of the browser's built-in developer-tools pages. */
export const DEVTOOLS_ORIGIN = "devtools://devtools";

const CLIENT_CONNECT = "QuenDebug.clientConnect";
const CLIENT_DISCONNECT = "QuenDebug.clientDisconnect";
const DEVTOOL_DISCONNECT = "QuenDebug.devtoolDisconnect";

export function isRelayKey(key: unknown): key is string {
  return typeof key === "string" && /^[A-Za-z0-9_-]{32,}$/.test(key);
}


/** What the relay keeps of the phone's frames while no front end is there: the newest ones within both bounds. */
export interface KeptBounds {
  frames: number;
  bytes: number;
}
export const DEFAULT_KEPT: KeptBounds = { frames: 20_000, bytes: 32 * 1024 * 1024 };
/** Connections accepted and left unserved (a front end while one is served) at most at once; more are refused. */
export const DEFAULT_MAX_UNSERVED = 4;

export interface RelayOptions {
  /** the session key every connection's path must carry */
  key: string;
  /** where codes 10 and 11 go: the main process by default */
  report?: (message: HelperCodeMessage) => void;
  /** the address to listen on: all of the machine's by default, so the phone can reach it */
  host?: string;
  kept?: KeptBounds;
  maxUnserved?: number;
  /** the relay's log lines: the child's error output by default */
  log?: (line: string) => void;
}

export interface Relay {
  port: number;
  /** a message from the main process: "QuenDebug.devtoolDisconnect" goes to the phone as JSON text */
  onMainMessage(message: unknown): void;
  close(): Promise<void>;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return v4.startsWith("127.") || address === "::1";
}

function sameKey(path: string | undefined, key: string): boolean {
  const want = Buffer.from(`/${key}`);
  const got = Buffer.from(path ?? "");
  return got.length === want.length && timingSafeEqual(got, want);
}

function methodOf(data: RawData, isBinary: boolean): string | undefined {
  if (isBinary) return undefined;
  try {
    const record: unknown = JSON.parse(data.toString());
    return record && typeof record === "object" && typeof (record as { method?: unknown }).method === "string" ? (record as { method: string }).method : undefined;
  } catch {
    return undefined;
  }
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function sendIfOpen(socket: WebSocket | null, data: RawData | string, binary: boolean): void {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(data, { binary });
}

/**
 * The phone's frames kept for a front end that has not connected yet: the
 * newest within the bounds. The oldest are dropped first; the first drop
 * and, when the front end takes the frames, how many were dropped are logged.
 */
export class KeptFrames {
  private frames: { data: RawData; binary: boolean; size: number }[] = [];
  private head = 0;
  private bytes = 0;
  private dropped = 0;

  constructor(
    private readonly bounds: KeptBounds,
    private readonly log: (line: string) => void,
  ) {}

  get length(): number {
    return this.frames.length - this.head;
  }

  push(data: RawData, binary: boolean): void {
    // a copy of its own: a small frame may be a view of a whole read buffer of the socket, which it would keep alive
    const own = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
    const size = own.length;
    this.frames.push({ data: own, binary, size });
    this.bytes += size;
    while (this.length > 0 && (this.length > this.bounds.frames || this.bytes > this.bounds.bytes)) {
      const oldest = this.frames[this.head]!;
      this.frames[this.head++] = undefined as never;
      this.bytes -= oldest.size;
      if (this.dropped++ === 0) {
        this.log(`真机调试：开发者工具尚未连接，手机发来的消息超过了保留上限（${this.bounds.frames} 条、${formatBytes(this.bounds.bytes)}），开始丢弃最早的消息`);
      }
    }
    if (this.head > 1024 && this.head * 2 > this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.head = 0;
    }
  }

  /** The kept frames in arrival order; the list is empty afterwards. */
  takeAll(): { data: RawData; binary: boolean }[] {
    const out = this.frames.slice(this.head);
    if (this.dropped > 0) this.log(`真机调试：开发者工具连接前共丢弃了 ${this.dropped} 条最早的消息，保留了最近的 ${out.length} 条`);
    this.frames = [];
    this.head = 0;
    this.bytes = 0;
    this.dropped = 0;
    return out;
  }
}

function formatBytes(n: number): string {
  return n >= 1024 * 1024 ? `${Math.round((n / 1024 / 1024) * 10) / 10} MB` : `${Math.round(n / 1024)} KB`;
}

/** Listens on `port` and runs the relay until it is closed. Rejects when the port cannot be listened on. */
export function startWSServer(port: number, options: RelayOptions): Promise<Relay> {
  if (!isRelayKey(options.key)) return Promise.reject(new Error("真机调试的连接密钥缺失或无效"));
  const send = options.report ?? report;
  const key = options.key;
  const wss = new WebSocketServer({ noServer: true });
  let phone: WebSocket | null = null;
  let frontEnd: WebSocket | null = null;
  let frontEndConnected = false;
  const kept = new KeptFrames(options.kept ?? DEFAULT_KEPT, options.log ?? ((line) => console.warn(line)));
  const maxUnserved = options.maxUnserved ?? DEFAULT_MAX_UNSERVED;
  let unserved = 0;

  const servePhone = (ws: WebSocket) => {
    phone = ws;
    send({ code: 10, message: "start-devtool" });
    ws.on("message", (data, binary) => {
      const method = methodOf(data, binary);
      if (method === CLIENT_CONNECT) return;
      if (method === CLIENT_DISCONNECT) return send({ code: 11, message: "kill-devtool" });
      if (!frontEnd) kept.push(data, binary);
      else sendIfOpen(frontEnd, data, binary);
    });
    ws.on("close", () => send({ code: 11, message: "kill-devtool" }));
  };

  const serveFrontEnd = (ws: WebSocket) => {
    frontEnd = ws;
    frontEndConnected = true;
    ws.send("{}");
    for (const frame of kept.takeAll()) ws.send(frame.data, { binary: frame.binary });
    ws.on("message", (data, binary) => sendIfOpen(phone, data, binary));
  };

  const roleOf = (req: IncomingMessage): "phone" | "front-end" | "unserved" | "busy" | "refused" => {
    if (!phone) return "phone";
    const mayBeFrontEnd = isLoopback(req.socket.remoteAddress) && req.headers.origin === DEVTOOLS_ORIGIN;
    if (!mayBeFrontEnd) return "refused";
    if (!frontEndConnected || phone.readyState !== WebSocket.OPEN) return "front-end";
    // a front end while the phone is open and one has come before is accepted and left unserved, a few at most
    return unserved < maxUnserved ? "unserved" : "busy";
  };

  const server = createServer((_req, res) => {
    res.writeHead(426, { Connection: "close" }).end();
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!sameKey(req.url, key)) return refuse(socket, "404 Not Found");
    const asked = roleOf(req);
    if (asked === "refused") return refuse(socket, "403 Forbidden");
    if (asked === "busy") return refuse(socket, "503 Service Unavailable");
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", () => {});
      // the role is taken only once the handshake has succeeded
      const role = roleOf(req);
      if (role === "phone") servePhone(ws);
      else if (role === "front-end") serveFrontEnd(ws);
      else if (role === "unserved") {
        unserved++;
        ws.on("close", () => unserved--);
      } else ws.close(1008);
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    try {
      server.listen({ port, host: options.host }, () => {
        server.off("error", reject);
        server.on("error", () => {});
        resolve({
          port: (server.address() as AddressInfo).port,
          onMainMessage(message) {
            const m = message as HelperMethodMessage | null;
            if (m && typeof m === "object" && m.method === DEVTOOL_DISCONNECT && phone) sendIfOpen(phone, JSON.stringify(m), false);
          },
          close: () =>
            new Promise<void>((done) => {
              for (const ws of wss.clients) ws.terminate();
              server.close(() => done());
              server.closeAllConnections();
            }),
        });
      });
    } catch (error) {
      reject(error);
    }
  });
}

/** The relay port of a child's argument: an integer from 1 to 65535. */
export function parseRelayPort(text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) throw new Error(`真机调试端口无效：${text ?? ""}`);
  return Number(text);
}
