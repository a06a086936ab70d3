// What `setData` can send to the view: tree-shaped data of records, arrays
// and primitive values. A record that holds itself, nesting deeper than the
// view can take, or a function where data is expected is refused when it is
// given, before the diff, the copy of the snapshot or the message see it (each
// of them would otherwise recurse without end or beyond the stack).

/** The deepest nesting of records and arrays one `setData` value may have. */
export const MAX_DATA_DEPTH = 1000;

/**
 * A record made by a literal or `Object.create(null)`, in this realm or
 * another: its prototype is a realm's root. Host objects (timer handles and
 * the like) are left to the serialiser, which has its own warning for them.
 */
function isOrdinaryRecord(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

function memberPath(base: string, key: string, inArray: boolean): string {
  return inArray ? `${base}[${key}]` : `${base}.${key}`;
}

/**
 * Why a value cannot be sent, as a Chinese text naming the place inside it
 * (`key` is the setData key it was given under); undefined when it can.
 * Walks without recursion, so however deep the value is, this returns.
 */
export function unsendableReason(key: string, value: unknown): string | undefined {
  if (typeof value === "function") return `setData: 数据 "${key}" 是函数，无法发送到视图层`;
  if (!value || typeof value !== "object") return undefined;
  // depth-first, with the records and arrays on the current path: a value met
  // again on its own path is a cycle; met again elsewhere it is only shared
  const onPath = new Set<object>();
  // a shared value already walked is not walked again unless it is met deeper
  const walked = new Map<object, number>();
  const stack: { value: object; path: string; depth: number; exit?: boolean }[] = [{ value, path: key, depth: 1 }];
  while (stack.length) {
    const item = stack.pop()!;
    if (item.exit) {
      onPath.delete(item.value);
      continue;
    }
    if (onPath.has(item.value)) return `setData: 数据 "${key}" 中的 ${item.path} 引用了自身（循环引用），无法发送到视图层`;
    if (item.depth > MAX_DATA_DEPTH) return `setData: 数据 "${key}" 的嵌套超过 ${MAX_DATA_DEPTH} 层，无法发送到视图层`;
    const isArray = Array.isArray(item.value);
    if (!isArray && !isOrdinaryRecord(item.value)) continue;
    if ((walked.get(item.value) ?? Infinity) <= item.depth) continue;
    walked.set(item.value, item.depth);
    onPath.add(item.value);
    stack.push({ ...item, exit: true });
    const record = item.value as Record<string, unknown>;
    for (const k of Object.keys(record)) {
      const v = record[k];
      const p = memberPath(item.path, k, isArray);
      if (typeof v === "function") return `setData: 数据 "${key}" 中的 ${p} 是函数，无法发送到视图层`;
      if (v && typeof v === "object") stack.push({ value: v, path: p, depth: item.depth + 1 });
    }
  }
  return undefined;
}
