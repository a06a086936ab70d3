// The Performance panel's "Record and reload" on the simulator frame. The
// front end first asks for the page's navigation history (which the browser
// refuses on a frame's target), navigates the page to about:blank and waits
// for that navigation, starts tracing, then navigates back to the address it
// found and stops once that load is over. The IDE page is cross-origin
// isolated, so the browser blocks about:blank in the simulator frame and
// leaves its error page there: the game is gone and the recording never ends.
//
// So the history is answered from the frame's own address, and the step to
// about:blank is answered without touching the frame: its reply and its
// navigation event come from here. The way back to the frame's own address
// becomes the simulator's own reload, the one a rebuild makes, which starts
// the project again in the same frame (a plain navigation of the frame would
// load the page without starting the game; a frame's target has no
// Page.reload). Any other address the front end names is refused, never
// loaded into the simulator. Where the simulator has no such reload (a
// mini-program, whose page a reload would cut off from its logic layer), the
// step to about:blank is answered with a navigation to the frame's own
// address instead, which the front end reports as the recording's failure,
// and the frame is left as it is. The front end's own reload of the page
// (its Ctrl+R, which the browser refuses on a frame's target too) is the
// simulator's own reload for the developer, where there is one: a game's is
// the same reload, a mini-program's starts its logic layer again and loads
// its view again (a restart a recording cannot span, since the view's target
// changes on the way). Every other message goes on untouched.

import { parse, SERVER_ERROR } from "./tracing-route";

/** The inspected frame: its target's id (its frame's id) and address. */
export interface ReloadedFrame {
  id: string;
  url: string;
}

interface Message {
  id?: unknown;
  method?: unknown;
  sessionId?: unknown;
  params?: { url?: unknown; frame?: { id?: unknown; url?: unknown } & Record<string, unknown> };
  result?: { frameTree?: { frame?: { id?: unknown } & Record<string, unknown> } };
}

const BLANK = "about:blank";

/** The simulator's own reloads of the frame, where one keeps it working. */
export interface SimulatorReloads {
  /** the reload a recording comes back with (the frame stays the one recorded) */
  recording?: () => Promise<void>;
  /** the reload the front end asks for itself (its Ctrl+R) */
  own?: () => Promise<void>;
}

export class ReloadRecording {
  /** the frame as the browser last described it (the front end's frame tree, its navigations) */
  private description: Record<string, unknown> | undefined;
  /** ids of the front end's frame-tree requests whose replies are not in yet */
  private readonly treeRequests = new Set<number>();

  constructor(
    private readonly frame: ReloadedFrame,
    /** where the answers go (the front end) */
    private readonly receive: (message: string) => void,
    private readonly reloads: SimulatorReloads = {},
  ) {}

  /** Watches a message of the frame's target for the frame's address and description. */
  seen(message: string): void {
    if (message.includes('"Page.frameNavigated"')) {
      const m = parse<Message>(message);
      if (m?.method === "Page.frameNavigated" && m.params?.frame?.id === this.frame.id) this.describe(m.params.frame);
      return;
    }
    if (!this.treeRequests.size || !message.includes('"frameTree"')) return;
    const m = parse<Message>(message);
    if (typeof m?.id !== "number" || !this.treeRequests.delete(m.id)) return;
    const frame = m.result?.frameTree?.frame;
    if (frame?.id === this.frame.id) this.describe(frame);
  }

  private describe(frame: Record<string, unknown>): void {
    // the browser's error page is no address of the simulator's
    if (typeof frame.url !== "string" || frame.unreachableUrl !== undefined || !/^https?:/.test(frame.url)) return;
    this.description = frame;
    this.frame.url = frame.url;
  }

  /** Whether a message of the front end is answered here (if so, its answers go to the front end). */
  takes(message: string): boolean {
    if (!message.includes('"Page.')) return false;
    const m = parse<Message>(message);
    if (!m || m.sessionId !== undefined || typeof m.id !== "number") return false;
    const id = m.id;
    switch (m.method) {
      case "Page.getFrameTree":
        this.treeRequests.add(id);
        return false;
      case "Page.getNavigationHistory":
        this.answer(id, { currentIndex: 0, entries: [{ id: 0, url: this.frame.url, userTypedURL: this.frame.url, title: "", transitionType: "typed" }] });
        return true;
      case "Page.navigate":
        this.navigate(id, m.params?.url);
        return true;
      case "Page.reload":
        // without the simulator's reload the browser answers as it does for any frame
        if (!this.reloads.own) return false;
        this.reloadThen(id, this.reloads.own, {});
        return true;
      default:
        return false;
    }
  }

  private navigate(id: number, url: unknown): void {
    const reload = this.reloads.recording;
    if (url === BLANK) {
      // the frame stays as it is; the front end is told it went to about:blank,
      // or, where there is no reload to come back with, that it did not
      this.answer(id, { frameId: this.frame.id, loaderId: this.loaderId() });
      this.receive(this.navigated(reload ? BLANK : this.frame.url));
    } else if (url !== this.frame.url) {
      this.refuse(id, "the simulator opens no other address");
    } else if (!reload) {
      this.refuse(id, "the simulator cannot be reloaded for a recording");
    } else {
      this.reloadThen(id, reload, { frameId: this.frame.id, loaderId: this.loaderId() });
    }
  }

  /** Runs the simulator's reload and answers `id` with `result` once it is over, or with its failure. */
  private reloadThen(id: number, reload: () => Promise<void>, result: unknown): void {
    reload().then(
      () => this.answer(id, result),
      (e: unknown) => this.refuse(id, e instanceof Error ? e.message : String(e)),
    );
  }

  private answer(id: number, result: unknown): void {
    this.receive(JSON.stringify({ id, result }));
  }

  private refuse(id: number, message: string): void {
    this.receive(JSON.stringify({ id, error: { code: SERVER_ERROR, message } }));
  }

  private loaderId(): string {
    const loader = this.description?.loaderId;
    return typeof loader === "string" ? loader : "";
  }

  /** The browser's event of the frame's navigation to `url`, from its last description. */
  private navigated(url: string): string {
    const frame = {
      id: this.frame.id,
      loaderId: "",
      name: "",
      domainAndRegistry: "",
      securityOrigin: new URL(this.frame.url).origin,
      mimeType: "text/html",
      secureContextType: "Secure",
      crossOriginIsolatedContextType: "Isolated",
      gatedAPIFeatures: [],
      ...this.description,
      url,
    };
    return JSON.stringify({ method: "Page.frameNavigated", params: { frame, type: "Navigation" } });
  }
}
