// createSelectorQuery and createIntersectionObserver. Both talk to the view
// layer of a component page through the logic-layer global `Service`: the
// questions go out as JSON text with `Service.postMessage`, the answers come
// back through handlers kept in `Service.callbacks`. A game page has no
// `Service`; the calls that need it throw a clear error there instead of
// failing somewhere inside.
// Carried by 3.4.0 and from 3.21.0 on; the other folders merge an empty table.
import { getUid } from "../core/bridge";
import { page } from "../core/page";
import type { AnyFunction, ApiTable } from "../core/types";
import { since, until } from "../core/versions";

/**
 * The part of the global that this code relies on. `location` stays optional because only
 * createSelectorQuery reads it, and then with `?.`; the other two members are checked in
 * logicService.
 */
interface LogicService {
  postMessage(message: string, pageId: unknown): void;
  callbacks: Record<string, AnyFunction>;
  location?: { currentPage?: unknown };
}

export const NO_SERVICE_TEXT = "当前环境没有逻辑层，不支持节点查询与相交观察";
export const NO_PAGE_TEXT = "组件参数无效：找不到组件所在的页面";
export const OBSERVE_TWICE_TEXT = '"observe" call can be only called once in IntersectionObserver';

/**
 * Looks the global up anew on each call and keeps no reference to it, so the outcome depends on
 * the state at the moment of the call, not at load time.
 */
function logicService(): LogicService {
  const service = page.Service as LogicService | undefined;
  if (!service || typeof service !== "object" || typeof service.postMessage !== "function" || !service.callbacks) {
    throw new Error(NO_SERVICE_TEXT);
  }
  return service;
}

interface ComponentLike {
  $root?: { $page?: { id?: unknown }; $options?: { $page?: { id?: unknown } } };
  _uid?: unknown;
}

/** The page id of a component: `$root.$page.id`, else `$root.$options.$page.id`. */
function pageIdOf(component: unknown): unknown {
  // The optional chaining lets null, undefined and plain values such as a number fall through to
  // the NO_PAGE_TEXT error instead of a TypeError from the property read.
  const root = (component as ComponentLike | null | undefined)?.$root;
  if (!root) throw new Error(NO_PAGE_TEXT);
  if (root.$page) return root.$page.id;
  if (root.$options?.$page) return root.$options.$page.id;
  throw new Error(NO_PAGE_TEXT);
}

type Fields = Record<string, unknown>;

const BOUNDING_CLIENT_RECT: Fields = { id: true, dataset: true, rect: true, size: true };
const SCROLL_OFFSET: Fields = { id: true, dataset: true, scrollOffset: true };

/** A shallow copy whose `properties` and `computedStyle` are arrays or null. */
function fieldsRecord(given: unknown): Fields {
  // Copying first keeps the shared constants below unchanged when the two keys are set. Spreading
  // undefined gives an empty record, and null is used because JSON.stringify would drop an
  // undefined key.
  const copy: Fields = { ...(given as Fields) };
  copy.properties = Array.isArray(copy.properties) ? copy.properties : null;
  copy.computedStyle = Array.isArray(copy.computedStyle) ? copy.computedStyle : null;
  return copy;
}

/**
 * One question of the posted queue. Its position matters: the callback at the same index of
 * `_queueCb` receives the answer at that index.
 */
interface QueryRecord {
  component: unknown;
  fields: Fields;
  selector: string | null;
  single: boolean;
}

const asCallback = (value: unknown): AnyFunction | null => (typeof value === "function" ? (value as AnyFunction) : null);

function requireSelector(selector: unknown): string {
  if (typeof selector !== "string") throw new TypeError("选择器必须是字符串");
  return selector;
}

export class NodesRef {
  _selectorQuery: SelectorQuery;
  _selector: string | null;
  _component: unknown;
  _single: boolean;

  constructor(query: SelectorQuery, selector: string | null, single: boolean) {
    this._selectorQuery = query;
    // Each ">>>" becomes one space and the spaces around it stay, so "#a>>>.b" is sent as "#a .b".
    // A null selector stands for the viewport and is passed on untouched.
    this._selector = selector === null ? null : selector.replace(/>>>/g, " ");
    // The component is read when the node reference is made, so `in` has to be called before
    // `select`; a later `in` affects only references made after it.
    this._component = query._component;
    this._single = single;
  }

  /**
   * Registers no callback of its own, so the answer to this record reaches the game only through
   * the callback given to `exec`.
   */
  fields(fields: unknown): SelectorQuery {
    return this._register(fieldsRecord(fields), null);
  }

  boundingClientRect(callback?: unknown): SelectorQuery {
    return this._register(fieldsRecord(BOUNDING_CLIENT_RECT), asCallback(callback));
  }

  scrollOffset(callback?: unknown): SelectorQuery {
    return this._register(fieldsRecord(SCROLL_OFFSET), asCallback(callback));
  }

  /**
   * Hands back the query rather than the reference, which lets the game chain the next select or
   * `exec`.
   */
  private _register(fields: Fields, callback: AnyFunction | null): SelectorQuery {
    this._selectorQuery._push(this._component, fields, this._selector, this._single, callback);
    return this._selectorQuery;
  }
}

export class SelectorQuery {
  _component: unknown = "";
  _defaultComponent: unknown;
  /**
   * `_queue` and `_queueCb` grow together in `_push`, which stores null for a missing callback;
   * skipping that entry would shift later answers to the wrong callbacks.
   */
  _queue: QueryRecord[] = [];
  _queueCb: (AnyFunction | null)[] = [];

  constructor(component: unknown) {
    this._defaultComponent = pageIdOf(component);
  }

  /**
   * Sends the whole queue as one message under a fresh id. The queue is not emptied, so a second
   * `exec` asks the earlier questions again along with any added since.
   */
  exec(callback?: unknown): void {
    const service = logicService();
    const callbackId = getUid();
    const message = { type: "dom.query", queue: this._queue, callbackId };
    const done = asCallback(callback) ?? ((): void => {});
    service.postMessage(JSON.stringify(message), this._defaultComponent);
    const perRecord = this._queueCb;
    service.callbacks[callbackId] = (answer: unknown[]): void => {
      // With two records and the answer [a, b], the first record's callback gets a, the second
      // gets b, and then the callback of `exec` gets the whole array.
      perRecord.forEach((cb, index) => cb?.(answer[index]));
      done(answer);
    };
  }

  /**
   * Changes the component only for an instance of `page.Component`; anything else is ignored
   * without an error. The typeof test comes first because instanceof throws when its right side is
   * not callable. The message still goes to the page chosen in the constructor.
   */
  in(component: unknown): SelectorQuery {
    const ComponentClass = page.Component;
    if (typeof ComponentClass === "function" && component instanceof ComponentClass) {
      this._component = (component as ComponentLike)._uid;
    }
    return this;
  }

  select(selector: unknown): NodesRef {
    return new NodesRef(this, requireSelector(selector), true);
  }

  selectAll(selector: unknown): NodesRef {
    return new NodesRef(this, requireSelector(selector), false);
  }

  selectViewport(): NodesRef {
    return new NodesRef(this, null, true);
  }

  _push(component: unknown, fields: Fields, selector: string | null, single: boolean, callback?: AnyFunction | null): void {
    this._queue.push({ component, fields, selector, single });
    this._queueCb.push(callback ?? null);
  }
}

interface Margins {
  left?: unknown;
  right?: unknown;
  top?: unknown;
  bottom?: unknown;
}

/**
 * `??` keeps a given 0 and replaces only null or undefined, so { top: -50 } becomes left 0, right
 * 0, top -50, bottom 0.
 */
function relativeArea(selector: string | null, margins: unknown) {
  const m = (margins ?? {}) as Margins;
  return {
    selector,
    margins: { left: m.left ?? 0, right: m.right ?? 0, top: m.top ?? 0, bottom: m.bottom ?? 0 },
  };
}

interface ObserverOptions {
  thresholds?: unknown;
  initialRatio?: unknown;
  observeAll?: unknown;
}

/**
 * A single number is no array, so thresholds: 0.5 falls back to [0], while [0.5] is kept. An
 * initialRatio of null is kept too, as only undefined turns into 0.
 */
function observerOptions(given: unknown) {
  const o = (given ?? {}) as ObserverOptions;
  return {
    thresholds: Array.isArray(o.thresholds) ? o.thresholds : [0],
    initialRatio: o.initialRatio === undefined ? 0 : o.initialRatio,
    observeAll: !!o.observeAll,
  };
}

/**
 * Reference areas are collected first and sent by `observe`. That call serialises the list at
 * once, so relativeTo and relativeToViewport must come before it.
 */
export class IntersectionObserver {
  _component: unknown;
  _disconnected = false;
  _observerId: string;
  _options: ReturnType<typeof observerOptions>;
  _relativeInfo: ReturnType<typeof relativeArea>[] = [];

  constructor(component: unknown, options: unknown) {
    this._component = pageIdOf(component);
    this._options = observerOptions(options);
    // One id per object serves both as the key in `Service.callbacks` and as the observerId that
    // `disconnect` sends.
    this._observerId = getUid();
  }

  disconnect(): void {
    const service = logicService();
    this._disconnected = true;
    const message = { type: "dom.observe", observerId: this._observerId, disconnect: true };
    service.postMessage(JSON.stringify(message), this._component);
  }

  observe(target: unknown, callback: unknown): void {
    if (typeof callback !== "function") throw new TypeError("observe 的回调必须是函数");
    const service = logicService();
    // The handler stored under this id is itself the mark that `observe` has run, so the test must
    // precede the assignment.
    if (service.callbacks[this._observerId]) throw new Error(OBSERVE_TWICE_TEXT);
    // Stored before the message is posted, so the handler is in place for the first answer.
    // Binding makes the observer the callback's `this`.
    service.callbacks[this._observerId] = (callback as AnyFunction).bind(this);
    const message = {
      type: "dom.observe",
      target,
      observerId: this._observerId,
      relativeInfo: this._relativeInfo,
      options: this._options,
    };
    service.postMessage(JSON.stringify(message), this._component);
  }

  relativeTo(selector: unknown, margins?: unknown): void {
    this._relativeInfo.push(relativeArea(selector as string, margins));
  }

  relativeToViewport(margins?: unknown): void {
    this._relativeInfo.push(relativeArea(null, margins));
  }
}

/**
 * Only the call without a component needs `Service` at creation; with one given, the need first
 * arises in `exec`.
 */
function createSelectorQuery(component?: unknown): SelectorQuery {
  return new SelectorQuery(component === undefined ? logicService().location?.currentPage : component);
}

function createIntersectionObserver(component: unknown, options?: unknown): IntersectionObserver {
  return new IntersectionObserver(component, options);
}

const carried = (since("3.4.0") && until("3.4.0")) || since("3.21.0");

export const selectorQueryModule: ApiTable = carried ? { createSelectorQuery, createIntersectionObserver } : {};
