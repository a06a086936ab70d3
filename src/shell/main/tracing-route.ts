// The Performance panel's recording of a frame's own target. The browser
// offers no Tracing domain on a frame's target (a frame in a process of its
// own), and a trace taken on the window's page target leaves that frame's
// process out: only the browser target's trace holds it. So the front end's
// Tracing commands, and its reads and closes of the streams those hand out,
// go to a session with the browser target of their own, opened at the first
// of them; their replies and events come back as the browser sent them, with
// the front end's ids. Nothing else takes that way: any other command, an IO
// command on a handle tracing did not hand out, and a command for one of the
// target's child sessions stay on the frame's session.
//
// The browser's trace names no page (its TracingStartedInBrowser event has no
// frame list), and the front end shows nothing of a trace without one. So the
// events of a recording are held until it is complete, and then that list is
// filled in as a page's own trace has it: the inspected frame as the page's
// main frame, with the process that the trace shows running it. Everything
// else of the trace is passed on as it came, in the same order.
import type { DevtoolsTargetLink } from "./devtools-relay";

/** Opens the session the recording goes to: its messages go to `receive`. */
export type TracingSessionOpener = (receive: (message: string) => void) => Promise<DevtoolsTargetLink>;

/** The inspected frame: its target's id (the frame's id in traces) and address. */
export interface TracedFrame {
  id: string;
  url: string;
}

interface TraceEvent {
  name?: unknown;
  pid?: unknown;
  args?: { data?: { frame?: unknown; frames?: unknown } & Record<string, unknown> };
}

/** The event of the renderer that names a frame it draws, at the start of every trace. */
const FRAME_IN_PROCESS = "SetLayerTreeId";
const TRACING_STARTED = "TracingStartedInBrowser";
const EVENT_HEAD = '{"method":"';
const REPLY_HEAD = '{"id":';

interface DataBatch {
  params?: { value?: TraceEvent[] };
}

/**
 * The messages of a complete recording, with the frame named as the page's
 * main frame where the browser named none. Messages that need no change are
 * the same texts. The batches are read only as far as that takes: to the
 * start's event and the event of the renderer drawing the frame, both at the
 * start of a trace (the whole trace read at once would hold it several times
 * over).
 */
export function nameTracedFrame(messages: readonly string[], frame: TracedFrame): string[] {
  let start: { at: number; batch: DataBatch; event: TraceEvent } | undefined;
  /** the process running the frame, as the trace shows it: the one drawing it, else any with an event of it */
  let drawing: number | undefined;
  let any: number | undefined;
  for (let at = 0; at < messages.length && (!start || drawing === undefined); at++) {
    const batch = messages[at]!.includes('"Tracing.dataCollected"') ? (parse(messages[at]!) as DataBatch | undefined) : undefined;
    if (!batch || !Array.isArray(batch.params?.value)) continue;
    for (const e of batch.params.value) {
      if (!start && e.name === TRACING_STARTED) {
        const frames = e.args?.data?.frames;
        if (Array.isArray(frames) && frames.length) return [...messages];
        start = { at, batch, event: e };
      }
      if (drawing !== undefined || e.args?.data?.frame !== frame.id || typeof e.pid !== "number") continue;
      if (e.name === FRAME_IN_PROCESS) drawing = e.pid;
      else any ??= e.pid;
    }
  }
  const processId = drawing ?? any;
  if (!start || processId === undefined) return [...messages];
  const { event } = start;
  event.args = {
    ...event.args,
    data: {
      ...event.args?.data,
      frames: [{ frame: frame.id, url: frame.url, name: "", processId, isOutermostMainFrame: true, isInPrimaryMainFrame: true }],
      persistentIds: true,
    },
  };
  const out = [...messages];
  out[start.at] = JSON.stringify(start.batch);
  return out;
}

/** The method of an event of the browser (which writes it first), undefined for a reply. */
function eventMethod(message: string): string | undefined {
  if (message.startsWith(REPLY_HEAD)) return undefined;
  if (message.startsWith(EVENT_HEAD)) return message.slice(EVENT_HEAD.length, message.indexOf('"', EVENT_HEAD.length));
  const method = parse(message)?.method;
  return typeof method === "string" ? method : undefined;
}

interface Command {
  id?: unknown;
  method?: unknown;
  sessionId?: unknown;
  params?: { handle?: unknown; stream?: unknown };
}

/** The browser's error code of a command that could not be carried out. */
export const SERVER_ERROR = -32000;

/** A protocol message as an object (undefined for a text that is none). */
export function parse<T extends object = Command>(message: string): T | undefined {
  try {
    const m = JSON.parse(message) as unknown;
    return m && typeof m === "object" ? (m as T) : undefined;
  } catch {
    return undefined;
  }
}

export class TracingRoute {
  private link: Promise<DevtoolsTargetLink> | undefined;
  /** stream handles the tracing session handed out, until closed */
  private readonly streams = new Set<string>();
  private closed = false;
  /** the recording's messages from its first data on, until it is complete */
  private held: string[] | undefined;

  constructor(
    private readonly open: TracingSessionOpener,
    /** where the tracing session's replies and events go (the front end) */
    private readonly receive: (message: string) => void,
    private readonly frame: TracedFrame,
  ) {}

  /** Whether a message of the front end is for the tracing session; if so it is sent there. */
  takes(message: string): boolean {
    if (!message.includes('"Tracing.') && !message.includes('"IO.')) return false;
    const m = parse(message);
    if (!m || m.sessionId !== undefined || typeof m.method !== "string") return false;
    if (!m.method.startsWith("Tracing.")) {
      const handle = m.params?.handle;
      if ((m.method !== "IO.read" && m.method !== "IO.close") || typeof handle !== "string" || !this.streams.has(handle)) return false;
      if (m.method === "IO.close") this.streams.delete(handle);
    }
    this.send(message, m.id);
    return true;
  }

  private send(message: string, id: unknown): void {
    this.link ??= this.open((reply) => this.fromBrowser(reply));
    // one after the other, in the order the front end sent them
    this.link.then(
      (l) => {
        if (!this.closed) l.send(message);
      },
      (e: unknown) => {
        if (this.closed || typeof id !== "number") return;
        const reason = e instanceof Error ? e.message : String(e);
        this.receive(JSON.stringify({ id, error: { code: SERVER_ERROR, message: `tracing is not available here: ${reason}` } }));
      },
    );
  }

  private fromBrowser(message: string): void {
    if (this.closed) return;
    const method = eventMethod(message);
    if (method === "Tracing.dataCollected") this.held ??= [];
    if (method !== "Tracing.tracingComplete") {
      if (this.held) this.held.push(message);
      else this.receive(message);
      return;
    }
    const stream = parse(message)?.params?.stream;
    if (typeof stream === "string") this.streams.add(stream);
    const held = this.held ?? [];
    this.held = undefined;
    for (const m of nameTracedFrame(held, this.frame)) this.receive(m);
    this.receive(message);
  }

  /** Ends the tracing session (a recording still running ends with it). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.streams.clear();
    this.held = undefined;
    void this.link?.then((l) => l.close(), () => undefined);
  }
}
