/** Turns a console argument into the quoted JSON text the engine console prints. */

const typeTag = (v: unknown) => Object.prototype.toString.call(v);

/** Plain records and arrays (typed arrays included). */
export function isStructured(value: unknown): value is object {
  const tag = typeTag(value);
  return tag === "[object Object]" || tag.endsWith("Array]");
}

/** Whether the engine can watch property reads (one empty watcher is built to find out). */
export function canWatch(report: (e: unknown) => void = (e) => console.error(e)): boolean {
  try {
    new Proxy({}, {});
    return true;
  } catch (e) {
    report(e);
    return false;
  }
}

const quote = (text: string | undefined) => `'${text === undefined ? "undefined" : text}'`;

/** Replacer form: structured values met before in the walk are "<Circular>", functions "<Function>". */
function replacerText(value: unknown): string | undefined {
  const seen: object[] = [];
  return JSON.stringify(value, (_key, v) => {
    if (isStructured(v)) {
      if (seen.includes(v)) return "<Circular>";
      seen.push(v);
      return v;
    }
    if (typeof v === "function") return "<Function>";
    return v;
  });
}

interface CacheEntry {
  key: string;
  value: unknown;
}

/** A watcher that hands out watchers over structured members and marks values already met in the cache. */
function watcher(target: object, cache: CacheEntry[]): object {
  return new Proxy(target, {
    get(obj, key, receiver) {
      const v = Reflect.get(obj, key, receiver);
      if (typeof key !== "string" || !isStructured(v)) return v;
      if (cache.some((entry) => entry.value === v)) return "<Circular>";
      cache.push({ key, value: v });
      return watcher(v, cache);
    },
  });
}

export function serialize(value: unknown, indent?: number | string, watch: boolean = canWatch()): string {
  if (!watch) return quote(replacerText(value));
  const subject = isStructured(value) ? watcher(value, [{ key: "@", value }]) : value;
  return quote(JSON.stringify(subject, null, indent));
}
