// The lifecycle normaliser and binder shared by apps, pages, components and
// page extensions.
import { isPlainRecord, reportError, type Fn } from "./global";
import { APP_LIFECYCLES, COMPONENT_LIFECYCLES, EXTENSION_LIFECYCLES, PAGE_LIFECYCLES } from "./lifecycle-names";

export type InstanceKind = "app" | "page" | "component" | "extension";

/**
 * Collects into the table already on `options`, or a new one, and deletes what it took, so the
 * functions no longer appear among the ordinary members. A value that is not a function stays
 * where it was.
 */
function moveLifecycles(options: Record<string, any>, names: readonly string[]): Record<string, Fn> {
  const table: Record<string, Fn> = isPlainRecord(options.__lifecycle__) ? options.__lifecycle__ : {};
  for (const name of names) {
    if (typeof options[name] === "function") {
      table[name] = options[name];
      delete options[name];
    }
  }
  return table;
}

function foldLifetimes(options: Record<string, any>, table: Record<string, Fn>): Record<string, Fn> {
  // Later spreads win: with `attached` at the top level and in `lifetimes`, the `lifetimes` one is
  // kept; `pageLifetimes` sits between the two.
  const folded = { ...table, ...(isPlainRecord(options.pageLifetimes) ? options.pageLifetimes : {}), ...(isPlainRecord(options.lifetimes) ? options.lifetimes : {}) };
  delete options.pageLifetimes;
  delete options.lifetimes;
  return folded;
}

/**
 * Changes the object it is given. Normalising the same object twice empties its table, because the
 * first pass already deleted the top-level functions; callers that reuse options must pass a copy.
 */
export function normalizeLifecycleOptions(options: Record<string, any> = {}, kind?: string): Record<string, any> {
  switch (kind) {
    case "app":
      // Reset first, since `moveLifecycles` would otherwise add to a table left on the options.
      options.__lifecycle__ = {};
      options.__lifecycle__ = moveLifecycles(options, APP_LIFECYCLES);
      return options;
    case "page":
      options.__lifecycle__ = {};
      options.__lifecycle__ = moveLifecycles(options, PAGE_LIFECYCLES);
      return options;
    case "component": {
      options.__lifecycle__ = {};
      options.__lifecycle__ = foldLifetimes(options, moveLifecycles(options, COMPONENT_LIFECYCLES));
      // A new object, unlike the other kinds: `methods` are spread last and replace top-level
      // members of the same name.
      return { ...options, ...(isPlainRecord(options.methods) ? options.methods : {}) };
    }
    case "extension": {
      const table: Record<string, Fn> = {};
      if (options._qe_extensionType === "playlet" && isPlainRecord(options.methods)) {
        for (const name of PAGE_LIFECYCLES) if (typeof options.methods[name] === "function") table[name] = options.methods[name];
      }
      // Seeded with the playlet's page lifecycles, so `moveLifecycles` adds to them instead of
      // starting empty.
      options.__lifecycle__ = table;
      options.__lifecycle__ = foldLifetimes(options, moveLifecycles(options, EXTENSION_LIFECYCLES));
      return options;
    }
    default:
      return options;
  }
}

function shortName(name: string): string {
  return name.replace(/^on/, "").toLowerCase();
}

export interface LifecycleTarget {
  __lifecycle__?: Record<string, Fn>;
  __isPage__?: boolean;
  invokeLifecycle?: (name: string, ...args: unknown[]) => void;
  [member: string]: any;
}

/**
 * The table is shared with `options`, not copied, and is read from the target at call time, so
 * replacing `__lifecycle__` later takes effect.
 */
export function bindLifecycle(target: LifecycleTarget, options: Record<string, any> = {}): void {
  target.__lifecycle__ = isPlainRecord(options.__lifecycle__) ? options.__lifecycle__ : {};
  target.invokeLifecycle = function invokeLifecycle(this: unknown, name: string, ...args: unknown[]) {
    const table = target.__lifecycle__ ?? {};
    const call = (fn: unknown) => {
      // Caught per function, so a throwing `show` does not keep `onShow` from running.
      try {
        (fn as Fn).apply(target, args);
      } catch (e) {
        reportError(e);
      }
    };
    // A page lifecycle can run two functions: for `onShow`, first `show` from the table, then
    // `onShow` from the table or, failing that, the target's own member.
    if (target.__isPage__ && (PAGE_LIFECYCLES as readonly string[]).includes(name)) {
      const short = table[shortName(name)];
      if (short) call(short);
      const full = table[name] ?? target[name];
      if (full) call(full);
      return;
    }
    if (target.__isPage__) {
      if (table[name]) call(table[name]);
      return;
    }
    if (typeof table[name] === "function") call(table[name]);
  };
}
