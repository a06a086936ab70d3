// The view side of a page or custom component: its data, the render cycle
// (one deferred render per batch of changes) and the patch into its root.
import type { CompiledTemplateFile, ComponentConfig, TemplateNode } from "../../common/template-node";
import { expandTemplateNodes, hasOwn, type ListReuse, type RenderContext, type ViewNode } from "./expand";
import { patchChildren } from "./patch";
import { parseKeyPath, type KeyPathStep } from "../common/key-path";

/**
 * Built-in elements whose making, attribute changes, moves and removal by the
 * patch send no message and dispatch no event while the patch runs (what they
 * do in answer comes in later microtasks).
 */
const QUIET_TAGS = new Set(["qe-view", "qe-text", "qe-image", "qe-icon", "qe-button", "slot"]);

/** Whether patching these view nodes in or out can send nothing of itself. */
function quietNodes(nodes: ViewNode[]): boolean {
  for (const n of nodes) if (n.type === "tag" && (!QUIET_TAGS.has(n.domTagName) || !quietNodes(n.children))) return false;
  return true;
}

/** Whether template nodes can only make quiet elements, whatever the data (a platform tag makes a slot or nothing). */
function quietTemplate(nodes: TemplateNode[] | undefined, cfg: ComponentConfig): boolean {
  for (const n of nodes ?? []) {
    if (n.type === "tag" && n.name !== "block") {
      const name = n.name ?? "";
      if (hasOwn(cfg.usingComponents, name) || hasOwn(cfg.componentGenerics, name) || !QUIET_TAGS.has(n.domTagName ?? `qe-${name}`)) return false;
    }
    if (!quietTemplate(n.children, cfg) || (n.body && !quietTemplate([n.body], cfg))) return false;
  }
  return true;
}

/** The renderer's next tick. */
export function nextTick(fn: () => void): void {
  queueMicrotask(fn);
}

/** Assigns a value at a key path, making records and lists on the way; returns the path's steps (null for a bad path). */
export function assignByKeyPath(data: Record<string, unknown>, path: string, value: unknown): KeyPathStep[] | null {
  const parsed = parseKeyPath(path);
  if ("error" in parsed) return null;
  const steps = parsed.steps;
  let cur: Record<string | number, unknown> = data;
  for (let i = 0; i < steps.length - 1; i++) {
    const s = steps[i]!;
    let next = cur[s];
    if (!next || typeof next !== "object") {
      next = typeof steps[i + 1] === "number" ? [] : {};
      cur[s] = next;
    }
    cur = next as Record<string | number, unknown>;
  }
  cur[steps[steps.length - 1]!] = value;
  return steps;
}

/** Assigns a value at a key path, making records and lists on the way; returns the top-level key (null for a bad path). */
export function setByKeyPath(data: Record<string, unknown>, path: string, value: unknown): string | null {
  const steps = assignByKeyPath(data, path, value);
  return steps ? String(steps[0]) : null;
}

export class ViewComponent implements RenderContext {
  __dirtyKeys__: Set<string> = new Set();
  /** per top-level key, the list elements written since the last render, or true when more was written */
  __dirtyItems__: Map<string, Set<number> | true> = new Map();
  __listReuse__?: ListReuse;
  __attribs__: Record<string, unknown> = {};
  __parentUsingComponents__: Record<string, string> = {};
  __data__: Record<string, unknown> = {};
  __props__: Record<string, unknown> = {};
  __oldVNodes__: ViewNode[] = [];
  __patchRoot__?: Node;
  __pending__ = false;
  /** how many renders ran (for tests and the debug panel) */
  __renders__ = 0;
  /** called after each render, once; an `early` one before the patch where the patch can send nothing */
  private afterRender: { fn: () => void; early: boolean }[] = [];
  /** whether the nodes last patched in are quiet (undefined: not looked at) */
  private oldQuiet: boolean | undefined = true;
  /** whether every template this component can reach makes only quiet elements (undefined: not looked at yet) */
  private templatesQuiet: boolean | undefined;

  constructor(
    readonly __id__: string,
    readonly __pageId__: string | number,
    readonly __componentConfig__: ComponentConfig,
    readonly __files__: Record<string, CompiledTemplateFile>,
    readonly root: Node,
  ) {}

  /**
   * Applies a record of key paths to values and requests a render. `done`
   * runs once the render has applied them; with `early`, before the render
   * where the render can send nothing of itself: at once when every template
   * the component can reach makes only quiet elements and this asks for the
   * render, else as soon as the new view nodes are made, before they are
   * patched in, when neither the old nor the new nodes hold anything but
   * quiet elements. The render follows in the same task either way, so
   * anything that comes in answer finds the page patched.
   */
  setData(changes: Record<string, unknown>, done?: () => void, early = false): void {
    for (const [k, v] of Object.entries(changes ?? {})) {
      const steps = assignByKeyPath(this.__data__, k, v);
      if (steps === null) continue;
      const top = String(steps[0]);
      this.__dirtyKeys__.add(top);
      // an element of a list written in place ("list[3]", "list[3].x"): the list's other elements stay as they were
      const items = this.__dirtyItems__.get(top);
      if (steps.length > 1 && typeof steps[1] === "number" && items !== true) {
        if (items) items.add(steps[1]);
        else this.__dirtyItems__.set(top, new Set([steps[1]]));
      } else this.__dirtyItems__.set(top, true);
    }
    if (done && early && !this.__pending__ && this.quietTemplates()) {
      this.requestRender();
      done();
      return;
    }
    if (done) this.afterRender.push({ fn: done, early });
    this.requestRender();
  }

  private quietTemplates(): boolean {
    if (this.templatesQuiet === undefined) {
      const cfg = this.__componentConfig__;
      this.templatesQuiet = quietTemplate(cfg.tpl, cfg) && Object.values(this.__files__ ?? {}).every((f) => quietTemplate(f.tpl, cfg) && Object.values(f.templates ?? {}).every((t) => quietTemplate(t, cfg)));
    }
    return this.templatesQuiet;
  }

  setProps(props: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(props)) {
      if (this.__props__[k] !== v) {
        this.__props__[k] = v;
        this.__dirtyKeys__.add(k);
        this.__dirtyItems__.set(k, true);
      }
    }
    this.requestRender();
  }

  requestRender(): void {
    if (this.__pending__) return;
    this.__pending__ = true;
    nextTick(() => this.render());
  }

  render(): void {
    try {
      this.renderOnce();
    } catch (error) {
      // a render that threw must not stop the ones after it: its changes stay
      // marked for the next update, whose render makes every list anew
      if (this.__pending__) {
        this.__pending__ = false;
        this.__listReuse__ = undefined;
        this.oldQuiet = undefined;
      }
      throw error;
    }
  }

  private renderOnce(): void {
    const scope = { ...this.__data__, ...this.__props__ };
    const cfg = this.__componentConfig__;
    // list elements nothing wrote since the last render keep their view nodes (and elements)
    const last = this.__listReuse__;
    const reuse: ListReuse = { render: this.__renders__ + 1, scope, dirtyKeys: this.__dirtyKeys__, dirtyItems: this.__dirtyItems__, lists: last?.lists ?? new WeakMap(), shared: last?.shared ?? new WeakSet(), kept: new Set() };
    this.__listReuse__ = reuse;
    const nodes = expandTemplateNodes(this, cfg.tpl, scope, { usingComponents: cfg.usingComponents, componentGenerics: cfg.componentGenerics });
    let early = false;
    let failure: { error: unknown } | undefined;
    if (this.afterRender.some((a) => a.early)) {
      const newQuiet = quietNodes(nodes);
      early = newQuiet && (this.oldQuiet ?? quietNodes(this.__oldVNodes__));
      this.oldQuiet = newQuiet;
      // a failing callback must not keep the page from being patched: its error comes after the patch
      if (early)
        for (const a of this.afterRender) {
          if (!a.early) continue;
          try {
            a.fn();
          } catch (error) {
            failure ??= { error };
          }
        }
    } else this.oldQuiet = undefined;
    patchChildren(this.__patchRoot__ ?? this.root, this.__oldVNodes__, nodes, reuse.kept);
    reuse.kept.clear();
    this.__oldVNodes__ = nodes;
    this.__pending__ = false;
    this.__dirtyKeys__ = new Set();
    this.__dirtyItems__ = new Map();
    this.__renders__++;
    const after = this.afterRender;
    this.afterRender = [];
    for (const a of after) if (!(early && a.early)) a.fn();
    if (failure) throw failure.error;
  }
}
