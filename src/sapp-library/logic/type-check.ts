// Type predicates by name and the check of positional arguments.

const TYPES = ["Array", "Boolean", "Date", "Number", "Object", "RegExp", "String", "Window", "HTMLDocument", "function", "FormData"] as const;

function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value);
}

const predicates: Record<string, (v: unknown) => boolean> = {};
// Compares class tags, so values from another realm match too; functions go by `typeof` instead.
for (const name of TYPES) predicates[name] = name === "function" ? (v) => typeof v === "function" : (v) => tagOf(v) === `[object ${name}]`;

export const typeCheck = {
  types: TYPES as readonly string[],
  ...predicates,
  /** "function" for functions; else the first listed name found in the class tag; typed arrays and buffers give "Array". */
  getType(value: unknown): string | null {
    if (typeof value === "function") return "function";
    // Differs from the `Array` predicate, which is false for typed arrays and buffers.
    if (ArrayBuffer.isView(value) || tagOf(value) === "[object ArrayBuffer]") return "Array";
    const tag = tagOf(value);
    let best: { name: string; at: number } | null = null;
    for (const name of TYPES) {
      const at = tag.indexOf(name);
      // The name found earliest in the tag wins, and the list order settles a tie. `[object Null]`
      // contains none of the names and gives null.
      if (at >= 0 && (!best || at < best.at)) best = { name, at };
    }
    return best?.name ?? null;
  },
} as { types: readonly string[]; getType(v: unknown): string | null } & Record<string, (v: unknown) => boolean>;

export interface PositionalSpec {
  key?: string;
  type: string | string[];
}

/**
 * False for an empty specification or too few arguments; extra arguments are ignored.
 */
export function checkPositionalArgs(args: ArrayLike<unknown>, positions: readonly PositionalSpec[]): boolean {
  if (!positions.length || args.length < positions.length) return false;
  for (let i = 0; i < positions.length; i++) {
    const entry = positions[i]!;
    // An entry without a key accepts any value but still takes up its position and counts towards
    // the required length.
    if (!entry.key) continue;
    const names = Array.isArray(entry.type) ? entry.type : [entry.type];
    // One matching type is enough; a name without a predicate does not match.
    if (!names.some((n) => predicates[n]?.(args[i]))) return false;
  }
  return true;
}
