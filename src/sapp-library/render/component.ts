// The view side of a page or custom component: its data, the render cycle
// (one deferred render per batch of changes) and the patch into its root.
import type { CompiledTemplateFile, ComponentConfig } from "../../common/template-node";
import { expandTemplateNodes, type RenderContext, type ViewNode } from "./expand";
import { patchChildren } from "./patch";

/** The renderer's next tick. */
export function nextTick(fn: () => void): void {
  queueMicrotask(fn);
}

/** Splits a key path ("a.b[2].c") into its steps; null for a malformed one. */
export function keyPathSteps(path: string): (string | number)[] | null {
  const steps: (string | number)[] = [];
  const re = /([^.[\]]+)|\[(\d+)\]/g;
  let m: RegExpExecArray | null;
  let at = 0;
  while ((m = re.exec(path))) {
    if (m.index !== at && !(path[at] === "." && m.index === at + 1)) return null;
    steps.push(m[2] !== undefined ? Number(m[2]) : m[1]!);
    at = re.lastIndex;
  }
  return at === path.length && steps.length ? steps : null;
}

const BLOCKED = new Set(["__proto__", "constructor", "prototype"]);

/** Assigns a value at a key path, making records and lists on the way. */
export function setByKeyPath(data: Record<string, unknown>, path: string, value: unknown): string | null {
  const steps = keyPathSteps(path);
  if (!steps || steps.some((s) => typeof s === "string" && BLOCKED.has(s))) return null;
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
