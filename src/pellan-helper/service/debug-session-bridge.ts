// The logic layer's inspector, reached over the child's message channel: one
// in-process inspector session per front end, no inspector port. The front
// end sees the app's script context only (named `contextName`): the child's
// own context, its scripts and its console lines are left out of what it is
// told, and code it runs without naming a context runs in the app's. The
// session runs on the thread it inspects, so the thread can't wait at a stop
// for the front end (it runs straight on, while the front end would show it
// stopped): stops are skipped for good, and a request to pause is refused.
import type { InspectorReport, InspectorRequest } from "../../common/debug-session-channel";

/** The part of `node:inspector`'s Session the bridge uses. */
export interface InspectorSessionLike {
  connect(): void;
  disconnect(): void;
  post(method: string, params: object | undefined, callback: (err: Error | null, result?: object) => void): void;
  on(event: "inspectorNotification", listener: (message: { method: string; params?: object }) => void): unknown;
}

export interface InspectorBridgeOptions {
  /** a new session (unconnected) */
  makeSession(): InspectorSessionLike;
  /** a report for the main process */
  report(report: InspectorReport): void;
  /** the name of the app's script context */
  contextName: string;
  /** addresses of the child's own scripts: a console line's stack ends where they begin */
  childScripts?: readonly string[];
}

interface FrontEndMessage {
  id: number;
  method: string;
  params?: Record<string, unknown>;
}

/** Where the inspector places code the child runs in the app's context without a file (its console, timers and the rest it makes there). */
const CONTEXT_OWN_CODE = "evalmachine.<anonymous>";

/** The text a front end is answered with when it asks the logic layer to pause. */
export const NO_PAUSE_TEXT = "逻辑层在调试时不能暂停（断点和 debugger 语句不会停下）";

/** The answer to code typed before the front end has been told of the app's context (Runtime.enable). */
export const NO_CONTEXT_TEXT = "逻辑层的脚本上下文还不可用";

function parseFrontEnd(text: string): FrontEndMessage | undefined {
  try {
    const m = JSON.parse(text) as Partial<FrontEndMessage>;
    if (!m || typeof m !== "object" || typeof m.id !== "number" || typeof m.method !== "string") return undefined;
    const params = m.params && typeof m.params === "object" && !Array.isArray(m.params) ? m.params : undefined;
    return { id: m.id, method: m.method, ...(params ? { params } : {}) };
  } catch {
    return undefined;
  }
}

/** The protocol error of a failed command (Node gives it as "Inspector error <code>: <text>"). */
function protocolError(err: Error): { code: number; message: string } {
  const m = /^Inspector error (-?\d+): ([\s\S]*)$/.exec(err.message);
  return m ? { code: Number(m[1]), message: m[2]! } : { code: -32000, message: err.message };
}

/** A stack line of Node's own code: from the first one down, a stack of typed code is the child's that ran it. */
const NODE_FRAME = /^\s+at (?:.* \()?node:/;

/** An error's text cut where the child's own frames begin. */
function appDescription(text: unknown): unknown {
  if (typeof text !== "string") return text;
  const lines = text.split("\n");
  const cut = lines.findIndex((l) => NODE_FRAME.test(l));
  return cut < 0 ? text : lines.slice(0, cut).join("\n");
}

/**
 * The reply to typed code that threw, as the app's context has it: its
 * stack ends where the child's own code that ran it begins (the
 * inspector's session, the child's script), which the front end is not shown.
 */
function withoutChildFrames(result: Record<string, any>): void {
  const details = result.exceptionDetails;
  if (!details || typeof details !== "object") return;
  const trace = details.stackTrace;
  if (trace && Array.isArray(trace.callFrames)) {
    const cut = (trace.callFrames as { url?: unknown }[]).findIndex((f) => typeof f.url === "string" && f.url.startsWith("node:"));
    if (cut >= 0) trace.callFrames = trace.callFrames.slice(0, cut);
    delete trace.parent;
  }
  for (const value of [result.result, details.exception]) {
    if (value && typeof value === "object" && "description" in value) value.description = appDescription(value.description);
  }
}

export function createInspectorBridge(opts: InspectorBridgeOptions) {
  const childScripts = new Set(opts.childScripts ?? []);
  const sessions = new Map<number, { session: InspectorSessionLike; contexts: Set<number> }>();

  const open = (id: number) => {
    if (sessions.has(id)) return;
    const session = opts.makeSession();
    const contexts = new Set<number>();
    const ofApp = (contextId: unknown) => typeof contextId === "number" && contexts.has(contextId);
    session.on("inspectorNotification", (n) => {
      const p = (n.params ?? {}) as Record<string, any>;
      switch (n.method) {
        case "Runtime.executionContextCreated":
          if (p.context?.name !== opts.contextName) return;
          contexts.add(p.context.id);
          break;
        case "Runtime.executionContextDestroyed":
          if (!contexts.delete(p.executionContextId)) return;
          break;
        case "Runtime.consoleAPICalled":
          if (!ofApp(p.executionContextId)) return;
          // the line is placed where the app called the console, not in the context's own console that passed the call on,
          // and its stack holds the app's and the library's frames only: not the context's own code, nor the child's
          // and Node's that called into it; a line logged before any front end listened has its first frame only:
          // then it is placed nowhere
          if (Array.isArray(p.stackTrace?.callFrames)) {
            const frames = p.stackTrace.callFrames as { url?: unknown }[];
            const below = frames.findIndex((f) => typeof f.url === "string" && (f.url.startsWith("node:") || childScripts.has(f.url)));
            const kept = (below < 0 ? frames : frames.slice(0, below)).filter((f) => f.url !== CONTEXT_OWN_CODE);
            if (kept.length === 0) delete p.stackTrace;
            else {
              p.stackTrace.callFrames = kept;
              delete p.stackTrace.parent;
            }
          }
          break;
        case "Debugger.scriptParsed":
        case "Debugger.scriptFailedToParse":
          if (!ofApp(p.executionContextId)) return;
          break;
        case "Runtime.exceptionThrown":
          if (!ofApp(p.exceptionDetails?.executionContextId)) return;
          break;
      }
      opts.report({ session: id, message: JSON.stringify(n) });
    });
    try {
      session.connect();
    } catch (e) {
      opts.report({ session: id, closed: true, reason: e instanceof Error ? e.message : String(e) });
      return;
    }
    sessions.set(id, { session, contexts });
  };

  const post = (session: InspectorSessionLike, method: string, params: object | undefined) =>
    new Promise<object>((resolve, reject) => {
      try {
        session.post(method, params, (err, result) => (err ? reject(err) : resolve(result ?? {})));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });

  const message = (id: number, text: string) => {
    const live = sessions.get(id);
    const m = parseFrontEnd(text);
    if (!live || !m) return;
    const { session, contexts } = live;
    const answer = (body: { result: object } | { error: { code: number; message: string } }) => opts.report({ session: id, message: JSON.stringify({ id: m.id, ...body }) });
    if (m.method === "Debugger.pause") return answer({ error: { code: -32000, message: NO_PAUSE_TEXT } });
    let params = m.method === "Debugger.setSkipAllPauses" ? { skip: true } : m.params;
    // code typed without a context runs in the app's context, never in the child's own
    const contextKey = m.method === "Runtime.evaluate" ? "contextId" : m.method === "Runtime.compileScript" ? "executionContextId" : undefined;
    if (contextKey && params?.[contextKey] === undefined && params?.uniqueContextId === undefined) {
      const app = [...contexts].pop();
      if (app === undefined) return answer({ error: { code: -32000, message: NO_CONTEXT_TEXT } });
      params = { ...params, [contextKey]: app };
    }
    void post(session, m.method, params).then(
      async (result) => {
        // from the moment the debugger is on, no stop is taken (the thread could not wait at it)
        if (m.method === "Debugger.enable") await post(session, "Debugger.setSkipAllPauses", { skip: true }).catch(() => undefined);
        withoutChildFrames(result as Record<string, any>);
        answer({ result });
      },
      (err: Error) => answer({ error: protocolError(err) }),
    );
  };

  const close = (id: number) => {
    const live = sessions.get(id);
    sessions.delete(id);
    try {
      live?.session.disconnect();
    } catch {
      // already gone
    }
  };

  return {
    handle(request: InspectorRequest): void {
      if (request.method === "inspector-open") open(request.session);
      else if (request.method === "inspector-message") message(request.session, request.message);
      else close(request.session);
    },
    /** how many sessions are open */
    get size() {
      return sessions.size;
    },
  };
}
