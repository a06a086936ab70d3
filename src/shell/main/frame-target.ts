// A frame of a window as a developer-tools target: the browser's own target
// of that frame (the simulator page runs in a process of its own), reached
// through a session of the driving connection. Each front end gets a session
// of its own beside the shell's, so the shell's listeners (console lines,
// emulation) keep theirs. The tool's own parts of the page (the driver's
// script worlds, the host-call worker, the page's own socket to the main
// process (own-socket.ts), its other requests to the tool (own-requests.ts),
// the browser's note on the init script's synchronous start-up call) are kept
// out of it, and a repeated clear the
// page has answered is answered without it (repeated-clears.ts).
import type { DevtoolsTarget, DevtoolsTargetLink } from "./devtools-relay";
import type { ProtocolSession } from "./browser-session";
import { RepeatedClears } from "./repeated-clears";
import { OwnWorkers } from "./own-workers";
import { OwnSocket } from "./own-socket";
import { OwnRequests } from "./own-requests";
import { TracingRoute, type TracingSessionOpener } from "./tracing-route";
import { ReloadRecording, type SimulatorReloads } from "./reload-recording";

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Name prefix of the driver's own script worlds in a page. */
const DRIVER_WORLD = "__playwright";

/** Whether a message of the target announces one of the driver's worlds (not the project's: kept out of the front end's context list). */
export function isDriverWorld(message: string): boolean {
  if (!message.includes(DRIVER_WORLD)) return false;
  try {
    const m = JSON.parse(message) as { method?: string; params?: { context?: { name?: unknown } } };
    return m.method === "Runtime.executionContextCreated" && String(m.params?.context?.name ?? "").startsWith(DRIVER_WORLD);
  } catch {
    return false;
  }
}

/** The browser's note on a synchronous request from a page's main thread. */
const SYNC_REQUEST_NOTE = "XMLHttpRequestSynchronousInNonWorkerOutsideBeforeUnload";

/**
 * Whether a message of the target is the browser's note that the shell's own
 * start-up call (its init script, the one script of the page with no address)
 * is a synchronous request. The browser notes a deprecated feature once a
 * page, so a project's own synchronous request, later, would not be noted
 * either way.
 */
export function isShellDeprecation(message: string): boolean {
  if (!message.includes(SYNC_REQUEST_NOTE)) return false;
  try {
    const m = JSON.parse(message) as {
      method?: string;
      params?: { issue?: { code?: string; details?: { deprecationIssueDetails?: { type?: string; sourceCodeLocation?: { url?: string } } } } };
    };
    const details = m.params?.issue?.details?.deprecationIssueDetails;
    return m.method === "Audits.issueAdded" && m.params?.issue?.code === "DeprecationIssue" && details?.type === SYNC_REQUEST_NOTE && !details.sourceCodeLocation?.url;
  } catch {
    return false;
  }
}

/** How long a connect waits for the frame to be there (it is away while the simulator reloads). */
const FIND_LIMIT_MS = 15_000;

export class FrameTarget implements DevtoolsTarget {
  constructor(
    private readonly browserSession: () => Promise<ProtocolSession>,
    /** whether a frame's URL is the one to inspect */
    private readonly matches: (url: string) => boolean,
    /** the page's own socket to the main process: its address, and how to send the page a text on it */
    private readonly ownSocket?: { url: string; sendMark(text: string): number },
    /** the simulator's own reloads of the frame (for the Performance panel's reload-and-record, and the front end's own reload) */
    private readonly reloads?: SimulatorReloads,
  ) {}

  private async find(cdp: ProtocolSession): Promise<TargetInfo> {
    const deadline = Date.now() + FIND_LIMIT_MS;
    for (;;) {
      const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: TargetInfo[] };
      const found = targetInfos.find((t) => t.type === "iframe" && this.matches(t.url));
      if (found) return found;
      if (Date.now() > deadline) throw new Error("the frame has no target of its own");
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async connect(receive: (message: string) => void, lost: () => void): Promise<DevtoolsTargetLink> {
    const cdp = await this.browserSession();
    const frame = await this.find(cdp);
    let attached = true;
    const clears = new RepeatedClears();
    const own = this.ownSocket;
    const requests = own ? new OwnRequests(new URL(own.url.replace(/^ws/, "http")).origin) : undefined;
    let workers: OwnWorkers | undefined;
    // the Performance panel's reload-and-record (reload-recording.ts)
    const reload = new ReloadRecording({ id: frame.targetId, url: frame.url }, (message) => attached && receive(message), this.reloads);
    const deliver = (message: string) => {
      reload.seen(message);
      if (isDriverWorld(message) || isShellDeprecation(message) || workers?.hides(message) || requests?.hides(message)) return;
      clears.seen(message);
      receive(message);
    };
    let socket: OwnSocket | undefined;
    const page = await attachSession(cdp, frame.targetId, (message) => !socket?.hides(message) && deliver(message), () => {
      stop();
      lost();
    });
    workers = new OwnWorkers(page.send);
    socket = own ? new OwnSocket(own.url, (text) => own.sendMark(text), (message) => attached && deliver(message)) : undefined;
    // the Performance panel's recording goes to the browser target (tracing-route.ts)
    const tracing = new TracingRoute(browserTargetSession(cdp), (message) => attached && receive(message), { id: frame.targetId, url: frame.url });
    const stop = () => {
      attached = false;
      socket?.release();
      tracing.close();
    };
    return {
      send: (message) => {
        if (!attached || tracing.takes(message) || reload.takes(message)) return;
        const answer = clears.answer(message);
        if (answer) return receive(answer);
        socket?.sent(message);
        page.send(message);
      },
      close: () => {
        if (!attached) return;
        stop();
        page.close();
      },
    };
  }
}

/** A session with a target through the browser session, its messages wrapped in the browser's (not flattened). */
interface AttachedSession {
  send(message: string): void;
  /** detaches the session */
  close(): void;
}

async function attachSession(cdp: ProtocolSession, targetId: string, receive: (message: string) => void, detached: () => void): Promise<AttachedSession> {
  const { sessionId } = (await cdp.send("Target.attachToTarget", { targetId, flatten: false })) as { sessionId: string };
  const onMessage = (e: { sessionId?: string; message: string }) => {
    if (e.sessionId === sessionId) receive(e.message);
  };
  const onDetached = (e: { sessionId?: string }) => {
    if (e.sessionId !== sessionId) return;
    off();
    detached();
  };
  const off = () => {
    cdp.off("Target.receivedMessageFromTarget", onMessage);
    cdp.off("Target.detachedFromTarget", onDetached);
  };
  cdp.on("Target.receivedMessageFromTarget", onMessage);
  cdp.on("Target.detachedFromTarget", onDetached);
  return {
    send: (message) => void cdp.send("Target.sendMessageToTarget", { sessionId, message }).catch(() => undefined),
    close: () => {
      off();
      void cdp.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    },
  };
}

/** Opens a session with the browser target, for the front end's recording (tracing-route.ts). */
function browserTargetSession(cdp: ProtocolSession): TracingSessionOpener {
  return async (receive) => {
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: TargetInfo };
    return attachSession(cdp, targetInfo.targetId, receive, () => undefined);
  };
}
