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


export interface RelayOptions {
  /** the session key every connection's path must carry */
  key: string;
  /** where codes 10 and 11 go: the main process by default */
  report?: (message: HelperCodeMessage) => void;
  /** the address to listen on: all of the machine's by default, so the phone can reach it */
  host?: string;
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

/** Listens on `port` and runs the relay until it is closed. Rejects when the port cannot be listened on. */
export function startWSServer(port: number, options: RelayOptions): Promise<Relay> {
  if (!isRelayKey(options.key)) return Promise.reject(new Error("真机调试的连接密钥缺失或无效"));
  const send = options.report ?? report;
  const key = options.key;
  const wss = new WebSocketServer({ noServer: true });
  let phone: WebSocket | null = null;
  let frontEnd: WebSocket | null = null;
  let frontEndConnected = false;
  const kept: { data: RawData; binary: boolean }[] = [];

  const servePhone = (ws: WebSocket) => {
    phone = ws;
    send({ code: 10, message: "start-devtool" });
    ws.on("message", (data, binary) => {
      const method = methodOf(data, binary);
      if (method === CLIENT_CONNECT) return;
      if (method === CLIENT_DISCONNECT) return send({ code: 11, message: "kill-devtool" });
      if (!frontEnd) kept.push({ data, binary });
      else sendIfOpen(frontEnd, data, binary);
    });
    ws.on("close", () => send({ code: 11, message: "kill-devtool" }));
  };

  const serveFrontEnd = (ws: WebSocket) => {
    frontEnd = ws;
    frontEndConnected = true;
    ws.send("{}");
    for (const frame of kept.splice(0)) ws.send(frame.data, { binary: frame.binary });
    ws.on("message", (data, binary) => sendIfOpen(phone, data, binary));
  };

  const roleOf = (req: IncomingMessage): "phone" | "front-end" | "unserved" | "refused" => {
    if (!phone) return "phone";
    const mayBeFrontEnd = isLoopback(req.socket.remoteAddress) && req.headers.origin === DEVTOOLS_ORIGIN;
    if (!mayBeFrontEnd) return "refused";
    // a front end while the phone is open and one has come before is accepted and left unserved
    return !frontEndConnected || phone.readyState !== WebSocket.OPEN ? "front-end" : "unserved";
  };

  const server = createServer((_req, res) => {
    res.writeHead(426, { Connection: "close" }).end();
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (!sameKey(req.url, key)) return refuse(socket, "404 Not Found");
    if (roleOf(req) === "refused") return refuse(socket, "403 Forbidden");
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", () => {});
      // the role is taken only once the handshake has succeeded
      const role = roleOf(req);
      if (role === "phone") servePhone(ws);
      else if (role === "front-end") serveFrontEnd(ws);
      else if (role === "refused") ws.close(1008);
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
