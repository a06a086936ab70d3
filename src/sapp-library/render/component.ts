// The view side of a page or custom component: its data, the render cycle
// (one deferred render per batch of changes) and the patch into its root.
import type { CompiledTemplateFile, ComponentConfig } from "../../common/template-node";
import { expandTemplateNodes, type ListReuse, type RenderContext, type ViewNode } from "./expand";
import { patchChildren } from "./patch";
import { parseKeyPath, type KeyPathStep } from "../common/key-path";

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
  /** called after each render, once */
  private afterRender: (() => void)[] = [];

  constructor(
    readonly __id__: string,
    readonly __pageId__: string | number,
    readonly __componentConfig__: ComponentConfig,
    readonly __files__: Record<string, CompiledTemplateFile>,
    readonly root: Node,
  ) {}

  /** Applies a record of key paths to values and requests a render. */
  setData(changes: Record<string, unknown>, done?: () => void): void {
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
    if (done) this.afterRender.push(done);
    this.requestRender();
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
    const scope = { ...this.__data__, ...this.__props__ };
    const cfg = this.__componentConfig__;
    // list elements nothing wrote since the last render keep their view nodes (and elements)
    const last = this.__listReuse__;
    const reuse: ListReuse = { render: this.__renders__ + 1, scope, dirtyKeys: this.__dirtyKeys__, dirtyItems: this.__dirtyItems__, lists: last?.lists ?? new WeakMap(), shared: last?.shared ?? new WeakSet(), kept: new Set() };
    this.__listReuse__ = reuse;
    const nodes = expandTemplateNodes(this, cfg.tpl, scope, { usingComponents: cfg.usingComponents, componentGenerics: cfg.componentGenerics });
    patchChildren(this.__patchRoot__ ?? this.root, this.__oldVNodes__, nodes, reuse.kept);
    reuse.kept.clear();
    this.__oldVNodes__ = nodes;
    this.__pending__ = false;
    this.__dirtyKeys__ = new Set();
    this.__dirtyItems__ = new Map();
    this.__renders__++;
    const after = this.afterRender;
    this.afterRender = [];
    for (const f of after) f();
  }
}
