// A protocol session with the browser itself, over the driving pipe, for the
// developer-tools relay. The driver runs in this process: its client side
// hands every event of a session it made to its server side's dispatcher,
// which checks it against its schema, then to the client on the next turn of
// the event loop, which checks it again and emits it twice. For the relay's
// session, which carries every event the front end gets (several for each
// render of the simulator), that hop costs more than the rest of the way. So
// the relay's session is made on the driver's server side, where the driver
// exposes it (the in-process client's `toImpl`), and its events are taken
// there, in order, as the browser sent them. Elsewhere it is the client's
// session, as for any other use. Either way it is the same pipe: nothing new
// can reach the browser.
import { EventEmitter } from "node:events";
import type { Browser } from "playwright-core";

/** What the relay needs of a session: commands, and events by method. */
export interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(method: string, listener: (params: any) => void): unknown;
  off(method: string, listener: (params: any) => void): unknown;
}

/** The driver's server-side session, as far as it is used here. */
interface ServerSession {
  _send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: "event", listener: (e: { method: string; params: unknown }) => void): unknown;
}

/** The server-side browser behind a client one, where the driver runs in this process (else undefined). */
function serverBrowser(browser: Browser): { newBrowserCDPSession(): Promise<ServerSession> } | undefined {
  try {
    const connection = (browser as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
    const impl = connection?.toImpl?.(browser) as { newBrowserCDPSession?: unknown } | undefined;
    return typeof impl?.newBrowserCDPSession === "function" ? (impl as { newBrowserCDPSession(): Promise<ServerSession> }) : undefined;
  } catch {
    return undefined;
  }
}

class ServerSideSession extends EventEmitter implements ProtocolSession {
  constructor(private readonly session: ServerSession) {
    super();
    this.setMaxListeners(0);
    session.on("event", ({ method, params }) => this.emit(method, params));
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    return this.session._send(method, params);
  }
}

/** Opens a browser session for the relay: on the driver's server side where it can, else the client's. */
export async function openRelaySession(browser: Browser): Promise<ProtocolSession> {
  const server = serverBrowser(browser);
  if (server) {
    const session = await server.newBrowserCDPSession().catch(() => undefined);
    if (session && typeof session._send === "function" && typeof session.on === "function") return new ServerSideSession(session);
  }
  return browser.newBrowserCDPSession();
}
