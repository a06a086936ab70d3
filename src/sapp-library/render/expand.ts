// Template expansion: compiled `TemplateNode` trees plus the current data give
// the view-node trees the patcher puts into a shadow root (or a patch root).
import type { CompiledTemplateFile, ComponentConfig, Expr, TemplateEventBinding, TemplateNode } from "../../common/template-node";
import { genDomTagName } from "../../common/template-node";
import { evaluate, namesOf, type Scope } from "./expression";

/** An event binding after evaluation (one per event name of a view node). */
export interface EventBinding {
  /** the DOM event name */
  name: string;
  handler: string;
  once: boolean;
  capture: boolean;
  passive: boolean;
  params: { catch: boolean };
  /** the listener made for it, reused while the handler stays the same */
  fns?: EventInvoker;
}

export interface EventInvoker {
  (ev: Event): void;
  binding: EventBinding;
  node: TagViewNode;
}

/** What the expansion needs of the component instance that renders. */
export interface RenderContext {
  __dirtyKeys__: Set<string> | null;
  __attribs__: Record<string, unknown>;
  __parentUsingComponents__: Record<string, string>;
  __componentConfig__: ComponentConfig;
  __data__: Record<string, unknown>;
  __props__: Record<string, unknown>;
  __oldVNodes__: ViewNode[];
  __patchRoot__?: Node;
  /** the compiled template files of the page */
  __files__: Record<string, CompiledTemplateFile>;
  /** list elements this render may take over from the last (none: everything is expanded) */
  __listReuse__?: ListReuse;
}

/**
 * What a render may take over from the render before it: the view nodes of
 * list elements that nothing changed. Set by the component for each render.
 */
export interface ListReuse {
  /** this render's number; a list's elements are kept for the next render only */
  render: number;
  /** the top-level scope of the render (lists over its own names only) */
  scope: Scope;
  /** top-level names whose value changed since the last render */
  dirtyKeys: Set<string>;
  /** per top-level name, the list elements changed in place ("list[3].x"), or true when more than elements changed */
  dirtyItems: Map<string, Set<number> | true>;
  /** per list node, its elements' view nodes in the last render */
  lists: WeakMap<TemplateNode, { render: number; list: unknown; items: ViewNode[][] }>;
  /** list nodes met more than once in one render (through includes): never taken over */
  shared: WeakSet<TemplateNode>;
  /** the view nodes this render took over (the patch leaves them and their elements as they are) */
  kept: Set<ViewNode>;
}

export interface TagViewNode {
  type: "tag";
  ctx: RenderContext;
  dirtyAttribKeys: string[];
  parserId?: number;
  name: string;
  domTagName: string;
  attribs: Record<string, unknown>;
  events: Record<string, EventBinding> | null;
  children: ViewNode[];
  /** the list key that keeps the element across reorders */
  key?: string;
  /** the element once patched */
  el?: Element;
}

export interface TextViewNode {
  type: "text";
  text: string;
  el?: Text;
}

export type ViewNode = TagViewNode | TextViewNode;

export interface ExpandOptions {
  discardNodes?: string[];
  usingComponents?: Record<string, string>;
  componentGenerics?: Record<string, { default?: string }>;
}

/** The scope names an expression reads; compiled templates are shared, so each expression is looked at once. */
const namesCache = new WeakMap<Expr, Set<string>>();
function namesRead(e: Expr): Set<string> {
  let names = namesCache.get(e);
  if (!names) namesCache.set(e, (names = namesOf(e)));
  return names;
}

export function hasOwn(o: object | undefined, k: string): boolean {
  return !!o && Object.prototype.hasOwnProperty.call(o, k);
}

function evalAttribs(ctx: RenderContext, attribs: Record<string, Expr> | undefined, scope: Scope): { attribs: Record<string, unknown>; dirty: string[] } {
  const out: Record<string, unknown> = {};
  const dirty: string[] = [];
  if (!attribs) return { attribs: out, dirty };
  const keys = ctx.__dirtyKeys__;
  for (const name in attribs) {
    const e = attribs[name]!;
    out[name] = evaluate(e, scope);
    if (keys && keys.size) {
      for (const n of namesRead(e)) {
        if (keys.has(n)) {
          dirty.push(name);
          break;
        }
      }
    }
  }
  return { attribs: out, dirty };
}

function evalEvents(events: Record<string, TemplateEventBinding> | undefined, scope: Scope): Record<string, EventBinding> | null {
  if (!events) return null;
  const out: Record<string, EventBinding> = {};
  for (const [key, b] of Object.entries(events)) {
    const handler = typeof b.handler === "string" ? b.handler : String(evaluate(b.handler, scope) ?? "");
    if (!handler) continue;
    out[key] = { name: b.name, handler, once: !!b.once, capture: b.capture, passive: !!b.passive, params: { catch: b.catch } };
  }
  return Object.keys(out).length ? out : null;
}

/** The text form of a text node's value: null is "null", nothing is "". */
function textOf(v: unknown): string {
  if (v === null) return "null";
  if (v === undefined) return "";
  if (typeof v === "object") {
    try {
      return JSON.stringify(v);
    } catch {
      return "";
    }
  }
  const s = String(v);
  return s === "" ? (v as string) : s;
}

/**
 * The expansion never changes a compiled template node: a node is copied
 * shallowly before its own fields are set, and everything a view node holds
 * is made afresh. So the compiled tree is shared by every render and every
 * list element rather than deep-copied each time (which was most of a
 * re-render's cost); `copied` says whether the caller's list is already a
 * copy and no longer changes what is done.
 */
export function expandTemplateNodes(ctx: RenderContext, nodes: TemplateNode[] | undefined, scope: Scope, options: ExpandOptions = {}, copied = false): ViewNode[] {
  void copied;
  const out: ViewNode[] = [];
  if (nodes && nodes.length) expandInto(out, ctx, nodes, scope, options);
  return out;
}

function pushAll(out: ViewNode[], list: ViewNode[]): void {
  for (let i = 0; i < list.length; i++) out.push(list[i]!);
}

/** Appends the view nodes of `nodes` to `out`. */
function expandInto(out: ViewNode[], ctx: RenderContext, nodes: TemplateNode[], scope: Scope, options: ExpandOptions): void {
  for (let k = 0; k < nodes.length; k++) {
    const node = nodes[k]!;
    if (options.discardNodes?.includes(node.type)) continue;
    if (node.type === "if") pushAll(out, expandIf(ctx, node, scope, options));
    else if (node.type === "for") pushAll(out, expandForNode(ctx, node, scope, options, true));
    else if (node.name === "block") {
      if (node.children && node.children.length) expandInto(out, ctx, node.children, scope, options);
    } else if (node.type === "template") pushAll(out, expandTemplateUse(ctx, node, scope, options));
    else if (node.type === "qes") pushAll(out, expandPlatformTag(ctx, node, scope));
    else if (node.type === "tag") {
      const name = node.name ?? "";
      if (hasOwn(options.usingComponents, name)) out.push(tagNode(ctx, { ...node, domTagName: genDomTagName(options.usingComponents![name]!) }, scope, options));
      else if (hasOwn(options.componentGenerics, name)) out.push(expandGenericNode(ctx, node, scope, options));
      else out.push(tagNode(ctx, node, scope, options));
    } else if (node.type === "text") out.push({ type: "text", text: textOf(node.text ? evaluate(node.text, scope) : undefined) });
    else if (node.type === "include") pushAll(out, expandInclude(ctx, node, scope, options));
    // "import" nodes render nothing: their templates are found through the file's imports
  }
}

function tagNode(ctx: RenderContext, node: TemplateNode, scope: Scope, options: ExpandOptions): TagViewNode {
  const { attribs, dirty } = evalAttribs(ctx, node.attribs, scope);
  return {
    type: "tag",
    ctx,
    dirtyAttribKeys: dirty,
    parserId: node.parserId,
    name: node.name ?? "",
    domTagName: node.domTagName ?? `qe-${node.name}`,
    attribs,
    events: evalEvents(node.events, scope),
    children: expandTemplateNodes(ctx, node.children, scope, options, true),
  };
}

function expandIf(ctx: RenderContext, node: TemplateNode, scope: Scope, options: ExpandOptions): ViewNode[] {
  for (const branch of node.children ?? []) {
    if (branch.cond === null || branch.cond === undefined || evaluate(branch.cond, scope)) {
      const { cond: _c, ...rest } = branch;
      return expandTemplateNodes(ctx, [rest as TemplateNode], scope, options, true);
    }
  }
  return [];
}

/**
 * The names a list node's element body reads, or null when the body reaches
 * templates or files outside it (its elements are then always expanded).
 */
const bodyNamesCache = new WeakMap<TemplateNode, Set<string> | null>();
function bodyNames(node: TemplateNode): Set<string> | null {
  if (bodyNamesCache.has(node)) return bodyNamesCache.get(node)!;
  const names = new Set<string>();
  let closed = true;
  const visit = (n: TemplateNode | undefined) => {
    if (!n || !closed) return;
    if (n.type === "template" || n.type === "include" || n.type === "qes" || n.type === "import") {
      closed = false;
      return;
    }
    for (const name in n.attribs ?? {}) namesOf(n.attribs![name]!, names);
    for (const key in n.events ?? {}) {
      const h = n.events![key]!.handler;
      if (typeof h !== "string") namesOf(h, names);
    }
    if (n.text) namesOf(n.text, names);
    if (n.for) namesOf(n.for, names);
    if (n.cond) namesOf(n.cond, names);
    for (const c of n.children ?? []) visit(c);
    visit(n.body);
  };
  visit(node.body);
  const out = closed ? names : null;
  bodyNamesCache.set(node, out);
  return out;
}

/**
 * The elements of the last render that this one can take as they are: a list
 * over a top-level name, the same list as then (changed in place, at most
 * grown), whose element body reads nothing that changed; each element whose
 * place in the list was not written keeps its view nodes.
 */
function reusableElements(reuse: ListReuse, node: TemplateNode, name: string, list: unknown[]): { items: ViewNode[][]; dirty: Set<number> | undefined } | undefined {
  const last = reuse.lists.get(node);
  if (!last || last.render !== reuse.render - 1 || last.list !== list || last.items.length > list.length) return undefined;
  const dirty = reuse.dirtyItems.get(name);
  if (dirty === true || (reuse.dirtyKeys.has(name) && !dirty)) return undefined;
  const reads = bodyNames(node);
  if (!reads) return undefined;
  for (const n of reads) if (reuse.dirtyKeys.has(n)) return undefined;
  return { items: last.items, dirty };
}

export function expandForNode(ctx: RenderContext, node: TemplateNode, scope: Scope, options: ExpandOptions, copied = true): ViewNode[] {
  void copied;
  let list = node.for ? evaluate(node.for, scope) : undefined;
  // a list over a top-level name keeps its elements' view nodes for the next render
  const reuse = ctx.__listReuse__;
  let items: ViewNode[][] | undefined;
  let reusable: ReturnType<typeof reusableElements>;
  if (reuse && scope === reuse.scope && node.for?.[0] === "n" && Array.isArray(list) && !reuse.shared.has(node)) {
    if (reuse.lists.get(node)?.render === reuse.render) {
      reuse.shared.add(node);
      reuse.lists.delete(node);
    } else {
      reusable = reusableElements(reuse, node, node.for[1] as string, list);
      items = [];
    }
  }
  if (!list) return [];
  if (typeof list === "number") list = Array.from({ length: Math.max(0, Math.floor(list)) }, (_, i) => i);
  else if (typeof list === "string") list = Array.from(list);
  const item = node.item ?? "item";
  const index = node.index ?? "index";
  const body = [node.body!];
  const out: ViewNode[] = [];
  const one = (i: unknown, v: unknown) => {
    if (reusable && typeof i === "number" && i < reusable.items.length && !reusable.dirty?.has(i)) {
      const same = reusable.items[i]!;
      for (const v of same) reuse!.kept.add(v);
      pushAll(out, same);
      items?.push(same);
      return;
    }
    const inner: Scope = { ...scope };
    inner[item] = v;
    inner[index] = i;
    const from = out.length;
    expandInto(out, ctx, body, inner, options);
    if (node.key) {
      const key = node.key === "*this" ? v : v && typeof v === "object" ? (v as Record<string, unknown>)[node.key] : undefined;
      if (key !== undefined && key !== null) {
        const text = `${String(key)}`;
        for (let k = from; k < out.length; k++) if (out[k]!.type === "tag") (out[k] as TagViewNode).key = text;
      }
    }
    items?.push(out.slice(from));
  };
  if (Array.isArray(list) || typeof list !== "object") {
    const arr = list as ArrayLike<unknown>;
    const n = typeof arr.length === "number" ? arr.length : 0;
    for (let i = 0; i < n; i++) one(i, arr[i]);
  } else {
    const rec = list as Record<string, unknown>;
    for (const k of Object.keys(rec)) one(k, rec[k]);
  }
  if (items) reuse!.lists.set(node, { render: reuse!.render, list, items });
  return out;
}

export function expandGenericNode(ctx: RenderContext, node: TemplateNode, scope: Scope, options: ExpandOptions): TagViewNode {
  const name = node.name ?? "";
  const attrName = `generic:${name}`;
  let path: string | undefined;
  let keep = false;
  if (hasOwn(ctx.__attribs__, attrName)) {
    const chosen = String(ctx.__attribs__[attrName]);
    if (hasOwn(ctx.__parentUsingComponents__, chosen)) path = ctx.__parentUsingComponents__[chosen];
    else keep = true;
  } else path = options.componentGenerics?.[name]?.default;
  const copy = { ...node };
  if (path && !keep) copy.domTagName = genDomTagName(path);
  return tagNode(ctx, copy, scope, options);
}

const warnedTemplates = new Set<string>();

/** Finds a named template from the file that uses it: its own, then those of its imports. */
function findTemplate(ctx: RenderContext, file: string | undefined, name: string): TemplateNode[] | undefined {
  const files = ctx.__files__ ?? {};
  const f = file ? files[file] : undefined;
  if (!f) return undefined;
  if (hasOwn(f.templates, name)) return f.templates[name];
  for (const imp of f.imports) {
    const g = files[imp];
    if (g && hasOwn(g.templates, name)) return g.templates[name];
  }
  return undefined;
}

function expandTemplateUse(ctx: RenderContext, node: TemplateNode, scope: Scope, options: ExpandOptions): ViewNode[] {
  const is = node.attribs?.is ? evaluate(node.attribs.is, scope) : undefined;
  if (typeof is !== "string" || !is) return [];
  const body = findTemplate(ctx, node.file, is);
  if (!body) {
    const place = node.file ? `${node.file}.qxml${node.at ? `:${node.at}` : ""}: ` : "";
    const text = `${place}找不到模板 ${is}（本文件和它 import 的文件中都没有这个名字的 <template>）`;
    // said once per place and name, not again at every update of the page
    if (!warnedTemplates.has(text)) {
      warnedTemplates.add(text);
      console.warn(text);
    }
    return [];
  }
  const data = node.attribs?.data ? evaluate(node.attribs.data, scope) : {};
  const inner: Scope = data && typeof data === "object" ? { ...(data as Scope) } : {};
  return expandTemplateNodes(ctx, body, inner, options, false);
}

function expandInclude(ctx: RenderContext, node: TemplateNode, scope: Scope, options: ExpandOptions): ViewNode[] {
  const f = node.src ? ctx.__files__?.[node.src] : undefined;
  return f ? expandTemplateNodes(ctx, f.tpl, scope, options, false) : [];
}

/** The platform's own tags: `<slot>` becomes the shadow root's slot element. */
function expandPlatformTag(ctx: RenderContext, node: TemplateNode, scope: Scope): ViewNode[] {
  if (node.name !== "slot") return [];
  const { attribs } = evalAttribs(ctx, node.attribs, scope);
  return [{ type: "tag", ctx, dirtyAttribKeys: [], parserId: node.parserId, name: "slot", domTagName: "slot", attribs, events: null, children: [] }];
}

export function imageModeStyle(mode: string): Record<string, string> {
  switch (mode) {
    case "scaleToFill":
      return { "object-fit": "fill" };
    case "aspectFit":
      return { "object-fit": "contain" };
    case "aspectFill":
      return { "object-fit": "cover" };
    case "widthFix":
      return { width: "100%", height: "auto" };
    case "heightFix":
      return { width: "auto", height: "100%" };
    default:
      return { "object-fit": "none", "object-position": mode };
  }
}

/** Addresses that pass unchanged: with a scheme, or data/blob addresses. */
const ABSOLUTE = [/^[a-zA-Z][a-zA-Z0-9+.-]*:/];

export const PACKAGE_SCHEME = "miniappletpkg://";

export function resolveResourceUrl(url: unknown = "", filePath = ""): string {
  if (typeof url !== "string") return "";
  if (ABSOLUTE.some((r) => r.test(url))) return url;
  if (url.startsWith("//")) return "https:" + url;
  if (url.startsWith("/")) return PACKAGE_SCHEME + url.slice(1);
  const kept = filePath.split("/").slice(0, -1);
  for (const seg of url.split("/")) {
    if (seg === "..") kept.pop();
    else kept.push(seg);
  }
  return PACKAGE_SCHEME + kept.join("/").replace(/^\//, "");
}
