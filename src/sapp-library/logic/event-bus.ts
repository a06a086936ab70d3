// The logic layer's event bus `__$ee`: three-segment names (origin.kind.event)
// with "*" segments in registered names, layer messages to the view and the
// per-page cache that holds them until the page's view is ready.
import { HANDSHAKE_NAME, layerEvent } from "../common/layer-names";
import { g, isPlainRecord, type Fn } from "./global";

export interface LayerMessage {
  event: string;
  type?: string;
  data?: Record<string, any>;
  messageType: 1;
  options?: Record<string, any>;
  name?: unknown;
  id?: unknown;
  destroy?: unknown;
  domId?: unknown;
  actionType?: unknown;
  zIndex?: unknown;
}

interface Posting {
  name: string;
  data: Record<string, any>;
  type?: string;
}

/** Whether a registered name (segments may be "*") covers an emitted name. */
export function matchName(registered: string, name: string): boolean {
  if (!registered.includes("*")) return registered === name;
  const r = registered.split(".");
  const n = name.split(".");
  if (r.length !== n.length) return false;
  return r.every((seg, i) => seg === "*" || seg === n[i]);
}

/** The file path a lifecycle message's `path` names: no query, no leading "/". */
export function constructorIdOf(path: unknown): string {
  return String(path ?? "").split("?")[0]!.replace(/^\/+/, "");
}

export function buildLayerMessage(name: string, data: Record<string, any>, type?: string): LayerMessage {
  if (type === "native-component") {
    const m: LayerMessage = { event: layerEvent(name), type, options: data, name: data.name, id: data.id, destroy: data.destroy, domId: data.domId, actionType: data.actionType, messageType: 1 };
    if (data.zIndex) m.zIndex = data.zIndex;
    return m;
  }
  const m: LayerMessage = { event: layerEvent(name), data, messageType: 1 };
  if (type) m.type = type;
  return m;
}

/** The bus event each host message type is emitted under, and its payload. */
function routeOf(message: Record<string, any>): [string, unknown] | undefined {
  const event = message.event;
  switch (message.type) {
    case "lifecycle":
      return [`render.page.${event}`, message];
    case undefined:
    case null:
      return typeof event === "string" ? [event, message.data] : undefined;
    case "native-component":
      return [`native.native-component.${event?.type}`, message];
    case "page-event":
      return ["native.component.page-event", message];
    case "navigation":
      return [`native.navigation.${event}`, message.data];
    case "playlet":
      return ["native.playlet", message];
    case "system":
      return [`native.system.${event}`, message];
    case "updater":
      return [`native.update.${event}`, message];
    case "download":
      return [`native.download.${event}`, message];
    case "upload":
      return [`native.upload.${event}`, message];
    default:
      return undefined;
  }
}

/** How many emitted names the bus keeps the matching registered names of. */
const MATCHING_KEPT = 256;

export class EventBus {
  events = new Map<string, Fn[]>();
  /** page ids whose view has reported ready */
  readySet = new Set<unknown>();
  /** per page id, the postings made before its view was ready */
  messageCache = new Map<unknown, Posting[]>();
  /** whether the library runs in its simulator form (set by the bridge set-up) */
  simulatorForm = false;
  sendMessage: (message: LayerMessage, pageId: unknown) => void = () => {};
  notifyReady: (flag?: boolean) => void = () => {};

  on(name: string, listener: Fn): void {
    if (!this.events.has(name)) {
      this.events.set(name, []);
      // a name registered now may match names emitted before
      this.matching.clear();
    }
    this.events.get(name)!.push(listener);
  }

  once(name: string, listener: Fn): void {
    const wrapper = (...args: unknown[]) => {
      this.off(name, wrapper);
      return listener(...args);
    };
    this.on(name, wrapper);
  }

  off(name: string, listener?: Fn): void {
    if (!listener) return;
    const list = this.events.get(name);
    if (list) this.events.set(name, list.filter((l) => l !== listener));
  }

  /** the segments of each registered name that holds "*" (a name without one matches only itself) */
  private readonly wildcards = new Map<string, string[]>();

  /**
   * per emitted name, the registered names that match it, in the order they
   * were registered (made again once a new name is registered)
   */
  private readonly matching = new Map<string, string[]>();

  /** The registered names that match an emitted name. */
  private matchingNames(name: string): string[] {
    let names = this.matching.get(name);
    if (names) return names;
    names = [];
    let segs: string[] | undefined;
    for (const registered of this.events.keys()) {
      if (registered === name) {
        names.push(registered);
        continue;
      }
      if (!registered.includes("*")) continue;
      let r = this.wildcards.get(registered);
      if (!r) this.wildcards.set(registered, (r = registered.split(".")));
      segs ??= name.split(".");
      if (r.length === segs.length && r.every((seg, i) => seg === "*" || seg === segs![i])) names.push(registered);
    }
    // the names come from messages: the table stays small whatever they are
    if (this.matching.size >= MATCHING_KEPT) this.matching.clear();
    this.matching.set(name, names);
    return names;
  }

  /** Listeners of every matching registered name, fixed when the emit begins. */
  _findListeners(name: string): Fn[] {
    const found: Fn[] = [];
    for (const registered of this.matchingNames(name)) {
      const list = this.events.get(registered);
      if (list?.length) found.push(...list);
    }
    return found;
  }

  emit(name: string, ...args: unknown[]): void {
    if (!name) return;
    const [from, type, event] = name.split(".");
    const head = from === "native" && type === "app" ? event : { type, event, from };
    for (const listener of this._findListeners(name)) listener(head, ...args);
  }

  postMessage(name: string, data: Record<string, any> = {}, type?: string): void {
    const pageId = data?.pageId;
    if (this.readySet.has(pageId) || !this.simulatorForm || name === HANDSHAKE_NAME) {
      this.sendMessage(buildLayerMessage(name, data, type), pageId);
      return;
    }
    if (!this.messageCache.has(pageId)) this.messageCache.set(pageId, []);
    this.messageCache.get(pageId)!.push({ name, data, type });
  }

  /** Sends again every posting held for the page (the cache is kept). */
  replayCache(pageId: unknown): void {
    for (const p of [...(this.messageCache.get(pageId) ?? [])]) this.postMessage(p.name, p.data, p.type);
  }

  /** Forgets a page: its ready mark and its held postings. */
  forgetPage(pageId: unknown): void {
    this.readySet.delete(pageId);
    this.messageCache.delete(pageId);
  }

  handleMessage(message: unknown, pageId?: unknown): void {
    let m = message;
    if (typeof m === "string") {
      try {
        m = JSON.parse(m);
      } catch {
        // a text that is not JSON stays a text: it names no event
      }
    }
    if (!m || typeof m !== "object") return;
    const msg = m as Record<string, any>;
    if (pageId !== undefined) {
      msg.pageId = pageId;
      if (isPlainRecord(msg.data)) msg.data.pageId = pageId;
      else if (msg.data === undefined) msg.pageId = pageId;
    }
    if (msg.type === "lifecycle") {
      const payload = { ...msg, constructorId: constructorIdOf(msg.path) } as Record<string, any>;
      if (pageId !== undefined) {
        payload.pageId = pageId;
        payload.componentId = pageId;
      }
      this.emit(`render.page.${msg.event}`, payload);
      return;
    }
    const route = routeOf(msg);
    if (route) this.emit(route[0], route[1]);
  }
}

/** The layer's one bus. */
export function eventBus(): EventBus {
  if (!(g.__$ee instanceof EventBus)) g.__$ee = new EventBus();
  return g.__$ee as EventBus;
}
