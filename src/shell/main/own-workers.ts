// The shell's own worker of a page (the one that carries its synchronous
// host calls) is kept out of the developer tools, as the driver's own script
// worlds are: it is the tool's, not the project's. Each reload of the page
// starts it anew, and a front end attached to it would set up its domains
// there every time (some twenty commands and their answers through the
// browser, and the worker held at its start until the front end lets it
// run). So when the page's session reports it attached, it is let run and
// detached at once, and the front end hears nothing of that session: not its
// attach, its messages nor its detach. (That the page has such a worker,
// and the fetch of its script, the front end still hears, as of any target
// it does not attach to.)
import { SYNC_WORKER_PATH } from "./server";

/** Ids of the commands sent here, far past any id a front end reaches. */
const FIRST_OWN_ID = 2_000_000_000;
/** How the answers to them start (a front end's answers start so only past its 200,000th command). */
const OWN_REPLY = `{"id":${String(FIRST_OWN_ID).slice(0, 6)}`;

/** Whether a target's address is the shell's own worker. */
export function isOwnWorker(url: unknown): boolean {
  if (typeof url !== "string" || !url.includes(SYNC_WORKER_PATH)) return false;
  try {
    return new URL(url).pathname === SYNC_WORKER_PATH;
  } catch {
    return false;
  }
}

interface TargetMessage {
  id?: unknown;
  method?: unknown;
  sessionId?: unknown;
  params?: { sessionId?: unknown; targetInfo?: { type?: unknown; url?: unknown } };
}

export class OwnWorkers {
  /** the page session's child sessions with the worker, until they are detached */
  private readonly sessions = new Set<string>();
  private readonly own = new Set<number>();
  private nextId = FIRST_OWN_ID;

  /** `send` takes a message for the page's session. */
  constructor(private readonly send: (message: string) => void) {}

  /** Whether a message of the page's session is kept from the front end (and acts on it). */
  hides(message: string): boolean {
    if (this.own.size > 0 && message.length < 256 && message.startsWith(OWN_REPLY)) {
      const id = parse(message)?.id;
      if (typeof id === "number" && this.own.delete(id)) return true;
    }
    if (this.sessions.size > 0 && [...this.sessions].some((s) => message.includes(s)) && this.childMessage(message)) return true;
    if (!message.includes('"Target.attachedToTarget"') || !message.includes(SYNC_WORKER_PATH)) return false;
    const m = parse(message);
    const session = m?.params?.sessionId;
    if (m?.method !== "Target.attachedToTarget" || m.sessionId !== undefined || typeof session !== "string") return false;
    if (m.params?.targetInfo?.type !== "worker" || !isOwnWorker(m.params.targetInfo.url)) return false;
    this.sessions.add(session);
    this.command("Runtime.runIfWaitingForDebugger", undefined, session);
    this.command("Target.detachFromTarget", { sessionId: session });
    return true;
  }

  /** A message of a child session with the worker: the session's own, or its detach on the page's session. */
  private childMessage(message: string): boolean {
    const m = parse(message);
    if (!m) return false;
    if (typeof m.sessionId === "string") return this.sessions.has(m.sessionId);
    if (m.method === "Target.detachedFromTarget" && typeof m.params?.sessionId === "string" && this.sessions.has(m.params.sessionId)) {
      this.sessions.delete(m.params.sessionId);
      return true;
    }
    return false;
  }

  private command(method: string, params?: object, sessionId?: string): void {
    const id = this.nextId++;
    this.own.add(id);
    this.send(JSON.stringify({ id, method, ...(params ? { params } : {}), ...(sessionId ? { sessionId } : {}) }));
  }
}

function parse(message: string): TargetMessage | undefined {
  try {
    const m = JSON.parse(message) as TargetMessage;
    return m && typeof m === "object" ? m : undefined;
  } catch {
    return undefined;
  }
}
