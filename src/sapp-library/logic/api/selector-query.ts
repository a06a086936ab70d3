// Selector queries and intersection observers of the logic layer: the
// requests are sent to the view on the layer bus, whose answers come back as
// "render.qe-createSelectorQuery.*" and "render.qe-createIntersectionObserver.*".
import { NodesRef, type Margins } from "../../common/node-info";
import { eventBus } from "../event-bus";
import { isPlainRecord, service, type Fn } from "../global";

export const QUERY_EXEC = "qe-createSelectorQuery.exec";
export const OBSERVER_OBSERVE = "qe-createIntersectionObserver.observe";
export const OBSERVER_DISCONNECT = "qe-createIntersectionObserver.disconnect";
/**
 * Thrown by `postSelectorMessage` and logged by `observe`, so a caller sees it on the console and
 * not as an exception.
 */
export const OBSERVE_ONCE_ERROR = '"observe" call can be only called once in IntersectionObserver';

/**
 * One counter serves queries and observers alike, because their handlers live in the same map and
 * are found by id alone.
 */
let lastId = 0;
/** Callback id -> the handler of the view's answer. */
export const answerHandlers = new Map<number, Fn>();

function nextId(): number {
  return ++lastId;
}

function currentPageId(): unknown {
  const id = service().location?.currentPage?.__pageId__;
  // Tests for null and undefined explicitly, so a page id of 0 is kept and not replaced by the
  // empty text.
  return id === undefined || id === null ? "" : id;
}

/** Stores the handler (an observer's only once) and posts the message for the current page. */
export function postSelectorMessage(name: string, payload: unknown, cbId?: number, callback?: Fn): void {
  // A disconnect passes neither id nor callback and so leaves the map untouched.
  if (cbId !== undefined && callback) {
    // The check comes before storing and posting: a second `observe` must neither replace the
    // first callback nor send a message.
    if (name.startsWith("qe-createIntersectionObserver") && answerHandlers.has(cbId)) throw new Error(OBSERVE_ONCE_ERROR);
    // Stored before the message goes out, so that even an answer arriving during the post finds
    // its handler.
    answerHandlers.set(cbId, callback);
  }
  // Stringifying calls `toJSON` on the query or observer, which reduces it to the fields meant for
  // the view. Functions and undefined values drop out, and the bus gets a copy detached from the
  // live object.
  const data = JSON.parse(JSON.stringify(payload ?? {}));
  eventBus().postMessage(name, { pageId: currentPageId(), data });
}

/**
 * Collects node references and sends them together on `exec`. The order of the selects is the
 * order of the entries in the answer, so `__nodesRefs__` must only be appended to.
 */
export class SelectorQuery {
  __nodesRefs__: NodesRef[] = [];
  __ctx__: Record<string, any> | null = null;
  __execCallback__: Fn | null = null;
  __cbId__: number | null = null;

  select(selector: string): NodesRef {
    // The reference receives the query itself, so that its request methods can return it for
    // chaining.
    return this.add(new NodesRef(selector, this as never, false));
  }

  selectAll(selector: string): NodesRef {
    return this.add(new NodesRef(selector, this as never, true));
  }

  selectViewport(): NodesRef {
    return this.add(new NodesRef("viewport", this as never, false));
  }

  private add(ref: NodesRef): NodesRef {
    this.__nodesRefs__.push(ref);
    return ref;
  }

  in(component: Record<string, any> | null): this {
    // The component's `__id__` is read later, when the query is serialized, not here.
    this.__ctx__ = component ?? null;
    return this;
  }

  exec(callback?: Fn): void {
    // Each run draws a new id, and it must be set before posting because `toJSON` reads it. The
    // references are not cleared, so a second `exec` sends the earlier ones again.
    this.__cbId__ = nextId();
    this.__execCallback__ = typeof callback === "function" ? callback : null;
    // Copied so that selects added while the answer is pending cannot shift the pairing by index.
    const refs = [...this.__nodesRefs__];
    const execCallback = this.__execCallback__;
    postSelectorMessage(QUERY_EXEC, this, this.__cbId__, (result: unknown) => {
      // An answer that is no list counts as an empty one: each reference callback gets undefined
      // and the `exec` callback gets [].
      const list = Array.isArray(result) ? result : [];
      refs.forEach((ref, i) => {
        if (typeof ref.__callback__ === "function") ref.__callback__(list[i]);
      });
      // Runs after the callbacks of the single references.
      if (execCallback) execCallback(list);
    });
  }

  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = { cbId: this.__cbId__, nodesRef: this.__nodesRefs__.map((r) => r.toJSON()) };
    // Leaves `ctx` out altogether when no component with an id was set.
    if (this.__ctx__ && this.__ctx__.__id__ !== undefined) out.ctx = this.__ctx__.__id__;
    return out;
  }
}

export interface ObserverOptions {
  thresholds?: unknown;
  initialRatio?: unknown;
  observeAll?: unknown;
}

/**
 * Holds one observation under an id drawn at construction. `relativeTo` or `relativeToViewport`
 * must come before `observe`, which sends the state as it is at that moment.
 */
export class IntersectionObserver {
  __disconnected__ = false;
  __observerId__: number;
  __options__: { thresholds: unknown[]; initialRatio: unknown; observeAll: boolean };
  /**
   * Stays an empty object if neither relative method was called, and is sent that way.
   */
  __relativeInfo__: { selector?: string | null; margins?: Required<Margins> } = {};
  __instanceId__: unknown;
  __inComponent__: boolean;
  __target__ = "";

  constructor(component: Record<string, any> | null | undefined, options: ObserverOptions = {}) {
    const o = isPlainRecord(options) ? options : {};
    this.__observerId__ = nextId();
    // Normalized by type: thresholds that are no array become [0], a null or missing ratio becomes
    // 0, and `observeAll` is forced to a boolean.
    this.__options__ = {
      thresholds: Array.isArray(o.thresholds) ? o.thresholds : [0],
      initialRatio: o.initialRatio ?? 0,
      observeAll: !!o.observeAll,
    };
    this.__instanceId__ = component?.__id__;
    this.__inComponent__ = component?.__componentType__ === "component";
  }

  relativeTo(selector: string, margins?: Margins): this {
    this.__relativeInfo__ = { selector, margins: fullMargins(margins) };
    return this;
  }

  relativeToViewport(margins?: Margins): this {
    // A null selector marks the viewport as the reference, where `relativeTo` stores the selector
    // given.
    this.__relativeInfo__ = { selector: null, margins: fullMargins(margins) };
    return this;
  }

  observe(target: string, callback: Fn): void {
    this.__target__ = target;
    // The duplicate check throws inside `postSelectorMessage`; catching it here keeps a repeated
    // call from breaking the page's code.
    try {
      postSelectorMessage(OBSERVER_OBSERVE, this, this.__observerId__, callback);
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
    }
  }

  disconnect(): void {
    this.__disconnected__ = true;
    // The id is all the message carries; it is the one the view received with `observe`.
    postSelectorMessage(OBSERVER_DISCONNECT, { cbId: this.__observerId__ });
  }

  toJSON(): Record<string, unknown> {
    return {
      target: this.__target__,
      relativeInfo: this.__relativeInfo__,
      options: this.__options__,
      cbId: this.__observerId__,
      instanceId: this.__instanceId__,
      inComponent: this.__inComponent__,
    };
  }
}

function fullMargins(m?: Margins): Required<Margins> {
  // Missing sides become 0, so { bottom: 50 } gives left 0, right 0, top 0, bottom 50.
  const r = isPlainRecord(m) ? m : {};
  return { left: r.left ?? 0, right: r.right ?? 0, top: r.top ?? 0, bottom: r.bottom ?? 0 };
}

/** Delivers a view answer: a query's handler once, an observer's at every observation. */
export function routeSelectorAnswer(kind: string, payload: Record<string, any> | undefined): void {
  const answer = payload?.data;
  // Accepts the id as number or as text; a missing one becomes NaN, which matches no stored id.
  const id = Number(answer?.cbId);
  const handler = answerHandlers.get(id);
  if (!handler) return;
  // Removed before the call, so a handler that throws is still used up.
  if (kind === "qe-createSelectorQuery") answerHandlers.delete(id);
  handler(answer?.data);
}

export function installSelectorRoutes(): void {
  const bus = eventBus();
  for (const kind of ["qe-createSelectorQuery", "qe-createIntersectionObserver"]) {
    // The wildcard accepts any last segment, and `kind` is bound per route because it decides
    // whether the handler is removed.
    bus.on(`render.${kind}.*`, (_head: unknown, payload: Record<string, any>) => routeSelectorAnswer(kind, payload));
  }
}

export function createSelectorQuery(): SelectorQuery {
  return new SelectorQuery();
}

export function createIntersectionObserver(component?: Record<string, any> | null, options?: ObserverOptions): IntersectionObserver {
  return new IntersectionObserver(component, options);
}
