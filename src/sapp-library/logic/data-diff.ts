// The data diff: what changed between two data snapshots, as a flat map from
// key paths ('a.b[0].c') to the new values; private keys never take part.
import { isPlainRecord } from "./global";

export type DiffResult = Record<string, unknown>;

export function dropPrivateKeys(record?: Record<string, unknown> | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!record) return out;
  for (const k of Object.keys(record)) if (k[0] !== "_") out[k] = record[k];
  return out;
}

const FLAT_DOTTED = /\w\.\w/;

/** Turns flat keys 'a.b' into nested members; the records on the way are copied, so the caller's data is not changed. */
function unfoldDottedKeys(copy: Record<string, unknown>): void {
  for (const key of Object.keys(copy)) {
    if (!FLAT_DOTTED.test(key) || key.includes("[")) continue;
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
}

/**
 * Key synchronisation before the comparison: a top-level key whose new value
 * is absent (undefined) and that the old record does not hold is no data and
 * leaves the new copy. A key that only the old record holds is not reported.
 */
function syncKeys(next: Record<string, unknown>, old: Record<string, unknown>, topLevel: boolean): void {
  if (!topLevel) return;
  for (const k of Object.keys(next)) if (next[k] === undefined && !(k in old)) delete next[k];
}

function memberPath(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

export function compareValues(next: unknown, old: unknown, result: DiffResult, path: string, forced = false): void {
  if (next === old) return;
  // a member's path is made only when it differs (most members of a copied snapshot are the same primitives)
  if (Array.isArray(next) && Array.isArray(old) && next.length >= old.length) {
    compareElements(next, old, result, path);
    return;
  }
  if (isPlainRecord(next) && isPlainRecord(old)) {
    const keys = Object.keys(next);
    if (!forced && keys.length < Object.keys(old).length) {
      result[path] = next;
      return;
    }
    for (const key of keys) {
      const n = next[key];
      const o = old[key];
      if (n === o) continue;
      const p = memberPath(path, key);
      if (Array.isArray(n) && Array.isArray(o) && n.length >= o.length) compareElements(n, o, result, p);
      else if (isPlainRecord(n) && isPlainRecord(o)) {
        const nested = Object.keys(n);
        if (nested.length < Object.keys(o).length) result[p] = n;
        else for (const k of nested) if (n[k] !== o[k]) compareValues(n[k], o[k], result, `${p}.${k}`);
      } else {
        result[p] = n;
      }
    }
    return;
  }
  result[path] = next;
}

function compareElements(next: unknown[], old: unknown[], result: DiffResult, path: string): void {
  for (let i = 0; i < next.length; i++) if (next[i] !== old[i]) compareValues(next[i], old[i], result, `${path}[${i}]`);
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
