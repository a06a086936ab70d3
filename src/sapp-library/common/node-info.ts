// What both layers know of a node-information request: the request record
// (`NodesRef`), the record the view builds for one element, and the root-margin
// text of an intersection observer. The logic layer sends `NodesRef` records;
// the view answers them with `collectNodeInfo`.

/** The owner a request method returns (a selector query). */
export interface NodesRefOwner {
  [member: string]: unknown;
}

type Callback = ((result: unknown) => void) | null;

/**
 * The request methods only record what is wanted, in `__name__` members, and return the query, so
 * a chained call continues on the query and not on this record.
 */
export class NodesRef {
  __selector__: string;
  __selectorQuery__: NodesRefOwner;
  __selectAll__: boolean;
  __boundingClientRect__ = false;
  __context__ = false;
  __node__ = false;
  __scrollOffset__ = false;
  __mark__ = false;
  __rect__ = false;
  __size__ = false;
  /**
   * On from the start, so a plain `boundingClientRect()` request also yields id and dataset;
   * `fields` switches both off.
   */
  __id__ = true;
  __dataset__ = true;
  __properties__: string[] = [];
  __computedStyle__: string[] = [];
  __fields__?: unknown;
  __callback__: Callback = null;
  /**
   * Lets `request` and `fields` write members whose names are built at run time.
   */
  [member: string]: unknown;

  constructor(selector: string, query: NodesRefOwner, selectAll = false) {
    this.__selector__ = selector;
    this.__selectorQuery__ = query;
    this.__selectAll__ = !!selectAll;
  }

  /**
   * Flags add up over several calls on one record, but the callback is replaced each time: a later
   * call without a function clears the earlier one.
   */
  private request(flag: string, callback: unknown): NodesRefOwner {
    // "node" sets `__node__`. The built name must be one that `toJSON` reads, or the flag never
    // reaches the collector.
    this[`__${flag}__`] = true;
    this.__callback__ = typeof callback === "function" ? (callback as Callback) : null;
    return this.__selectorQuery__;
  }

  boundingClientRect(callback?: unknown): NodesRefOwner {
    return this.request("boundingClientRect", callback);
  }

  context(callback?: unknown): NodesRefOwner {
    return this.request("context", callback);
  }

  node(callback?: unknown): NodesRefOwner {
    return this.request("node", callback);
  }

  scrollOffset(callback?: unknown): NodesRefOwner {
    return this.request("scrollOffset", callback);
  }

  /**
   * Turns the two defaults off before applying the record, so they come back only when named: {id:
   * true, size: true} leaves dataset off. Keys that `toJSON` does not read stay on this object and
   * are not serialised.
   */
  fields(fields: Record<string, unknown> = {}, callback?: unknown): NodesRefOwner {
    this.__id__ = false;
    this.__dataset__ = false;
    // The parameter's default covers only undefined; `?? {}` covers null, on which `Object.keys`
    // would throw.
    for (const key of Object.keys(fields ?? {})) this[`__${key}__`] = fields[key];
    this.__callback__ = typeof callback === "function" ? (callback as Callback) : null;
    return this.__selectorQuery__;
  }

  /**
   * `JSON.stringify` calls this by itself, which keeps the query and the callback out of the text.
   * The arrays are handed over uncopied.
   */
  toJSON(): NodeInfoFlags {
    return {
      selector: this.__selector__,
      selectAll: this.__selectAll__,
      boundingClientRect: this.__boundingClientRect__,
      context: this.__context__,
      fields: this.__fields__,
      node: this.__node__,
      scrollOffset: this.__scrollOffset__,
      id: this.__id__,
      dataset: this.__dataset__,
      mark: this.__mark__,
      rect: this.__rect__,
      size: this.__size__,
      properties: this.__properties__,
      computedStyle: this.__computedStyle__,
    };
  }
}

/** The serialised `NodesRef`: what to collect for the elements of one selector. */
export interface NodeInfoFlags {
  /**
   * `collectNodeInfo` reads neither this nor `selectAll`: it is given an element already found.
   * For the other members, a missing flag counts as off.
   */
  selector?: string;
  selectAll?: boolean;
  boundingClientRect?: boolean;
  context?: boolean;
  fields?: unknown;
  node?: boolean;
  scrollOffset?: boolean;
  id?: boolean;
  dataset?: boolean;
  mark?: boolean;
  rect?: boolean;
  size?: boolean;
  properties?: unknown;
  computedStyle?: unknown;
}

/** The element as the collector sees it (a DOM element, or anything shaped like one). */
export interface InfoElement {
  getAttribute?(name: string): string | null;
  attributes?: ArrayLike<{ name: string; value: string }>;
  getBoundingClientRect?(): { width: number; height: number; top: number; right: number; bottom: number; left: number };
  scrollLeft?: number;
  scrollTop?: number;
  scrollWidth?: number;
  scrollHeight?: number;
  mark?: unknown;
  getProperties?(names: string[]): Record<string, unknown> | undefined;
  [member: string]: unknown;
}

/** Each `data-` attribute by its camel-case name; a value that parses as JSON is the parsed value. */
export function parseDataset(element: InfoElement): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const attrs = element.attributes;
  if (!attrs) return out;
  for (let i = 0; i < attrs.length; i++) {
    const { name, value } = attrs[i]!;
    if (!name.startsWith("data-")) continue;
    // "data-user-name" becomes "userName". Only a hyphen before a lower-case letter is folded, so
    // "data-item-2" becomes "item-2".
    const key = name.slice(5).replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
    // Plain text is the usual reason for a parse failure and is kept as it stands: "42" gives the
    // number 42, "true" a boolean, while "abc" and "007" stay strings.
    try {
      out[key] = JSON.parse(value);
    } catch {
      out[key] = value;
    }
  }
  return out;
}

function computedStyleOf(element: InfoElement): Record<string, string> | undefined {
  // Looked up on the global object at call time, so this module also loads where there is no DOM.
  const getter = (globalThis as Record<string, any>).getComputedStyle;
  if (typeof getter !== "function") return undefined;
  // The browser's function throws for an object that is not a real element; the caller then sees
  // no style instead of an exception.
  try {
    return getter(element) as Record<string, string>;
  } catch {
    return undefined;
  }
}

/** The node-information record of one element; no element gives null. */
export function collectNodeInfo(element: InfoElement | null | undefined, flags: NodeInfoFlags): Record<string, unknown> | null {
  if (!element) return null;
  const info: Record<string, unknown> = {};
  if (flags.id) info.id = element.getAttribute?.("id") ?? "";
  if (flags.dataset) info.dataset = parseDataset(element);
  // The three flags share one measurement. If the element cannot be measured, their members are
  // left out of the record, not set to 0.
  const needsRect = flags.boundingClientRect || flags.rect || flags.size;
  const rect = needsRect ? element.getBoundingClientRect?.() : undefined;
  // Copied member by member because a DOMRect's values are getters on its prototype, which
  // `Object.assign` from the rect itself would miss.
  if (flags.boundingClientRect && rect) Object.assign(info, { width: rect.width, height: rect.height, top: rect.top, right: rect.right, bottom: rect.bottom, left: rect.left });
  if (flags.scrollOffset) Object.assign(info, { scrollLeft: element.scrollLeft, scrollTop: element.scrollTop, scrollWidth: element.scrollWidth, scrollHeight: element.scrollHeight });
  if (flags.mark) info.mark = element.mark;
  if (flags.rect && rect) Object.assign(info, { top: rect.top, right: rect.right, bottom: rect.bottom, left: rect.left });
  if (flags.size && rect) Object.assign(info, { width: rect.width, height: rect.height });
  // Merged over what was collected so far, so a property named "id" or "width" replaces the
  // earlier value. A flag that is not an array asks with an empty list of names.
  if (flags.properties && typeof element.getProperties === "function") {
    const names = Array.isArray(flags.properties) ? (flags.properties as string[]) : [];
    Object.assign(info, element.getProperties(names) ?? {});
  }
  // Comes last, so a style name wins over a member already there: asking for "width" along with
  // `size` leaves the style's text, not the measured number.
  if (Array.isArray(flags.computedStyle) && flags.computedStyle.length) {
    const style = computedStyleOf(element);
    for (const name of flags.computedStyle as string[]) {
      const prop = String(name);
      // `getPropertyValue` wants the hyphenated form, "backgroundColor" as "background-color"; the
      // record keeps the spelling that was asked for.
      const kebab = prop.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      const s = style as any;
      // An empty answer falls back to the member of the same name, then to "", so each requested
      // name is present even when no style could be read.
      info[prop] = s ? (s.getPropertyValue?.(kebab) || s[prop] || "") : "";
    }
  }
  return info;
}

export interface Margins {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

/** "top right bottom left" in px, a missing member counting as 0; no record gives "0px". */
export function formatRootMargin(margins?: Margins | null): string {
  if (!margins) return "0px";
  // The order is that of the CSS margin shorthand: {top: 10, left: 5} gives "10px 0px 0px 5px".
  return [margins.top, margins.right, margins.bottom, margins.left].map((v) => `${v ?? 0}px`).join(" ");
}
