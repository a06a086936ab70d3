// The channel between the developer-tools front end in the IDE window and
// what it inspects. The front end connects to a WebSocket of the IDE's
// loopback listener whose path carries the run's key; the relay passes every
// protocol message both ways between that socket and a session with a named
// target (the simulator frame; any source of protocol sessions can be added
// under another name), but for the front end's live page metrics, which it
// answers itself (live-metrics.ts). The listener has already checked Host and
// Origin; the key is checked here, in constant time. No debugging port is
// opened.
import { randomBytes } from "node:crypto";
import type * as http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { sameToken } from "./server";
import { liveMetricsAnswer } from "./live-metrics";

/** A live protocol session with a target. */
export interface DevtoolsTargetLink {
  send(message: string): void;
  close(): void;
}

/** Something the front end can inspect. */
export interface DevtoolsTarget {
  /**
   * Opens a session: the target's messages go to `receive`; `lost` is called
   * once if the target goes away (a reload into a new process, a crash).
   */
  connect(receive: (message: string) => void, lost: () => void): Promise<DevtoolsTargetLink>;
}

/** URL path prefix of the relay's sockets. */
export const RELAY_PATH = "/__devtools/relay/";
/** The largest protocol message either side may send (a heap snapshot chunk, a big response body). */
const MAX_MESSAGE = 256 * 1024 * 1024;
/**
 * How long the target's events may wait to leave for the front end together.
 * A page that changes as it runs (each setData of a mini-program, each console
 * line) sends a few events at a time, turn after turn: one write for many of
 * them costs the main process less than one for each turn, and the front end
 * shows them no later than its next frame. A reply (or anything else not an
 * event) leaves in its own turn, with the events before it.
 */
const EVENT_WAIT_MS = 8;
/** What may wait so at most. */
const EVENT_WAIT_BYTES = 256 * 1024;
/** Every event starts so (the browser writes the method first). */
const EVENT_HEAD = '{"method":';

export type RelayEvent = "attached" | "lost";

export class DevtoolsRelay {
  private readonly key = randomBytes(32).toString("hex");
  private readonly targets = new Map<string, DevtoolsTarget>();
  private readonly live = new Map<string, Set<WebSocket>>();
  private readonly listeners = new Set<(event: RelayEvent, target: string) => void>();
  private readonly wss: WebSocketServer;

  private readonly eventWaitMs: number;

  constructor(opts: { maxMessage?: number; eventWaitMs?: number } = {}) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessage ?? MAX_MESSAGE });
    this.eventWaitMs = opts.eventWaitMs ?? EVENT_WAIT_MS;
  }

  setTarget(name: string, target: DevtoolsTarget): void {
    this.targets.set(name, target);
  }

  /** `host:port/path` of a target's socket, as the front end's `ws` parameter takes it. For the IDE page only: it holds the key. */
  socketAddress(host: string, target: string): string {
    return `${host}${RELAY_PATH}${this.key}/${encodeURIComponent(target)}`;
  }

  /** Told when a front end has a session with a target, and when that target went away under it. */
  on(listener: (event: RelayEvent, target: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many front ends are attached to a target now. */
  attached(target: string): number {
    return this.live.get(target)?.size ?? 0;
  }

  private emit(event: RelayEvent, target: string): void {
    for (const l of this.listeners) l(event, target);
  }

  /** Takes an upgrade whose path starts with RELAY_PATH (Host and Origin already checked). */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const rest = new URL(req.url ?? "/", "http://x").pathname.slice(RELAY_PATH.length);
    const cut = rest.indexOf("/");
    const key = cut < 0 ? rest : rest.slice(0, cut);
    let name = "";
    try {
      name = cut < 0 ? "" : decodeURIComponent(rest.slice(cut + 1));
    } catch {
      // not a target name
    }
    const status = !sameToken(key, this.key) ? 403 : this.targets.has(name) ? 0 : 404;
    if (status) {
      socket.end(`HTTP/1.1 ${status} ${status === 403 ? "Forbidden" : "Not Found"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const target = this.targets.get(name)!;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.bridge(ws, name, target, socket));
  }

  private bridge(ws: WebSocket, name: string, target: DevtoolsTarget, socket: Duplex): void {
    // the target's messages wait in the corked socket and leave in one write: a reply (anything not
    // an event) at the end of its turn, events after a short wait (EVENT_WAIT_MS), or at once when
    // much is waiting; either way in the order they came
    let corked = false;
    let soon: NodeJS.Immediate | undefined;
    let later: NodeJS.Timeout | undefined;
    const flush = () => {
      clearImmediate(soon);
      clearTimeout(later);
      soon = later = undefined;
      if (!corked) return;
      corked = false;
      socket.uncork();
    };
    const toFrontEnd = (message: string) => {
      if (ws.readyState !== ws.OPEN) return;
      if (!corked) {
        corked = true;
        socket.cork();
      }
      ws.send(message);
      if (!message.startsWith(EVENT_HEAD) || socket.writableLength >= EVENT_WAIT_BYTES) soon ??= setImmediate(flush);
      else later ??= setTimeout(flush, this.eventWaitMs);
    };
    let link: DevtoolsTargetLink | undefined;
    let open = true;
    const pending: string[] = [];
    // a broken socket (a message past the limit, a front end gone mid-frame) ends this front end's session, never the tool
    ws.on("error", () => ws.terminate());
    ws.on("message", (data) => {
      const text = String(data);
      // the front end's live page metrics are answered here and never reach the target (live-metrics.ts)
      const answer = liveMetricsAnswer(text);
      if (answer) return toFrontEnd(answer);
      if (link) link.send(text);
      else pending.push(text);
    });
    const sockets = this.live.get(name) ?? new Set();
    this.live.set(name, sockets);
    ws.on("close", () => {
      open = false;
      flush();
      sockets.delete(ws);
      link?.close();
    });
    const lost = () => {
      if (!open) return;
      sockets.delete(ws);
      this.emit("lost", name);
      ws.close(1001, "target gone");
    };
    target
      .connect(toFrontEnd, lost)
      .then(
        (l) => {
          if (!open) return l.close();
          link = l;
          for (const m of pending.splice(0)) l.send(m);
          sockets.add(ws);
          this.emit("attached", name);
        },
        () => lost(),
      );
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
  }
}
