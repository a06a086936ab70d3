// The view side of a page or custom component: its data, the render cycle
// (one deferred render per batch of changes) and the patch into its root.
import type { CompiledTemplateFile, ComponentConfig } from "../../common/template-node";
import { expandTemplateNodes, type RenderContext, type ViewNode } from "./expand";
import { patchChildren } from "./patch";
import { parseKeyPath } from "../common/key-path";

/** The renderer's next tick. */
export function nextTick(fn: () => void): void {
  queueMicrotask(fn);
}

/** Assigns a value at a key path, making records and lists on the way. */
export function setByKeyPath(data: Record<string, unknown>, path: string, value: unknown): string | null {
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
  return String(steps[0]);
}

export class ViewComponent implements RenderContext {
  __dirtyKeys__: Set<string> = new Set();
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
      const top = setByKeyPath(this.__data__, k, v);
      if (top !== null) this.__dirtyKeys__.add(top);
    }
    if (done) this.afterRender.push(done);
    this.requestRender();
  }

  setProps(props: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(props)) {
      if (this.__props__[k] !== v) {
        this.__props__[k] = v;
        this.__dirtyKeys__.add(k);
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
    const nodes = expandTemplateNodes(this, cfg.tpl, scope, { usingComponents: cfg.usingComponents, componentGenerics: cfg.componentGenerics });
    patchChildren(this.__patchRoot__ ?? this.root, this.__oldVNodes__, nodes);
    this.__oldVNodes__ = nodes;
    this.__pending__ = false;
    this.__dirtyKeys__ = new Set();
    this.__renders__++;
    const after = this.afterRender;
    this.afterRender = [];
    for (const f of after) f();
  }
}
