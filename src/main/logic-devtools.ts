// The logic layer as a target of the developer tools: each front end gets an
// inspector session inside the logic-layer child, carried over the child's
// message channel (no inspector port is opened). Only a child started for
// inspection serves sessions; a front end that connects before one is up
// waits for it, and its session is lost when that child ends (a reload
// starts a new one, the front end connects again).
import type { DevtoolsTarget, DevtoolsTargetLink } from "../shell/main/devtools-relay";
import type { InspectorReport, InspectorRequest } from "../common/debug-session-channel";

/** The relay's name of the logic layer's target. */
export const LOGIC_TARGET = "logic";

/** How long a connect waits for an inspected child. */
const WAIT_LIMIT_MS = 30_000;

interface LiveSession {
  receive(message: string): void;
  lost(): void;
}

export class LogicLayerTarget implements DevtoolsTarget {
  private send: ((request: InspectorRequest) => void) | undefined;
  private readonly sessions = new Map<number, LiveSession>();
  private nextSession = 1;
  private waiters = new Set<() => void>();

  constructor(private readonly opts: { waitLimitMs?: number } = {}) {}

  /** An inspected child is up: `send` reaches it. */
  childStarted(send: (request: InspectorRequest) => void): void {
    this.childEnded();
    this.send = send;
    for (const w of [...this.waiters]) w();
  }

  /** The inspected child has ended (or been replaced): its sessions are lost. */
  childEnded(): void {
    this.send = undefined;
    const live = [...this.sessions.values()];
    this.sessions.clear();
    for (const s of live) s.lost();
  }

  /** A report of the child about one of its sessions. */
  fromChild(report: InspectorReport): void {
    const s = this.sessions.get(report.session);
    if (!s) return;
    if ("closed" in report) {
      this.sessions.delete(report.session);
      s.lost();
    } else s.receive(report.message);
  }

  private child(): Promise<(request: InspectorRequest) => void> {
    if (this.send) return Promise.resolve(this.send);
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        if (this.send) resolve(this.send);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(done);
        reject(new Error("no inspected logic layer"));
      }, this.opts.waitLimitMs ?? WAIT_LIMIT_MS);
      timer.unref();
      this.waiters.add(done);
    });
  }

  async connect(receive: (message: string) => void, lost: () => void): Promise<DevtoolsTargetLink> {
    const send = await this.child();
    const session = this.nextSession++;
    let open = true;
    this.sessions.set(session, {
      receive,
      lost: () => {
        open = false;
        lost();
      },
    });
    send({ method: "inspector-open", session });
    return {
      send: (message) => {
        if (open) send({ method: "inspector-message", session, message });
      },
      close: () => {
        if (!open) return;
        open = false;
        this.sessions.delete(session);
        send({ method: "inspector-close", session });
      },
    };
  }
}
