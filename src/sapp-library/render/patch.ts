// The renderer's own tree patch: from a component's previous view-node tree
// to the new one, touching only the elements, attributes, texts and
// listeners that changed.
import { convertRpx } from "../../common/template-node";
import type { EventBinding, EventInvoker, TagViewNode, TextViewNode, ViewNode } from "./expand";

/** What a view-node element carries for the renderer. */
export interface RenderedElement extends Element {
  __vnode__?: TagViewNode;
  __events__?: Record<string, EventBinding> | null;
  __dataset__?: Record<string, unknown>;
  __setProps?(attribs: Record<string, unknown>): void;
  attributeChangedCallback?(name: string, oldValue: unknown, newValue: unknown): void;
}

function hyphenate(s: string): string {
  return s.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

function camel(s: string): string {
  return s.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

/** Inline style text, record or text, with rpx lengths converted. */
export function styleText(value: unknown): string {
  if (value && typeof value === "object") {
    return convertRpx(
      Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => `${hyphenate(k)}:${v};`)
        .join(""),
    );
  }
  return convertRpx(String(value ?? ""));
}

function isUnset(v: unknown): boolean {
  return v === undefined || v === null || v === false;
}

export function setElementAttribute(el: Element, name: string, value: unknown): void {
  if (name === "style") {
    (el as HTMLElement).style.cssText = isUnset(value) ? "" : styleText(value);
    return;
  }
  if (name === "src" && el.tagName === "IMG") {
    el.setAttribute(name, value as string);
    return;
  }
  if (isUnset(value)) {
    el.removeAttribute(name);
    return;
  }
  if (typeof value === "object") {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch {
      text = "";
    }
    el.setAttribute(name, text);
    return;
  }
  el.setAttribute(name, value as string);
}

/** The `data-` attributes of a view node by camel-case name, values kept as they are. */
export function datasetOf(attribs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(attribs)) if (k.startsWith("data-")) out[camel(k.slice(5))] = v;
  return out;
}

/** Calls into the component that bound an event; set by the renderer. */
export type MethodCaller = (node: TagViewNode, handler: string, event: Record<string, unknown>) => void;

let callMethod: MethodCaller = () => undefined;

export function setMethodCaller(fn: MethodCaller): void {
  callMethod = fn;
}

function targetInfo(el: Element | null): Record<string, unknown> {
  const r = el as (RenderedElement & HTMLElement) | null;
  return { id: r?.id ?? "", dataset: { ...(r?.__dataset__ ?? {}) }, offsetLeft: r?.offsetLeft ?? 0, offsetTop: r?.offsetTop ?? 0 };
}

function touchList(list: TouchList | undefined): Record<string, number>[] {
  if (!list) return [];
  return Array.from(list, (t) => ({ identifier: t.identifier, pageX: t.pageX, pageY: t.pageY, clientX: t.clientX, clientY: t.clientY }));
}

/** The event record a page method receives. */
export function eventRecord(ev: Event, binding: EventBinding, currentTarget: Element): Record<string, unknown> {
  const path = ev.composedPath();
  const source = (path.find((n) => (n as RenderedElement).__vnode__) as Element | undefined) ?? currentTarget;
  let detail: unknown = (ev as CustomEvent).detail;
  if (!(ev instanceof CustomEvent)) {
    const m = ev as MouseEvent;
    detail = typeof m.pageX === "number" ? { x: m.pageX, y: m.pageY } : {};
  }
  const t = ev as TouchEvent;
  return {
    type: binding.name,
    timeStamp: Math.round(ev.timeStamp),
    target: targetInfo(source),
    currentTarget: targetInfo(currentTarget),
    detail: detail ?? {},
    touches: touchList(t.touches),
    changedTouches: touchList(t.changedTouches),
  };
}

/** The DOM event a binding listens to: a tap is a click. */
export function domEventName(name: string): string {
  return name === "tap" ? "click" : name === "longpress" || name === "longtap" ? "contextmenu" : name;
}

function makeInvoker(binding: EventBinding, node: TagViewNode): EventInvoker {
  const invoker = function (this: Element, ev: Event) {
    const b = invoker.binding;
    if (b.params.catch) ev.stopPropagation();
    if (b.name === "longpress" || b.name === "longtap") ev.preventDefault();
    callMethod(invoker.node, b.handler, eventRecord(ev, b, ev.currentTarget as Element));
  } as EventInvoker;
  invoker.binding = binding;
  invoker.node = node;
  return invoker;
}

function add(el: Element, b: EventBinding): void {
  el.addEventListener(domEventName(b.name), b.fns!, { capture: b.capture, once: b.once, passive: b.passive });
}

function remove(el: Element, b: EventBinding): void {
  if (b.fns) el.removeEventListener(domEventName(b.name), b.fns, { capture: b.capture });
}

export function patchEventListeners(oldNode: TagViewNode | null, newNode: TagViewNode): void {
  const oldE = oldNode?.events ?? null;
  const newE = newNode.events;
  if (!oldE && !newE) return;
  const el = newNode.el as RenderedElement;
  el.__events__ = newE;
  for (const [name, b] of Object.entries(newE ?? {})) {
    const o = oldE?.[name];
    if (!o || o.handler !== b.handler) {
      if (!b.fns) b.fns = makeInvoker(b, newNode);
      add(el, b);
    } else if (o.capture !== b.capture) {
      remove(el, o);
      if (!b.fns) b.fns = makeInvoker(b, newNode);
      add(el, b);
    } else {
      b.fns = o.fns;
      if (b.fns) {
        b.fns.binding = b;
        b.fns.node = newNode;
      }
    }
  }
  for (const [name, o] of Object.entries(oldE ?? {})) {
    const b = newE?.[name];
    if (!b || b.handler !== o.handler) remove(el, o);
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a && b && typeof a === "object" && typeof b === "object") {
    try {
      return JSON.stringify(a) === JSON.stringify(b);
    } catch {
      return false;
    }
  }
  return false;
}

function applyAttributes(el: RenderedElement, oldA: Record<string, unknown>, newA: Record<string, unknown>): void {
  for (const [name, v] of Object.entries(newA)) {
    if (name.startsWith("generic:")) continue;
    const had = Object.prototype.hasOwnProperty.call(oldA, name);
    if (had && sameValue(oldA[name], v)) continue;
    setElementAttribute(el, name, v);
    el.attributeChangedCallback?.(name, had ? oldA[name] : undefined, v);
  }
  for (const name of Object.keys(oldA)) {
    if (!Object.prototype.hasOwnProperty.call(newA, name)) {
      setElementAttribute(el, name, undefined);
      el.attributeChangedCallback?.(name, oldA[name], undefined);
    }
  }
}

/** View nodes a render took over from the last: they keep their elements, untouched. */
type Kept = ReadonlySet<ViewNode> | undefined;

function create(node: ViewNode, kept?: Kept): Node {
  if (node.type === "text") {
    node.el = document.createTextNode(node.text);
    return node.el;
  }
  const el = document.createElement(node.domTagName) as RenderedElement;
  node.el = el;
  el.__vnode__ = node;
  el.__dataset__ = datasetOf(node.attribs);
  applyAttributes(el, {}, node.attribs);
  el.__setProps?.(node.attribs);
  patchEventListeners(null, node);
  patchChildren(el, [], node.children, kept);
  return el;
}

function compatible(a: ViewNode, b: ViewNode): boolean {
  if (a.type !== b.type) return false;
  if (a.type === "text") return true;
  return a.domTagName === (b as TagViewNode).domTagName && a.key === (b as TagViewNode).key;
}

function patchNode(o: ViewNode, n: ViewNode, kept?: Kept): void {
  // a node taken over as it was: its element and everything under it stay
  if (o === n) return;
  if (n.type === "text") {
    const t = (o as TextViewNode).el!;
    n.el = t;
    if (t.data !== n.text) t.data = n.text;
    return;
  }
  const old = o as TagViewNode;
  const el = old.el as RenderedElement;
  n.el = el;
  el.__vnode__ = n;
  el.__dataset__ = datasetOf(n.attribs);
  applyAttributes(el, old.attribs, n.attribs);
  el.__setProps?.(n.attribs);
  patchEventListeners(old, n);
  patchChildren(el, old.children, n.children, kept);
}

/**
 * Patches the children of `parent` from the old view nodes to the new ones.
 * `kept` are the nodes the render took over from the last one: wherever they
 * were, they keep their elements (moved here when they were elsewhere), and
 * no other node is patched into them or takes their elements.
 */
export function patchChildren(parent: Node, oldNodes: ViewNode[], newNodes: ViewNode[], kept?: Kept): void {
  let keyed = false;
  for (let i = 0; i < oldNodes.length && !keyed; i++) keyed = oldNodes[i]!.type === "tag" && (oldNodes[i] as TagViewNode).key !== undefined;
  for (let i = 0; i < newNodes.length && !keyed; i++) keyed = newNodes[i]!.type === "tag" && (newNodes[i] as TagViewNode).key !== undefined;
  const isKept = (v: ViewNode | undefined) => !!v && !!kept && kept.has(v);
  if (keyed) matchKeyed(oldNodes, newNodes, parent, kept);
  else {
    // no keys: each new node can only take the old node at its own position
    for (let i = 0; i < newNodes.length; i++) {
      const n = newNodes[i]!;
      const o = oldNodes[i];
      if (o === n || isKept(n)) continue;
      if (o && !isKept(o) && compatible(o, n)) patchNode(o, n, kept);
      else {
        create(n, kept);
        if (o?.el && !isKept(o) && o.el.parentNode === parent) parent.removeChild(o.el);
      }
    }
    for (let i = newNodes.length; i < oldNodes.length; i++) {
      const o = oldNodes[i]!;
      if (o.el && !isKept(o) && o.el.parentNode === parent) parent.removeChild(o.el);
    }
    // an old node whose place a kept node took (and that nothing took over) leaves
    if (kept && kept.size) {
      for (let i = 0; i < Math.min(oldNodes.length, newNodes.length); i++) {
        const o = oldNodes[i]!;
        if (o !== newNodes[i] && isKept(newNodes[i]) && !isKept(o) && o.el && o.el.parentNode === parent) parent.removeChild(o.el);
      }
    }
  }
  // order: move only the nodes that are not where they belong
  let ref: Node | null = parent.firstChild;
  for (let i = 0; i < newNodes.length; i++) {
    const el = newNodes[i]!.el!;
    if (el === ref) ref = ref.nextSibling;
    else parent.insertBefore(el, ref);
  }
}

function matchKeyed(oldNodes: ViewNode[], newNodes: ViewNode[], parent: Node, kept?: Kept): void {
  const used = new Set<ViewNode>();
  const isKept = (v: ViewNode) => !!kept && kept.has(v);
  const byKey = new Map<string, TagViewNode>();
  for (const o of oldNodes) if (o.type === "tag" && o.key !== undefined && !isKept(o)) byKey.set(`${o.domTagName}\u0000${o.key}`, o);
  newNodes.forEach((n, i) => {
    if (isKept(n)) {
      used.add(n);
      return;
    }
    let match: ViewNode | undefined;
    if (n.type === "tag" && n.key !== undefined) match = byKey.get(`${n.domTagName}\u0000${n.key}`);
    else {
      const o = oldNodes[i];
      if (o && !used.has(o) && !isKept(o) && compatible(o, n)) match = o;
    }
    if (match && !used.has(match)) {
      used.add(match);
      patchNode(match, n, kept);
    } else create(n, kept);
  });
  for (const o of oldNodes) if (!used.has(o) && o.el && o.el.parentNode === parent) parent.removeChild(o.el);
}
