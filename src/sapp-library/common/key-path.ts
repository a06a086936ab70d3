// Key paths as both layers read them: a top-level key, then ".name" for a
// member of a record and "[n]" for an element of an array ('a.b[0].c').
// A key or member name is any run of characters other than ".", "[" and "]";
// an index is digits. The names that reach an object's prototype are refused
// in every position, so no path can change what every record inherits.

/** Member names no key path may use. */
export const BLOCKED_KEY_NAMES: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export type KeyPathStep = string | number;

export type KeyPathParse = { steps: KeyPathStep[] } | { error: "malformed" } | { error: "blocked"; name: string };

const STEP = /\.([^.[\]]+)|\[(\d+)\]/y;
const HEAD = /[^.[\]]+/y;

/** Reads a key path into its steps (indexes as numbers), or says why it is refused. */
export function parseKeyPath(path: string): KeyPathParse {
  if (typeof path !== "string") return { error: "malformed" };
  HEAD.lastIndex = 0;
  const head = HEAD.exec(path);
  if (!head) return { error: "malformed" };
  const steps: KeyPathStep[] = [head[0]];
  let at = HEAD.lastIndex;
  while (at < path.length) {
    STEP.lastIndex = at;
    const m = STEP.exec(path);
    if (!m) return { error: "malformed" };
    steps.push(m[2] !== undefined ? Number(m[2]) : m[1]!);
    at = STEP.lastIndex;
  }
  for (const s of steps) if (typeof s === "string" && BLOCKED_KEY_NAMES.has(s)) return { error: "blocked", name: s };
  return { steps };
}

/** The error text of a refused key path, naming the key. */
export function keyPathErrorText(path: string, parsed: Exclude<KeyPathParse, { steps: KeyPathStep[] }>): string {
  return parsed.error === "blocked" ? `setData: 数据路径 "${path}" 中不能使用 "${parsed.name}"` : `setData: 无效的数据路径 "${path}"`;
}
