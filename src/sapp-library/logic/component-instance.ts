// The logic-layer object behind every custom component and, as the base of
// the page instance, every page: data, properties, methods, observers,
// lifecycles, and `setData` with one batched difference per turn.
import { diffAndFollow, snapshotCopy } from "./data-diff";
import { DataObserver, registerObserver } from "./data-observer";
import { eventBus } from "./event-bus";
import { appJson, deepCopy, defer, isPlainRecord, reportError, type Fn } from "./global";
import { instanceRegistry } from "./instance-registry";
import { bindLifecycle, normalizeLifecycleOptions } from "./lifecycle";
import { COMPONENT_RESERVED, PAGE_RESERVED } from "./lifecycle-names";
import { mergeBehaviors } from "./behaviors";
import { keyPathErrorText, parseKeyPath, type KeyPathStep } from "../common/key-path";
import { unsendableReason } from "./sendable";

export interface CreationInfo {
  parentFilePath?: string;
  parentId?: unknown;
  filePath?: string;
  componentType?: string;
  pageId?: unknown;
  dataset?: Record<string, unknown>;
  path?: string;
  [k: string]: unknown;
}

/**
 * Builds a new object or list at each call, so instances do not share one. String, unknown and
 * missing types all give "".
 */
export function emptyValueOf(type: unknown): unknown {
  switch (type) {
    case Number:
      return 0;
    case Boolean:
      return false;
    case Object:
      return {};
    case Array:
      return [];
    default:
      return "";
  }
}

/**
 * "my-card" becomes "MyCard". Letters after the first keep their case, and empty parts from
 * doubled hyphens vanish.
 */
export function toPascalCase(name: string): string {
  return name
    .split("-")
    .map((s) => s.charAt(0).toUpperCase() + s.slice(1))
    .join("");
}

/**
 * Tells lists and null apart from records, for which typeof would say "object" in each case;
 * `initProps` compares the result with the lower-cased constructor name.
 */
function typeName(v: unknown): string {
  return Array.isArray(v) ? "array" : v === null ? "null" : typeof v;
}

/**
 * Skips the leading "0." and returns at most `n` characters; a short fraction gives fewer.
 */
function randomBase36(n: number): string {
  return Math.random().toString(36).slice(2, 2 + n);
}

/**
 * `data` is the live record and `__oldData__` the snapshot that the next flush compares it with.
 * `setData` changes `data` at once and leaves the sending to `flushData`, whereas `_updateProps`
 * takes values from the view and sends nothing back.
 */
export class ComponentInstance {
  [member: string]: any;
  __id__: any;
  __nodeId__: number;
  __pageId__: any;
  __filePath__: string;
  __parentFilePath__: any;
  __parentId__: any;
  __componentType__: string;
  __options__: Record<string, any>;
  __config__: any;
  data: Record<string, any> = {};
  properties: Record<string, any>;
  dataset: Record<string, any>;
  /** the instance's DataObserver as the mini-program sees it; the instance may reuse the name for its own */
  observer: DataObserver;
  /** the same DataObserver where the framework keeps it: `setData` and property updates never read `observer` */
  readonly __dataObserver__: DataObserver;
  /**
   * Callbacks wait here until the view confirms an update.
   */
  setDataCallbackStack: Fn[] = [];
  __oldData__: Record<string, any> = {};
  /**
   * Primitives set since the last flush, by key path; they are sent even when the value did not
   * change.
   */
  __primitiveData__: Record<string, any> = {};
  /**
   * True while a flush is scheduled, so several `setData` calls in one run share one message.
   */
  __isSettingData__ = false;
  __domId__: any;
  __domClass__: any;

  /** Sends "component." + name to the view with the instance's ids. */
  static postMessage(name: string, data: unknown, instance?: ComponentInstance): void {
    eventBus().postMessage(`component.${name}`, {
      componentId: instance ? instance.__id__ : "",
      pageId: instance ? instance.__pageId__ : "",
      constructorId: instance ? instance.__filePath__ : "",
      data,
    });
  }

  constructor(id: unknown, given: Record<string, any> = {}, options: Record<string, any> = {}, info: CreationInfo = {}) {
    this.__parentFilePath__ = info.parentFilePath;
    this.__parentId__ = info.parentId;
    this.__filePath__ = String(info.filePath ?? "");
    this.__componentType__ = info.componentType ?? "component";
    this.__pageId__ = info.pageId;
    this.__id__ = id;
    // NaN for an id that is not numeric, such as "c1".
    this.__nodeId__ = Number(id);
    this.__options__ = options ?? {};
    this.__config__ = this.__options__.options;
    // Must come after the ids above are assigned, because the message carries them.
    if (this.__config__) ComponentInstance.postMessage("__setConfig", this.__config__, this);
    this.dataset = { ...(info.dataset ?? {}) };
    // Takes a function rather than the record, since `initData` replaces `this.data` with another
    // object just below.
    this.__dataObserver__ = new DataObserver(() => this.data);
    this.observer = this.__dataObserver__;
    const isPage = this.__componentType__ === "page";
    // Works on a copy, which leaves `__options__` as it was given.
    const normalized = normalizeLifecycleOptions(deepCopy(this.__options__), isPage ? "page" : "component");
    // Data has to come before the properties: `initProps` writes into this record, and `initData`
    // would discard what was already there.
    this.initData(normalized.data);
    this.initObserver(normalized);
    this.initProps(given ?? {}, normalized.properties);
    this.initMethods(normalized);
    // The same object under two names, so a property update shows in both.
    this.properties = this.data;
    bindLifecycle(this, normalized);
    if (Array.isArray(normalized.behaviors)) {
      mergeBehaviors(this as never, normalized.behaviors);
      // The mini-program sees generated ids such as "1/" plus up to eight random characters in
      // place of the behavior definitions.
      this.behaviors = normalized.behaviors.map((_: unknown, i: number) => `${i + 1}/${randomBase36(8)}`);
    }
    if (this.__componentType__ === "component") {
      // Sent before `created` runs, so the view gets the initial values first. Pages skip both
      // steps here.
      ComponentInstance.postMessage("setData", { ...this.data }, this);
      this.invokeLifecycle("created");
    }
    this.__oldData__ = snapshotCopy(this.data);
  }

  initData(data: unknown): void {
    this.data = isPlainRecord(data) ? deepCopy(data) : {};
  }

  initObserver(options: Record<string, any>): void {
    // The `observers` option has no effect on a page.
    if (this.__componentType__ === "page" || !isPlainRecord(options.observers)) return;
    for (const [decl, fn] of Object.entries(options.observers)) if (typeof fn === "function") registerObserver(decl, this as never, fn as Fn, decl);
  }

  initProps(given: Record<string, any>, declarations: unknown): void {
    const decls: Record<string, any> = isPlainRecord(declarations) ? declarations : {};
    // Accepts the short form too: `size: Number` is read as `{type: Number}`. Anything else that
    // is not a record counts as undeclared.
    const declOf = (name: string) => {
      const d = decls[name];
      return isPlainRecord(d) ? d : typeof d === "function" ? { type: d } : undefined;
    };
    for (const key of Object.keys(given)) {
      const d = declOf(key);
      // Given values without a declaration do not reach the data.
      if (!d) continue;
      const value = given[key];
      // The validator runs only on a value whose type matches the declaration, and for the type
      // Array it is not called. A validator that throws is reported, and the value is still used.
      if (d.type !== Array && typeName(value) === String(d.type?.name ?? "").toLowerCase() && (!d.required || value !== undefined) && typeof d.validator === "function") {
        try {
          d.validator(value);
        } catch (e) {
          reportError(e);
        }
      }
      // Any falsy value gives way to the default: a given 0 with default 5 becomes 5, and without
      // a default the type's empty value is used.
      this.data[key] = deepCopy(value ? value : d.value !== undefined ? d.value : emptyValueOf(d.type));
    }
    for (const name of Object.keys(decls)) {
      const d = declOf(name);
      if (!d) continue;
      // A name already in the data, whether given or from the `data` option, keeps its value.
      if (!(name in this.data)) this.data[name] = deepCopy(d.value !== undefined ? d.value : emptyValueOf(d.type));
      if (typeof d.observer === "function") registerObserver(name, this as never, d.observer, "properties");
      if (given[name]) {
        const value = given[name];
        // Deferred so that the observer finds the finished instance, with its methods in place and
        // `created` done. The old value passed is the declared default, even if that is undefined.
        defer(() => this.__dataObserver__.notify(name, value, { [name]: d.value }, "initProps"));
      }
    }
  }

  /**
   * A page keeps its methods beside its other options, so every member that is not reserved is
   * copied, functions or not; a component offers only those under `methods`.
   */
  initMethods(options: Record<string, any>): void {
    const isPage = this.__componentType__ === "page";
    const source = isPage ? options : isPlainRecord(options.methods) ? options.methods : {};
    const reserved = isPage ? PAGE_RESERVED : COMPONENT_RESERVED;
    for (const name of Object.keys(source)) if (!reserved.includes(name)) this[name] = source[name];
  }

  /**
   * Works in phases: check every key, collect primitives and old values, assign, notify observers,
   * then schedule one flush. A refused key or value throws in the first phase, while data,
   * callbacks and the pending flush are still untouched.
   */
  setData(update: Record<string, any>, callback?: unknown): void {
    if (!update || typeof update !== "object") return;
    // every key and value is checked before anything is assigned
    const paths = new Map<string, KeyPathStep[]>();
    for (const key of Object.keys(update)) {
      if (update[key] === undefined) continue;
      const parsed = parseKeyPath(key);
      if ("error" in parsed) throw new Error(keyPathErrorText(key, parsed));
      const unsendable = unsendableReason(key, update[key]);
      if (unsendable) throw new Error(unsendable);
      paths.set(key, parsed.steps);
    }
    this.__primitiveData__ = { ...this.__primitiveData__ };
    const oldValues: Record<string, any> = {};
    let hasOld = false;
    for (const key of Object.keys(update)) {
      const value = update[key];
      if (value === undefined) {
        delete update[key];
        continue;
      }
      // null is not in this list, so it reaches the view through the diff instead.
      if (["string", "number", "symbol", "boolean"].includes(typeof value)) this.__primitiveData__[key] = value;
      // The key is looked up as one literal name. A path such as "list[1].name" is normally no
      // direct member, so it counts as changed and its old value is undefined.
      if (value !== this.data[key]) {
        oldValues[key] = this.data[key];
        hasOld = true;
      }
    }
    for (const key of Object.keys(update)) {
      const segs = paths.get(key)!;
      // For "list[1].name" the walk goes to `data.list`, then to its entry 1, and the last step
      // sets `name` there. A missing container throws, but keys assigned earlier in the same call
      // stay.
      let at: any = this.data;
      for (const seg of segs.slice(0, -1)) {
        at = at[seg];
        if (at === null || at === undefined || typeof at !== "object") throw new Error(`setData: 数据路径 "${key}" 中的 "${seg}" 不存在`);
      }
      at[segs[segs.length - 1]!] = update[key];
    }
    // Added after the assignment, so an update that failed leaves no callback waiting.
    if (typeof callback === "function") this.setDataCallbackStack.push(callback as Fn);
    // Runs after the last assignment, so an observer sees all the new values together. If it calls
    // `setData` itself, the flag below still keeps the flush to one.
    if (hasOld) for (const key of Object.keys(oldValues)) this.__dataObserver__.notify(key, update[key], oldValues, "setData");
    if (!this.__isSettingData__) {
      this.__isSettingData__ = true;
      defer(() => this.flushData());
    }
  }

  /** The deferred half of setData: one diff, one message; the snapshot follows the data where the diff found them apart. */
  flushData(): void {
    // Stays false if the diff throws, and the `finally` block then takes a fresh snapshot.
    let followed = false;
    try {
      const found = diffAndFollow(this.data, this.__oldData__);
      followed = found.followed;
      const diff = found.diff;
      const declared = isPlainRecord(this.__options__.properties) ? this.__options__.properties : undefined;
      // a page declares no properties: nothing to hold back
      if (declared && Object.getOwnPropertyNames(declared).length)
        for (const key of Object.keys(diff)) {
          // "size.w" and "size[0]" both belong to the property "size".
          const first = key.split(/[.[]/)[0]!;
          if (Object.prototype.hasOwnProperty.call(declared, first)) delete diff[key];
        }
      // Merged after the filter, so a primitive set on a declared property is still sent.
      Object.assign(diff, this.__primitiveData__);
      // Posted even when nothing differs, for example after setting a record to itself.
      ComponentInstance.postMessage("setData", diff, this);
    } finally {
      // cleared first: a snapshot that cannot be taken must not stop later flushes
      this.__primitiveData__ = {};
      this.__isSettingData__ = false;
      if (!followed) this.__oldData__ = snapshotCopy(this.data);
    }
  }

  /**
   * Looks at direct children alone. An id must match exactly, while a class matches by substring,
   * so ".item" also finds "item-active".
   */
  private children(selector: string): ComponentInstance[] {
    const map = instanceRegistry.get(this.__pageId__);
    if (!map) return [];
    const rest = selector.slice(1);
    const out: ComponentInstance[] = [];
    for (const inst of map.values()) {
      if (inst === this || inst.__parentId__ !== this.__id__) continue;
      if (selector[0] === "#" && inst.__domId__ === rest) out.push(inst);
      else if (selector[0] === "." && typeof inst.__domClass__ === "string" && inst.__domClass__.includes(rest)) out.push(inst);
    }
    return out;
  }

  /**
   * The first match in the order in which the instances entered the registry.
   */
  selectComponent(selector = ""): ComponentInstance | null {
    return this.children(String(selector))[0] ?? null;
  }

  selectAllComponents(selector = ""): ComponentInstance[] {
    return this.children(String(selector));
  }

  selectOwnerComponent(): unknown {
    const entry = appJson()._global_app_extension?.[this.__parentFilePath__];
    if (!entry?.extends || !entry.isPageExtension) return null;
    // The extension page must list this component's path in one of its `usingComponents` entries.
    const uses = Object.values(entry.usingComponents ?? {}).some((v) => String(v).includes(this.__filePath__));
    if (!uses) return null;
    const m = /^ext:\/\/([^/]+)\/(.+)$/.exec(String(entry.extends));
    if (!m) return null;
    // The parent id serves as both keys because a page is registered under its own id.
    const parent = instanceRegistry.get(this.__parentId__)?.get(this.__parentId__);
    return parent?.__extensions__?.[m[1]!]?.[m[2]!] ?? null;
  }

  _interaction(message: { data?: { method?: string; data?: unknown[] } }): void {
    const name = message?.data?.method;
    if (!name) return;
    // Anything other than a list of arguments results in a call without arguments.
    const args = Array.isArray(message.data!.data) ? message.data!.data : [];
    if (typeof this[name] !== "function") {
      // the template binds a name the page or component does not have: say so, as nothing else shows it
      const type = (args[0] as { type?: unknown } | undefined)?.type;
      const owner = this.__componentType__ === "page" ? "页面" : "组件";
      console.warn(`${owner} ${this.__filePath__} 没有方法 ${name}，绑定到它的${typeof type === "string" && type ? ` ${type} ` : ""}事件没有处理`);
      return;
    }
    try {
      this[name](...args);
    } catch (e) {
      // An error in the handler is reported and goes no further, so the code that delivered the
      // event carries on.
      reportError(e);
    }
  }

  _updateProps(attributes: Record<string, any> = {}): void {
    const oldValues: Record<string, any> = {};
    const changed: string[] = [];
    for (const key of Object.keys(attributes)) {
      // a name that would replace the data's or the dataset's prototype is no attribute
      if (key === "__proto__" || key === "data-__proto__") continue;
      if (key.startsWith("data-")) {
        // "data-index" is stored as `dataset.index`, without touching the data or calling an
        // observer.
        this.dataset[key.slice(5)] = attributes[key];
        continue;
      }
      // Compared by identity: a new object with equal content counts as changed.
      if (attributes[key] !== this.data[key]) {
        oldValues[key] = this.data[key];
        changed.push(key);
      }
      this.data[key] = attributes[key];
    }
    // Waits until all attributes are stored, so an observer that reads another property gets its
    // new value.
    for (const key of changed) this.__dataObserver__.notify(key, attributes[key], oldValues, "_updateProps");
  }
}
