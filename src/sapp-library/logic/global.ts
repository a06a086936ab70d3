// The logic layer's view of its global scope: the host object `Service`
// (also `GLOBAL_OBJECT`), the API object `qe` and the compiled configuration.

export type Fn = (...args: any[]) => any;

export interface ServiceHost {
  postMessage?: (message: string, pageId: unknown) => void;
  callNative?: (method: string, params: string, callbackId?: number | string) => unknown;
  callbacks?: Record<string, Fn> & { lastCallback?: Record<string, Fn> };
  bizCallback?: Record<string, Fn>;
  location?: { currentPage?: { __pageId__?: unknown; [k: string]: unknown }; href?: string };
  [member: string]: unknown;
}

export const g = globalThis as unknown as Record<string, any>;

/** The host object; created empty when the host has not set one. */
export function service(): ServiceHost {
  if (!g.Service || typeof g.Service !== "object") g.Service = {};
  return g.Service as ServiceHost;
}

/** The API object `qe` (installed by the exports; absent while the library loads). */
export function qe(): Record<string, Fn> | undefined {
  return g.qe as Record<string, Fn> | undefined;
}

/** The compiled app configuration. */
export function appJson(): Record<string, any> {
  return (g.APP_JSON as Record<string, any> | undefined) ?? {};
}

/** The platform server's address (set by the host; empty when unknown). */
export function platformServer(): string {
  return String(g.__platformServer__ ?? "").replace(/\/+$/, "");
}

let reporting = false;

/** The library's error sink: `onError` of `Service`; never throws. An error raised while one is reported is only logged. */
export function reportError(error: unknown): void {
  const onError = service().onError;
  if (reporting || typeof onError !== "function") {
    console.error(error);
    return;
  }
  reporting = true;
  try {
    onError(error);
  } catch (e) {
    console.error(e);
  } finally {
    reporting = false;
  }
}

const toTag = Object.prototype.toString;

/** An ordinary object that is not an array (from this realm or another one). */
export function isPlainRecord(v: unknown): v is Record<string, any> {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null || toTag.call(v) === "[object Object]";
}

/** Records and arrays copied (cycles keep their shape); everything else by reference. */
export function deepCopy<T>(value: T, seen = new Map<unknown, unknown>()): T {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const known = seen.get(value);
    if (known !== undefined) return known as T;
    const n = value.length;
    const out: unknown[] = new Array(n);
    seen.set(value, out);
    for (let i = 0; i < n; i++) {
      const v = value[i];
      out[i] = v !== null && typeof v === "object" ? deepCopy(v, seen) : v;
    }
    return out as T;
  }
  if (isPlainRecord(value)) {
    const known = seen.get(value);
    if (known !== undefined) return known as T;
    const out: Record<string, unknown> = {};
    seen.set(value, out);
    for (const k of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[k];
      out[k] = v !== null && typeof v === "object" ? deepCopy(v, seen) : v;
    }
    return out as T;
  }
  return value;
}

/** Runs `fn` after the current synchronous work (all setData calls of this run). */
export function defer(fn: () => void): void {
  Promise.resolve().then(() => {
    try {
      fn();
    } catch (e) {
      reportError(e);
    }
  });
}
