// The bridge between the logic layer and its two parties in both run forms
// (phone and simulator), the host entry points on `Service`, the first-onShow
// hold, the view-ready handling and the share question.
import { HANDSHAKE_NAME, STAGE_HANDSHAKE, STAGE_VIEW_READY, VIEW_READY_EVENT } from "../common/layer-names";
import { eventBus, type EventBus, type LayerMessage } from "./event-bus";
import { g, platformServer, qe, reportError, service, type Fn } from "./global";
import { parseQuery } from "./navigate-url";
import { reportLaunchStage } from "./launch-stage";

export { detectRunEnv, type RunEnv } from "../common/run-env";

/** The simulator form runs where the host says so with run-environment code 2 (the logic-layer child). */
export function isSimulatorForm(): boolean {
  return g.__SmallApp_env_run_type === 2;
}

/** Roots of cover views the phone form dispatches host events to. */
export const coverViewRoots: any[] = [];

/**
 * A root whose own `nodeId` matches is preferred; only then are the roots searched for a
 * descendant, and the first hit wins. Without a `CustomEvent` constructor or a target nothing is
 * dispatched.
 */
export function dispatchCoverViewEvent(message: { action?: string; params?: unknown; id?: unknown }): void {
  const Ev = g.CustomEvent;
  if (typeof Ev !== "function") return;
  const event = new Ev(String(message.action), { detail: message.params });
  event.data = message.params;
  event.isCustomEvent = true;
  let target = coverViewRoots.find((r) => r?.nodeId === message.id);
  if (!target) {
    for (const r of coverViewRoots) {
      // Double quotes in the id are escaped because they would end the quoted attribute value
      // early.
      target = r?.querySelector?.(`[nodeid="${String(message.id).replace(/"/g, '\\"')}"]`);
      if (target) break;
    }
  }
  target?.dispatchEvent?.(event);
}

/**
 * The page is marked ready before the replay; in the other order `postMessage` would put the
 * postings back into the cache instead of sending them. The closing emit releases the queued
 * launch stages, so on the first report the view-ready stage goes out behind those queued earlier.
 */
function onRenderReady(bus: EventBus, payload: { pageId?: unknown } | undefined): void {
  const pageId = payload?.pageId;
  bus.readySet.add(pageId);
  bus.replayCache(pageId);
  reportLaunchStage(STAGE_VIEW_READY, { pageId });
  bus.emit("service.qe.callNativeReady", {});
}

/**
 * Leaves `simulatorForm` false, so the bus sends postings at once and holds none for a page.
 */
function setupPhoneForm(bus: EventBus): void {
  bus.notifyReady = (flag?: boolean) => {
    bus.postMessage(HANDSHAKE_NAME, {});
    reportLaunchStage(STAGE_HANDSHAKE, { handShake: flag ? 1 : 0 });
  };
  // `postMessage` hands the answer to `sendMessage` and emits nothing on this bus, so answering
  // does not set off this listener again.
  bus.on(`service.${HANDSHAKE_NAME}`, () => bus.notifyReady(true));
  bus.sendMessage = (message: LayerMessage) => {
    const ua = String(g.navigator?.userAgent ?? "");
    const carrier = /ipad|iphone|ipod/i.test(ua) ? g.webkit?.messageHandlers?.SmallApp : g.__SmallApp;
    const data = message.data as Record<string, unknown> | undefined;
    // Postings of the `dom` module go out as the bare data record, without the event envelope.
    // Native-component messages carry their record in `options`, not `data`, and so go out whole.
    carrier?.postMessage?.(JSON.stringify(data?.module === "dom" ? data : message));
  };
  const smallApp = (g.SmallApp ??= {});
  smallApp.handleMessage = (message: any) => {
    if (!message) return;
    if (message.type === "cover-view") {
      try {
        dispatchCoverViewEvent(message);
      } catch {
        // a cover-view event without its element is dropped
      }
    }
    bus.handleMessage(message);
  };
}

/**
 * `sendMessage` has to be replaced before the handshake is posted: the handshake is never held,
 * and the bus's initial `sendMessage` does nothing.
 */
function setupSimulatorForm(bus: EventBus): void {
  bus.simulatorForm = true;
  bus.notifyReady = () => {};
  bus.sendMessage = (message: LayerMessage, pageId: unknown) => {
    const post = service().postMessage;
    if (typeof post === "function") post.call(service(), JSON.stringify(message), pageId);
  };
  installHostEntries(bus);
  bus.postMessage(HANDSHAKE_NAME, { pageId: 0 });
  bus.on(`render.${VIEW_READY_EVENT}`, (_head: unknown, payload: { pageId?: unknown }) => onRenderReady(bus, payload));
}

function installHostEntries(bus: EventBus): void {
  const s = service();
  // Per page id, the first onShow record. The entry stays after it has been delivered, and its
  // presence is what lets later onShow messages through.
  const held = new Map<unknown, unknown>();
  s.handleMessage = (message: any, pageId?: unknown) => {
    const type = message?.type;
    const event = message?.event;
    if (type === "lifecycle") {
      if (event === "onShow") {
        if (!held.has(pageId)) {
          held.set(pageId, message);
          return;
        }
      } else if (event === "onUnload" || event === "onLoad") {
        // each entry of a page holds its own first onShow until the page's view is ready
        held.delete(pageId);
      } else if (event === "compensateFirstShow" && held.has(pageId)) {
        // The held record takes the place of this message, so listeners hear an ordinary onShow.
        // With nothing held, the message passes under its own event name.
        message = held.get(pageId);
      }
    }
    try {
      if (type && pageId !== undefined && event === "onResize") {
        // Posted straight to the host and not through the bus, so it is not held back for a page
        // whose view is not ready.
        (s.postMessage as Fn | undefined)?.call(s, JSON.stringify({ type: "fe-framework", event: "triggerMutationObserver" }), pageId);
      }
      bus.handleMessage(message, pageId);
    } catch (e) {
      // An exception from a listener ends that emit, so the listeners after it are not called, but
      // it does not reach the host.
      reportError(e);
    }
  };
  // Matches any origin and kind: `onShow` hears `native.app.onShow`, `render.page.onShow` and
  // `service.enterOptionsChange.onShow`. The first argument is the bare event name for
  // `native.app` events and a head record for the others.
  s.onLifeCycle = (name: string, fn: Fn) => bus.on(`*.*.${name}`, fn);
  s.onLaunch = (options?: unknown) => bus.emit("service.enterOptionsChange.onLaunch", options);
  s.onShow = (options: Record<string, any> = {}) => {
    // Replaces the query in the caller's own record; both emits below pass on that same record.
    options.query = parseQuery(options.query ?? "");
    bus.emit("native.app.onShow", options);
    bus.emit("service.enterOptionsChange.onShow", options);
  };
  s.onHide = (v?: unknown) => bus.emit("native.app.onHide", v);
  // `reportError` calls this entry, so errors caught in the layer reach the same listeners as
  // those the host reports.
  s.onError = (v?: unknown) => bus.emit("native.app.onError", v);
  s.onPageNotFound = (v?: unknown) => bus.emit("native.app.onPageNotFound", v);
  s.handleMessageWithReturn = (asText: boolean, message: unknown) => handleMessageWithReturn(asText, message);
}

/**
 * Meant to run once: each call registers the form's bus listeners again.
 */
export function setupLayerBridge(bus: EventBus = eventBus()): void {
  if (isSimulatorForm()) setupSimulatorForm(bus);
  else setupPhoneForm(bus);
}

export function addTimestampQuery(record: Record<string, any> | undefined, key: string): void {
  if (!record || typeof record[key] !== "string") return;
  const [base, query = ""] = (record[key] as string).split("?");
  if (query.includes("___timestamp=")) return;
  record[key] = `${base}?___timestamp=${Date.now()}${query ? `&${query}` : ""}`;
}

/**
 * Keys looked up in the share result's `data`; they must be spelled as the page's handler spells
 * them, or that record's `url` gets no stamp.
 */
const SHARE_CHANNELS = ["weixin", "weixin_monment", "qq", "sina", "q_zone", "copy", "default"];

export function handleMessageWithReturn(asText: boolean, message: unknown): unknown {
  try {
    const m = (typeof message === "string" ? JSON.parse(message) : message) as Record<string, any>;
    if (m?.type !== "system" || m?.event !== "onShareAppMessage") return undefined;
    const launch = (qe()?.getLaunchOptionsSync?.() ?? {}) as Record<string, any>;
    const appId = String(launch.appId ?? "");
    const internal = appId.startsWith("queninternal");
    const page = service().location?.currentPage as Record<string, any> | undefined;
    let result: Record<string, any> = {};
    let internalUsed = false;
    // The internal handler needs both the app id prefix and the method on the page; if either is
    // missing, the ordinary share handler is tried.
    if (internal && typeof page?.onInternalShareAppMessage === "function") {
      internalUsed = true;
      result = page.onInternalShareAppMessage.call(page) ?? {};
      if (result.data) {
        addTimestampQuery(result.data.dynamic?.sketch, "target_url");
        for (const c of SHARE_CHANNELS) addTimestampQuery(result.data[c], "url");
      }
    } else if (typeof page?.onShareAppMessage === "function") {
      result = page.onShareAppMessage.call(page) ?? {};
    }
    const envVersion = String(launch.envVersion ?? "");
    const virtualId = String(launch.virtualId ?? "");
    const whole = typeof result.path === "string" && result.path ? result.path : String(page?.__nativePagePath__ ?? "");
    const q = whole.indexOf("?");
    const pagePath = q >= 0 ? whole.slice(0, q) : whole;
    const pageQuery = q >= 0 ? whole.slice(q + 1) : "";
    const payload = {
      title: result.title,
      content: result.content,
      imageUrl: result.imageUrl,
      quenContent: result.quenContent,
      quenMessageTitle: result.quenMessageTitle,
      linkUrl: `${platformServer()}/appletx/${envVersion ? `${envVersion}-` : ""}${appId}${virtualId ? `_${virtualId}` : ""}${pagePath}?${pageQuery}`,
      hasInternalData: internalUsed,
      internalData: internalUsed ? (result.data ?? {}) : {},
    };
    return asText ? JSON.stringify(payload) : payload;
  } catch {
    // Bad JSON or a throwing share handler gives the caller the same undefined as a message that
    // is not the share question; the error is not reported.
    return undefined;
  }
}
