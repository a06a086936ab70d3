// The page's own socket to the main process (every host call, every channel
// message, every mini-program setData) is kept out of the developer tools'
// Network panel: it is the tool's, not the project's, and each of its frames
// would be copied once more here and in the front end. A socket is known as
// the tool's by the address it was opened on, matched whole. A front end that
// attaches after the page opened it (the common case) is told nothing of how
// it was made, only its frames: so once the front end has the Network domain
// on, the main process sends the page a mark of its own on that socket, one
// the page ignores, and the socket whose frame carries it is the tool's.
// Till the mark is back, the events of sockets not yet known are held, so no
// frame of the tool's slips through meanwhile.
import { randomBytes } from "node:crypto";

/** How long events are held for a mark that does not come back (the page went away). */
const MARK_WAIT_MS = 2_000;

/** Every event of a socket starts so (the browser writes the method first). */
const SOCKET_EVENT = '{"method":"Network.webSocket';
const REQUEST_ID = /^\{"method":"Network\.webSocket[A-Za-z]+","params":\{"requestId":"([^"\\]*)"/;

/** A socket event's id, read from its head: a frame may be very large, and is never parsed whole. */
const socketIdOf = (message: string) => REQUEST_ID.exec(message.slice(0, 256))?.[1];

interface SocketEvent {
  method?: unknown;
  params?: { requestId?: unknown; url?: unknown; response?: { payloadData?: unknown } };
}

export class OwnSocket {
  /** the socket's ids in this session (a reload of the page opens another) */
  private readonly ids = new Set<string>();
  /** the front end's pending Network.enable, answered before the mark can be seen */
  private enabling: number | undefined;
  private readonly key = randomBytes(16).toString("hex");
  private readonly mark = JSON.stringify({ t: "mark", mark: this.key });
  /** events of sockets not yet known, while the mark is on its way */
  private held: string[] | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    /** the address the page opens its socket on */
    private readonly url: string,
    /** sends a text to the page on that socket; how many pages it went to */
    private readonly sendMark: (text: string) => number,
    /** hands on an event held back that is not the tool's socket's */
    private readonly pass: (message: string) => void,
  ) {}

  /** Hands on what is held (the session ends, or the mark did not come back). */
  release(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const held = this.held ?? [];
    this.held = undefined;
    for (const m of held) {
      const id = socketIdOf(m);
      if (id === undefined || !this.ids.has(id)) this.pass(m);
    }
  }

  /** Notes a message of the front end on its way to the page. */
  sent(message: string): void {
    if (!message.includes('"Network.enable"')) return;
    try {
      const m = JSON.parse(message) as { id?: unknown; method?: unknown };
      if (m.method === "Network.enable" && typeof m.id === "number") this.enabling = m.id;
    } catch {
      // not a command
    }
  }

  /** Whether a message of the page's session is kept from the front end. */
  hides(message: string): boolean {
    if (this.enabling !== undefined && message.length < 256 && message.startsWith(`{"id":${this.enabling},`)) {
      this.enabling = undefined;
      if (this.sendMark(this.mark) > 0 && !this.held) {
        this.held = [];
        this.timer = setTimeout(() => this.release(), MARK_WAIT_MS);
      }
      return false;
    }
    if (!message.startsWith(SOCKET_EVENT)) return false;
    const id = socketIdOf(message);
    if (id !== undefined && this.ids.has(id)) {
      if (message.startsWith('{"method":"Network.webSocketClosed"')) this.ids.delete(id);
      return true;
    }
    const created = message.startsWith('{"method":"Network.webSocketCreated"');
    const marked = message.length < 512 && message.startsWith('{"method":"Network.webSocketFrameReceived"') && message.includes(this.key);
    if ((created || marked) && this.isOwn(message, created)) {
      if (marked) this.release();
      return true;
    }
    if (!this.held) return false;
    this.held.push(message);
    return true;
  }

  /** Whether a socket's creation, or a frame it received, shows it is the tool's (and notes its id). */
  private isOwn(message: string, created: boolean): boolean {
    let m: SocketEvent;
    try {
      m = JSON.parse(message) as SocketEvent;
    } catch {
      return false;
    }
    const requestId = m.params?.requestId;
    if (typeof requestId !== "string") return false;
    if (!(created ? m.params?.url === this.url : m.params?.response?.payloadData === this.mark)) return false;
    this.ids.add(requestId);
    return true;
  }
}
