// The child's guarded JSON serialiser: warns about timer handles inside the
// data of a setData message, and never throws.
//
// `patchJsonApi` is written to be self-contained (it refers to nothing
// outside its own body), because the same source is also compiled inside the
// logic layer's script context, so that the serialiser the app sees is a
// function of that context and not one of the child's own.

export const UNSERIALIZABLE = JSON.stringify("[Unserializable Object]");

/** Installs the guarded serialiser on a JSON object (the child's own or a script context's). */
export function patchJsonApi(json: JSON, warn: (...args: unknown[]) => void): void {
  const TIMER_NAMES = ["Timeout", "Immediate", "Interval"];
  const original = json.stringify.bind(json);
  const problematicPaths = (value: unknown): string[] => {
    const found: string[] = [];
    const seen = new Set<object>();
    const walk = (v: unknown, path: string) => {
      if (!v || typeof v !== "object") return;
      if (seen.has(v)) return;
      seen.add(v);
      let ctor: string | undefined;
      try {
        ctor = (v as { constructor?: { name?: string } }).constructor?.name;
      } catch {
        ctor = undefined;
      }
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
  };
  // The value is walked only when the serialiser refuses it: a timer handle
  // never serialises (the logic layer's own handles refuse in their toJSON, the
  // child's are circular), so a value that serialises holds none, and data that
  // can be sent is walked once, by the serialiser itself.
  json.stringify = function stringify(value: unknown, replacer?: any, space?: string | number): string {
    try {
      return original(value, replacer, space);
    } catch {
      const paths = problematicPaths(value);
      if (paths.length) warn("[SafeJSON] 以下字段在开发工具中无法被序列化，如有需要请移出 data:", paths);
      return original("[Unserializable Object]");
    }
  } as typeof JSON.stringify;
}
