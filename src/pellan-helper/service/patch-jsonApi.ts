// The child's guarded JSON serialiser: warns about timer handles inside the
// data of a setData message, and never throws.

const TIMER_NAMES = ["Timeout", "Immediate", "Interval"];

function problematicPaths(value: unknown): string[] {
  const found: string[] = [];
  const seen = new Set<object>();
  const walk = (v: unknown, path: string) => {
    if (!v || typeof v !== "object") return;
    if (seen.has(v)) return;
    seen.add(v);
    const ctor = (v as { constructor?: { name?: string } }).constructor?.name;
    if (ctor && TIMER_NAMES.includes(ctor)) {
      if (path.includes("root.data.data")) found.push(path);
      return;
    }
    for (const key in v as Record<string, unknown>) {
      let child: unknown;
      try {
        child = (v as Record<string, unknown>)[key];
      } catch {
        continue;
      }
      walk(child, `${path}.${key}`);
    }
  };
  walk(value, "root");
  return found;
}

export const UNSERIALIZABLE = JSON.stringify("[Unserializable Object]");

/** A serialiser with the same arguments and result as `stringify`, built on it. */
export function guardedStringify(stringify: typeof JSON.stringify, warn: (...args: unknown[]) => void): typeof JSON.stringify {
  return function guarded(value: unknown, replacer?: any, space?: string | number): string {
    const paths = problematicPaths(value);
    if (paths.length) warn("[SafeJSON] 以下字段在开发工具中无法被序列化，如有需要请移出 data:", paths);
    try {
      return stringify(value, replacer, space);
    } catch {
      return UNSERIALIZABLE;
    }
  } as typeof JSON.stringify;
}

/** Installs the guarded serialiser on a JSON object (the child's own or a script context's). */
export function patchJsonApi(json: JSON, warn: (...args: unknown[]) => void): void {
  const original = json.stringify.bind(json);
  json.stringify = guardedStringify(original, warn);
}
