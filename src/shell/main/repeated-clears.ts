// The developer-tools front end clears what the inspected page draws for it
// (grid, flex and other overlays, the paused-in-debugger note) and asks for
// the nodes of an empty list again and again: about forty times on every
// reload of the page, each a round trip through the browser. Once the page
// has answered such a command, the same command again changes nothing and
// gets the same answer until the front end sends another form of it or
// turns its domain off or on: from then on it is answered here.
//
// Only the page's own session is concerned (a command for one of its
// workers carries a session id and always goes on), only the forms listed
// below, and only after the page answered the form without an error.

/** Commands whose listed form, once answered, is answered the same way ever after; with that answer. */
const CLEARS: ReadonlyMap<string, { params: string; result: string }> = new Map(
  (
    [
      ["Overlay.setShowGridOverlays", { gridNodeHighlightConfigs: [] }, {}],
      ["Overlay.setShowFlexOverlays", { flexNodeHighlightConfigs: [] }, {}],
      ["Overlay.setShowScrollSnapOverlays", { scrollSnapHighlightConfigs: [] }, {}],
      ["Overlay.setShowContainerQueryOverlays", { containerQueryHighlightConfigs: [] }, {}],
      ["Overlay.setShowIsolatedElements", { isolatedElementHighlightConfigs: [] }, {}],
      ["Overlay.setShowHinge", {}, {}],
      ["Overlay.setShowDisplayCutout", {}, {}],
      ["Overlay.setPausedInDebuggerMessage", {}, {}],
      ["DOM.pushNodesByBackendIdsToFrontend", { backendNodeIds: [] }, { nodeIds: [] }],
    ] as const
  ).map(([method, params, result]) => [method, { params: JSON.stringify(params), result: JSON.stringify(result) }]),
);

const DOMAINS = new Set([...CLEARS.keys()].map((m) => m.slice(0, m.indexOf("."))));

/** Longer messages are never one of the listed forms, nor a domain turned on or off: they are not read. */
const LONGEST = 256;

interface Command {
  id: number;
  method: string;
  params: string;
}

function command(message: string): Command | undefined {
  if (message.length > LONGEST) return undefined;
  let m: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown };
  try {
    m = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (!m || typeof m !== "object" || !Number.isSafeInteger(m.id) || typeof m.method !== "string" || m.sessionId !== undefined) return undefined;
  return { id: m.id as number, method: m.method, params: JSON.stringify(m.params ?? {}) };
}

/** The repeated clears of one front end's session with one page. */
export class RepeatedClears {
  /** methods whose listed form the page has answered, and nothing has changed since */
  private readonly answered = new Set<string>();
  /** listed forms sent on, by the front end's id, until the page answers */
  private readonly asked = new Map<number, string>();

  /** The answer to a front end's message when it is a repeat answered here; else undefined, and the message goes on to the page. */
  answer(message: string): string | undefined {
    if (!message.includes("Overlay.") && !message.includes("DOM.")) return undefined;
    const c = command(message);
    if (!c) return undefined;
    const clear = CLEARS.get(c.method);
    if (clear && clear.params === c.params) {
      if (this.answered.has(c.method)) return `{"id":${c.id},"result":${clear.result}}`;
      this.asked.set(c.id, c.method);
      return undefined;
    }
    if (clear) this.forget((m) => m === c.method);
    const domain = c.method.slice(0, c.method.indexOf("."));
    if (DOMAINS.has(domain) && (c.method.endsWith(".enable") || c.method.endsWith(".disable"))) this.forget((m) => m.startsWith(`${domain}.`));
    return undefined;
  }

  /** Reads a message of the page: the answer to a listed form sent on. */
  seen(message: string): void {
    if (this.asked.size === 0 || message.length > LONGEST || !message.startsWith('{"id":')) return;
    let m: { id?: unknown; result?: unknown; error?: unknown; sessionId?: unknown };
    try {
      m = JSON.parse(message);
    } catch {
      return;
    }
    const method = typeof m.id === "number" && m.sessionId === undefined ? this.asked.get(m.id) : undefined;
    if (!method) return;
    this.asked.delete(m.id as number);
    if (m.error === undefined && m.result !== undefined) this.answered.add(method);
  }

  private forget(which: (method: string) => boolean): void {
    for (const m of [...this.answered]) if (which(m)) this.answered.delete(m);
    for (const [id, m] of [...this.asked]) if (which(m)) this.asked.delete(id);
  }
}
