// The shell's own requests of a page kept out of the developer tools' Network
// panel: its start-up call, its host calls and the script of its host-call
// worker, all on the loopback listener's `/__shell/` paths. Each is known by
// the request that starts it; every later event of that request is dropped
// with it. (The worker's script would otherwise stay "pending" there for good:
// its answer goes to the worker, which the front end never sees.)

/** The paths of the loopback listener that are the shell's own. */
const SHELL_PATHS = "/__shell/";

/** Where a Network event's request id sits: among the first fields of its parameters. */
const REQUEST_ID = /^\{"method":"Network\.[A-Za-z]+","params":\{(?:[^{}]*?,)?"requestId":"([^"]+)"/;

export class OwnRequests {
  private readonly prefix: string;
  private readonly ids = new Set<string>();

  /** `origin`: the page's loopback listener, as "http://127.0.0.1:PORT". */
  constructor(origin: string) {
    this.prefix = `${origin}${SHELL_PATHS}`;
  }

  /** Whether a message of the target is an event of one of the shell's own requests. */
  hides(message: string): boolean {
    if (!message.startsWith('{"method":"Network.')) return false;
    const id = REQUEST_ID.exec(message.slice(0, 512))?.[1];
    if (id === undefined) return false;
    if (this.ids.has(id)) {
      if (message.startsWith('{"method":"Network.loadingFinished"') || message.startsWith('{"method":"Network.loadingFailed"')) this.ids.delete(id);
      return true;
    }
    if (!message.startsWith('{"method":"Network.requestWillBeSent"') || !message.includes(this.prefix)) return false;
    try {
      const m = JSON.parse(message) as { params?: { request?: { url?: unknown } } };
      const url = m.params?.request?.url;
      if (typeof url !== "string" || !url.startsWith(this.prefix)) return false;
    } catch {
      return false;
    }
    this.ids.add(id);
    return true;
  }
}
