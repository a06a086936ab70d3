// The data diff: what changed between two data snapshots, as a flat map from
// key paths ('a.b[0].c') to the new values; private keys never take part.
import { isPlainRecord } from "./global";

export type DiffResult = Record<string, unknown>;

type Members = Record<string | number, unknown>;

/**
 * Where a snapshot differs from the data it was compared with, found on the
 * way (nothing is changed while the comparison runs, so a part the snapshot
 * shares between two places is compared at both).
 */
interface Follow {
  /** [snapshot record or array, member, data value]: the member becomes a copy of the value */
  set: [Members, string | number, unknown][];
  /** [snapshot record, data record]: the snapshot record takes the data record's set of keys */
  keys: [Record<string, unknown>, Record<string, unknown>][];
  /** [snapshot array, data array, its length before]: the elements past that length are copied */
  grown: [unknown[], unknown[], number][];
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * A copy of data for a snapshot: records and arrays copied as `deepCopy`
 * copies them, except that a part the data holds in two places is copied in
 * each (as the page holds it, which gets the data as JSON text), so a change
 * brought into one place of the snapshot never shows in another. A cycle
 * keeps its shape.
 */
export function snapshotCopy<T>(value: T, within: Map<unknown, unknown> = new Map()): T {
  if (value === null || typeof value !== "object") return value;
  const isArray = Array.isArray(value);
  if (!isArray && !isPlainRecord(value)) return value;
  const cycle = within.get(value);
  if (cycle !== undefined) return cycle as T;
  const out = (isArray ? new Array((value as unknown[]).length) : {}) as Members;
  within.set(value, out);
  if (isArray) {
    const list = value as unknown[];
    for (let i = 0; i < list.length; i++) {
      const v = list[i];
      out[i] = v !== null && typeof v === "object" ? snapshotCopy(v, within) : v;
    }
  } else {
    for (const k of Object.keys(value)) {
      const v = (value as Members)[k];
      out[k] = v !== null && typeof v === "object" ? snapshotCopy(v, within) : v;
    }
  }
  within.delete(value);
  return out as T;
}

export function dropPrivateKeys(record?: Record<string, unknown> | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!record) return out;
  for (const k of Object.keys(record)) if (k[0] !== "_") out[k] = record[k];
  return out;
}

const FLAT_DOTTED = /\w\.\w/;

/** Turns flat keys 'a.b' into nested members; the records on the way are copied, so the caller's data is not changed. Says whether there were any. */
function unfoldDottedKeys(copy: Record<string, unknown>): boolean {
  let unfolded = false;
  for (const key of Object.keys(copy)) {
    if (!FLAT_DOTTED.test(key) || key.includes("[")) continue;
    unfolded = true;
    const segs = key.split(".");
    const value = copy[key];
    delete copy[key];
    let at: Record<string, unknown> = copy;
    for (const seg of segs.slice(0, -1)) {
      at[seg] = isPlainRecord(at[seg]) ? { ...(at[seg] as Record<string, unknown>) } : {};
      at = at[seg] as Record<string, unknown>;
    }
    at[segs[segs.length - 1]!] = value;
  }
  return unfolded;
}

/**
 * Key synchronisation before the comparison: a top-level key whose new value
 * is absent (undefined) and that the old record does not hold is no data and
 * leaves the new copy. A key that only the old record holds is not reported.
 */
function syncKeys(next: Record<string, unknown>, old: Record<string, unknown>, topLevel: boolean): boolean {
  if (!topLevel) return false;
  let left = false;
  for (const k of Object.keys(next)) {
    if (next[k] === undefined && !(k in old)) {
      delete next[k];
      left = true;
    }
  }
  return left;
}

function memberPath(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

/**
 * The path of element `index` of the array at `path`, or `path` itself for
 * -1. The comparison below passes the two apart and joins them only where
 * something differs: the elements of a copied snapshot are other objects
 * than the data's, so most of those it walks are the same all the same.
 */
function pathAt(path: string, index: number): string {
  return index < 0 ? path : `${path}[${index}]`;
}

export function compareValues(next: unknown, old: unknown, result: DiffResult, path: string, forced = false, follow?: Follow, parent?: Members, key?: string | number): void {
  compareAt(next, old, result, path, -1, forced, follow, parent, key);
}

/** `compareValues` for the place `pathAt(path, index)`. */
function compareAt(next: unknown, old: unknown, result: DiffResult, path: string, index: number, forced: boolean, follow: Follow | undefined, parent: Members | undefined, key: string | number | undefined): void {
  if (next === old) return;
  if (Array.isArray(next) && Array.isArray(old) && next.length >= old.length) {
    compareElements(next, old, result, path, index, follow);
    return;
  }
  if (isPlainRecord(next) && isPlainRecord(old)) {
    const keys = Object.keys(next);
    const oldCount = Object.keys(old).length;
    if (!forced && keys.length < oldCount) {
      result[pathAt(path, index)] = next;
      follow?.set.push([parent!, key!, next]);
      return;
    }
    if (follow && keys.length !== oldCount) follow.keys.push([old, next]);
    compareMembers(next, old, keys, result, path, index, follow);
    return;
  }
  result[pathAt(path, index)] = next;
  follow?.set.push([parent!, key!, next]);
}

/** The members of two records (`keys` are the new one's) at `pathAt(path, index)`, one level further inline. */
function compareMembers(next: Record<string, unknown>, old: Record<string, unknown>, keys: string[], result: DiffResult, path: string, index: number, follow?: Follow): void {
  // the records' own path, made at the first member that differs
  let own: string | undefined;
  // a key the snapshot lacks (where the data holds undefined, the values match all the same)
  let missing = false;
  for (const key of keys) {
    const n = next[key];
    const o = old[key];
    if (o === undefined && follow && !missing && !hasOwn(old, key)) missing = true;
    if (n === o) continue;
    own ??= pathAt(path, index);
    const p = memberPath(own, key);
    if (Array.isArray(n) && Array.isArray(o) && n.length >= o.length) compareElements(n, o, result, p, -1, follow);
    else if (isPlainRecord(n) && isPlainRecord(o)) {
      const nested = Object.keys(n);
      const oldCount = Object.keys(o).length;
      if (nested.length < oldCount) {
        result[p] = n;
        follow?.set.push([old, key, n]);
      } else {
        if (follow && nested.length !== oldCount) follow.keys.push([o, n]);
        compareMembers(n, o, nested, result, p, -1, follow);
      }
    } else {
      result[p] = n;
      follow?.set.push([old, key, n]);
    }
  }
  if (missing) follow!.keys.push([old, next]);
}

/** The elements of two arrays (the new one at least as long) at `pathAt(path, index)`. */
function compareElements(next: unknown[], old: unknown[], result: DiffResult, path: string, index: number, follow?: Follow): void {
  // the arrays' own path, made at the first element that differs
  let own: string | undefined;
  for (let i = 0; i < next.length; i++) {
    if (next[i] === old[i]) continue;
    own ??= pathAt(path, index);
    compareAt(next[i], old[i], result, own, i, false, follow, old as unknown as Members, i);
  }
  if (follow && next.length !== old.length) follow.grown.push([old, next, old.length]);
}

export function diffData(next?: Record<string, unknown> | null, old?: Record<string, unknown> | null): DiffResult {
  const n = dropPrivateKeys(next ?? {});
  const o = dropPrivateKeys(old ?? {});
  unfoldDottedKeys(n);
  syncKeys(n, o, true);
  const result: DiffResult = {};
  compareValues(n, o, result, "", true);
  return result;
}

/**
 * `diffData`, and then `old`, a snapshot `snapshotCopy` made of the data, is
 * brought up to `next` where the two differ, so that it again reads as a
 * fresh copy would (every part the data has, copied; values, keys and
 * lengths the same) without copying the rest. `followed` is false where that
 * cannot be done (flat dotted keys at the top level): the caller copies anew.
 */
export function diffAndFollow(next: Record<string, unknown>, old: Record<string, unknown>): { diff: DiffResult; followed: boolean } {
  const n = dropPrivateKeys(next);
  const o = dropPrivateKeys(old);
  if (unfoldDottedKeys(n)) {
    syncKeys(n, o, true);
    const diff: DiffResult = {};
    compareValues(n, o, diff, "", true);
    return { diff, followed: false };
  }
  const left = syncKeys(n, o, true);
  const diff: DiffResult = {};
  const follow: Follow = { set: [], keys: [], grown: [] };
  // a key that left the comparison still has its place in the snapshot
  if (left) follow.keys.push([o, n]);
  compareValues(n, o, diff, "", true, follow);
  // the top level was compared on copies: its changes go to the snapshot itself, with the data's own keys
  const at = (c: Members): Members => (c === o ? old : c);
  for (const [c, k, v] of follow.set) at(c)[k] = snapshotCopy(v);
  for (const [c, d] of follow.keys) {
    const snap = at(c as Members) as Record<string, unknown>;
    const data = c === o ? next : d;
    for (const k of Object.keys(snap)) if (!hasOwn(data, k)) delete snap[k];
    for (const k of Object.keys(data)) if (!hasOwn(snap, k)) snap[k] = snapshotCopy(data[k]);
  }
  for (const [a, d, from] of follow.grown) for (let i = from; i < d.length; i++) if (!(i in a)) a[i] = snapshotCopy(d[i]);
  return { diff, followed: true };
}
