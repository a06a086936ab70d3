// JSON text that survives repeated objects and functions.
import { isPlainRecord } from "./global";

/**
 * Only a plain record or an array gets the replacer; other values go straight to `JSON.stringify`.
 */
export function safeStringify(value: unknown, indent?: number | string): string {
  if (!isPlainRecord(value) && !Array.isArray(value)) return JSON.stringify(value, null, indent) as string;
  const seen = new Map<object, string>();
  const paths = new Map<object, string>();
  paths.set(value as object, "@");
  return JSON.stringify(
    value,
    function (this: any, key: string, v: unknown) {
      if (typeof v === "function") return "<Function>";
      if (v && typeof v === "object") {
        const parentPath = key === "" ? "" : (paths.get(this) ?? "@");
        const path = key === "" ? "@" : Array.isArray(this) ? `${parentPath}[${key}]` : `${parentPath}.${key}`;
        // Catches repeats as well as true cycles: in `{ a: x, b: x }` the second becomes
        // `<Circular @.a>`. The path is that of the first meeting, with `@` as the root.
        if (seen.has(v)) return `<Circular ${seen.get(v)}>`;
        seen.set(v, path);
        paths.set(v, path);
      }
      return v;
    },
    indent,
  );
}
