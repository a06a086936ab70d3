// The view's answers to the logic layer's selector queries and intersection
// observers: elements are found in the page (or in the shadow root of the
// component named by the request), measured with `collectNodeInfo`, and the
// results go back as "render.qe-createSelectorQuery.exec" and
// "render.qe-createIntersectionObserver.observe" messages.
import { collectNodeInfo, formatRootMargin, type InfoElement, type Margins, type NodeInfoFlags } from "../common/node-info";

export const QUERY_ANSWER = "render.qe-createSelectorQuery.exec";
export const OBSERVATION = "render.qe-createIntersectionObserver.observe";
/** How long an observer waits for its target to be rendered. */
const TARGET_WAIT_FRAMES = 60;

export interface NodeQueryPort {
  /** the page's root, or the shadow root of the component with that id */
  rootOf(componentId?: unknown): ParentNode | null | undefined;
  send(message: { event: string; data: Record<string, unknown> }): void;
}

function viewportInfo(flags: NodeInfoFlags): Record<string, unknown> {
  const w = globalThis as unknown as Window;
  const doc = w.document?.documentElement;
  const info: Record<string, unknown> = {};
  if (flags.id) info.id = "";
  if (flags.dataset) info.dataset = {};
  const width = w.innerWidth;
  const height = w.innerHeight;
  if (flags.boundingClientRect || flags.rect) Object.assign(info, { top: 0, right: width, bottom: height, left: 0 });
  if (flags.boundingClientRect || flags.size) Object.assign(info, { width, height });
  if (flags.scrollOffset) Object.assign(info, { scrollLeft: w.scrollX, scrollTop: w.scrollY, scrollWidth: doc?.scrollWidth ?? width, scrollHeight: doc?.scrollHeight ?? height });
  return info;
}

/** An element that scrolls inside its shadow root (the scroll-view) reports its inner scroller's offsets. */
function infoOf(el: Element | null, flags: NodeInfoFlags): Record<string, unknown> | null {
  const info = collectNodeInfo(el as unknown as InfoElement, flags);
  const inner = flags.scrollOffset ? (el?.shadowRoot?.querySelector(".qe-scroll-view") as HTMLElement | null | undefined) : null;
  if (info && inner) Object.assign(info, { scrollLeft: inner.scrollLeft, scrollTop: inner.scrollTop, scrollWidth: inner.scrollWidth, scrollHeight: inner.scrollHeight });
  return info;
}

export function answerSelectorQuery(pageId: unknown, request: { cbId?: unknown; nodesRef?: NodeInfoFlags[]; ctx?: unknown }, port: NodeQueryPort): void {
  const root = port.rootOf(request.ctx);
  const results = (request.nodesRef ?? []).map((flags) => {
    if (flags.selector === "viewport") return viewportInfo(flags);
    if (!root || !flags.selector) return flags.selectAll ? [] : null;
    try {
      if (flags.selectAll) return Array.from(root.querySelectorAll(flags.selector)).map((el) => infoOf(el, flags));
      return infoOf(root.querySelector(flags.selector), flags);
    } catch {
      // a selector the page cannot parse finds nothing
      return flags.selectAll ? [] : null;
    }
  });
  port.send({ event: QUERY_ANSWER, data: { pageId, data: { cbId: request.cbId, data: results } } });
}

interface ObserveRequest {
  target?: string;
  relativeInfo?: { selector?: string | null; margins?: Margins };
  options?: { thresholds?: number[]; initialRatio?: number; observeAll?: boolean };
  cbId?: unknown;
  instanceId?: unknown;
  inComponent?: boolean;
}

const observers = new Map<string, { disconnect(): void }>();

function rectOf(r: DOMRectReadOnly | null | undefined): Record<string, number> {
  if (!r) return { left: 0, right: 0, top: 0, bottom: 0, width: 0, height: 0 };
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
}

export function observeIntersection(pageId: unknown, request: ObserveRequest, port: NodeQueryPort): void {
  const key = String(request.cbId);
  observers.get(key)?.disconnect();
  const Observer = (globalThis as Record<string, any>).IntersectionObserver as typeof IntersectionObserver | undefined;
  if (typeof Observer !== "function" || !request.target) return;
  const root = port.rootOf(request.inComponent ? request.instanceId : undefined);
  const options = request.options ?? {};
  const lastRatio = new Map<Element, number>();
  let stopped = false;
  let io: IntersectionObserver | undefined;
  observers.set(key, {
    disconnect: () => {
      stopped = true;
      io?.disconnect();
      observers.delete(key);
    },
  });
  let frames = 0;
  const attach = () => {
    if (stopped) return;
    let targets: Element[] = [];
    let relativeRoot: Element | null = null;
    try {
      targets = root ? (options.observeAll ? Array.from(root.querySelectorAll(request.target!)) : [root.querySelector(request.target!)].filter((e): e is Element => !!e)) : [];
      if (request.relativeInfo?.selector && root) relativeRoot = root.querySelector(request.relativeInfo.selector);
    } catch {
      return;
    }
    if (!targets.length || (request.relativeInfo?.selector && !relativeRoot)) {
      // the target may not be rendered yet
      if (++frames < TARGET_WAIT_FRAMES) requestAnimationFrame(attach);
      return;
    }
    const thresholds = Array.isArray(options.thresholds) && options.thresholds.length ? options.thresholds : [0];
    io = new Observer(
      (entries) => {
        for (const entry of entries) {
          const ratio = entry.intersectionRatio;
          const before = lastRatio.has(entry.target) ? lastRatio.get(entry.target)! : Number(options.initialRatio ?? 0);
          lastRatio.set(entry.target, ratio);
          if (ratio === before) continue;
          const info = collectNodeInfo(entry.target as unknown as InfoElement, { id: true, dataset: true }) ?? {};
          port.send({
            event: OBSERVATION,
            data: {
              pageId,
              data: {
                cbId: request.cbId,
                data: { ...info, time: Date.now(), intersectionRatio: ratio, intersectionRect: rectOf(entry.intersectionRect), boundingClientRect: rectOf(entry.boundingClientRect), relativeRect: rectOf(entry.rootBounds) },
              },
            },
          });
        }
      },
      { root: relativeRoot, rootMargin: formatRootMargin(request.relativeInfo?.margins), threshold: thresholds },
    );
    for (const t of targets) io.observe(t);
  };
  attach();
}

export function disconnectIntersection(request: { cbId?: unknown }): void {
  observers.get(String(request?.cbId))?.disconnect();
}

/** Handles a node-query message of the logic layer; false when the event is not one. */
export function handleNodeQueryMessage(event: string, data: { pageId?: unknown; data?: any }, port: NodeQueryPort): boolean {
  if (event.endsWith("qe-createSelectorQuery.exec")) answerSelectorQuery(data.pageId, data.data ?? {}, port);
  else if (event.endsWith("qe-createIntersectionObserver.observe")) observeIntersection(data.pageId, data.data ?? {}, port);
  else if (event.endsWith("qe-createIntersectionObserver.disconnect")) disconnectIntersection(data.data ?? {});
  else return false;
  return true;
}
