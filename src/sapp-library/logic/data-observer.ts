// Observers of data and properties: declared paths ('a.b', 'a.**', '**',
// 'list[2]', 'a, b'), the registry per instance and its notification.
import { isPlainRecord, type Fn } from "./global";

/**
 * One registered callback. `source` is the text it was declared with, or "properties", and
 * `notify` chooses the callback's arguments by it.
 */
export interface ObserverEntry {
  callback: Fn;
  source: string;
  _source?: string;
}

type Report = (path: string, value: unknown) => void;

/**
 * Walks own members only. A segment that is missing, or sought in something that is not an object,
 * gives null, while a member that is present and undefined gives undefined.
 */
function resolvePath(record: Record<string, any>, path: string): unknown {
  let at: any = record;
  for (const seg of path.split(".")) {
    if (at === null || at === undefined || typeof at !== "object" || !Object.prototype.hasOwnProperty.call(at, seg)) return null;
    at = at[seg];
  }
  return at;
}

/**
 * Goes from the nearest ancestor outwards: `a.b.c` reports `a.b`, then `a`. Each is read as a
 * single flat key, so a nested ancestor normally reports undefined; a null is reported as
 * undefined too.
 */
function reportAncestors(prefix: string, record: Record<string, any>, report: Report): void {
  const segs = prefix.split(".");
  for (let n = segs.length - 1; n >= 1; n--) {
    const p = segs.slice(0, n).join(".");
    const v = record[p];
    report(p, v === null ? undefined : v);
  }
}

export function listObserverPaths(declared: string, record: Record<string, any>, report: Report): void {
  const path = declared.trim();
  if (path === "**") {
    for (const k of Object.keys(record)) report(k, record[k]);
    return;
  }
  // Has to come before the plain dot test below, which such a path would also pass.
  if (path.endsWith(".**")) {
    const prefix = path.slice(0, -3);
    const value = resolvePath(record, prefix);
    if (value && typeof value === "object") for (const k of Object.keys(value)) report(`${prefix}.${k}`, (value as Record<string, unknown>)[k]);
    reportAncestors(prefix, record, report);
    report(prefix, value);
    return;
  }
  if (path.includes(".")) {
    report(path, resolvePath(record, path));
    reportAncestors(path, record, report);
    return;
  }
  if (path.includes("[") && path.includes("]")) {
    const m = /(\w+)\[(\d+)\]/.exec(path);
    // Brackets without a numeric index, as in `[x]`, report nothing, so nothing is registered for
    // them.
    if (!m) return;
    const member = record[m[1]!];
    report(`${m[1]}[${m[2]}]`, member === undefined || member === null ? undefined : member[Number(m[2])]);
    return;
  }
  report(path, record[path]);
}

/**
 * Splits at dots and brackets alike, so `list[2]` reads `list` and then `2`. Unlike `resolvePath`,
 * it gives undefined when the way ends early.
 */
function valueAt(data: Record<string, any>, path: string): unknown {
  let at: any = data;
  for (const seg of path.split(/[.[\]]/).filter(Boolean)) {
    if (at === null || at === undefined) return undefined;
    at = at[seg];
  }
  return at;
}

export class DataObserver {
  observers: Record<string, ObserverEntry[]> = {};

  /** `data` reads the owner's current data (the values dotted and listed observers are handed). */
  constructor(private readonly data: () => Record<string, any> = () => ({})) {}

  /**
   * Adding the same callback twice makes it run twice; duplicates are filtered in
   * `registerObserver`, not here.
   */
  addObserver(path: string, callback: Fn, source = "observers"): void {
    (this.observers[path] ??= []).push({ callback, source });
  }

  matchProperty(registered: string, key: string): boolean {
    if (registered === "**") return true;
    if (registered.endsWith(".**")) return key.startsWith(registered.slice(0, -3));
    return registered === key;
  }

  notify(key: string, value: unknown, oldValues: Record<string, any>, _origin: string): void {
    for (const path of Object.keys(this.observers)) {
      if (!this.matchProperty(path, key)) continue;
      // Loops over a copy, so a callback that registers another under the same path does not
      // extend the round in progress.
      for (const entry of [...this.observers[path]!]) {
        const source = entry.source;
        if (source === "properties") {
          entry.callback(value, oldValues[key]);
        } else if (source.includes(",")) {
          const parts = source.split(",").map((s) => s.trim());
          // The part that changed takes the notified value and the others are read from the
          // current data, so the callback gets one argument per part in declared order.
          entry.callback(...parts.map((p) => (p === key ? value : valueAt(this.data(), p.replace(/\.\*\*$/, "")))));
        } else if (source.endsWith(".**") || source.includes(".")) {
          const target = source.replace(/\.\*\*$/, "");
          // The declaration is expanded against the old values to see whether it covers `key`;
          // what the callback receives is the current value at the target.
          listObserverPaths(source, oldValues, (p) => {
            if (p === key) entry.callback(valueAt(this.data(), target));
          });
        } else {
          entry.callback(value);
        }
      }
    }
  }
}

export interface ObservedInstance {
  data: Record<string, any>;
  __dataObserver__: DataObserver;
  __options__?: { properties?: Record<string, unknown> };
}

export function registerObserver(declaration: string, instance: ObservedInstance, fn: Fn, source?: string): void {
  const bound = fn.bind(instance);
  const snapshot: Record<string, any> = { ...instance.data };
  const props = instance.__options__?.properties;
  // Adds the declared property names so that `**` covers them. The values put in are declarations,
  // not current values, which does no harm because only the paths are used below.
  if (isPlainRecord(props)) for (const k of Object.keys(props)) snapshot[k] = props[k];
  const src = source ?? declaration;
  const parts = declaration.includes(",") ? declaration.split(",").map((s) => s.trim()) : [declaration.trim()];
  const paths: string[] = [];
  for (const part of parts) {
    listObserverPaths(part, snapshot, (p) => {
      // A path reached through two parts, as `a` is in `a.b, a`, is registered once, so one change
      // does not call the function twice.
      if (!paths.includes(p)) paths.push(p);
    });
  }
  // All paths share the full declaration as their source, from which `notify` later rebuilds the
  // argument list.
  for (const p of paths) instance.__dataObserver__.addObserver(p, bound, src);
}
