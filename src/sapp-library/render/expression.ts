// The renderer's interpreter of compiled template expressions. It reads the
// scope and plain members only: no calls, no assignment, and the members that
// lead to constructors and prototypes read as nothing.
import type { Expr } from "../../common/template-node";

export type Scope = Record<string, unknown>;

/**
 * Checked on reads in `member` and on writes while `evaluate` builds an object literal, so a
 * template can neither reach these names nor set them.
 */
const BLOCKED = new Set(["__proto__", "constructor", "prototype", "__defineGetter__", "__defineSetter__", "__lookupGetter__", "__lookupSetter__"]);

/**
 * A null or undefined object reads as undefined, so a chain like `a.b.c` with `a` unset yields
 * undefined instead of throwing. Keys are compared as strings: index 0 becomes "0".
 */
function member(obj: unknown, key: unknown): unknown {
  if (obj === null || obj === undefined) return undefined;
  const k = typeof key === "symbol" ? undefined : String(key);
  if (k === undefined || BLOCKED.has(k)) return undefined;
  const v = (obj as Record<string, unknown>)[k];
  // Methods read as undefined too, so `list.length` works but `list.map` does not.
  return typeof v === "function" ? undefined : v;
}

/**
 * The casts only satisfy the type checker; operands keep their runtime types and JavaScript
 * coerces them: "1" + 2 gives "12", while "3" * "4" gives 12.
 */
function binary(op: string, a: unknown, b: unknown): unknown {
  const x = a as number;
  const y = b as number;
  switch (op) {
    case "+":
      return (x as unknown as string) + (y as unknown as string);
    case "-":
      return x - y;
    case "*":
      return x * y;
    case "/":
      return x / y;
    case "%":
      return x % y;
    case "==":
      return a == b;
    case "!=":
      return a != b;
    case "===":
      return a === b;
    case "!==":
      return a !== b;
    case "<":
      return x < y;
    case "<=":
      return x <= y;
    case ">":
      return x > y;
    case ">=":
      return x >= y;
  }
  return undefined;
}

/** Text form of a value inside a text with other parts. */
export function partText(v: unknown): string {
  // Only undefined becomes empty; null falls through to `String` and shows as "null".
  if (v === undefined) return "";
  if (v !== null && typeof v === "object") {
    try {
      return JSON.stringify(v);
    } catch {
      // `JSON.stringify` throws on a cyclic object; the part is then left blank and the rest of
      // the text still renders.
      return "";
    }
  }
  return String(v);
}

export function evaluate(e: Expr, scope: Scope): unknown {
  switch (e[0]) {
    case "v":
      return e[1];
    case "n": {
      const name = e[1];
      // The own-property check keeps inherited names such as `toString` from resolving; an unknown
      // name is undefined, not an error.
      return Object.prototype.hasOwnProperty.call(scope, name) ? scope[name] : undefined;
    }
    case ".":
      return member(evaluate(e[1], scope), evaluate(e[2], scope));
    case "u": {
      const x = evaluate(e[2], scope);
      return e[1] === "!" ? !x : e[1] === "-" ? -(x as number) : +(x as number);
    }
    case "b": {
      const op = e[1];
      // These three operators stay out of `binary` because its arguments are evaluated beforehand;
      // here the right side runs only when needed. The result is an operand, not a boolean: `0 ||
      // "x"` gives "x".
      if (op === "&&") return evaluate(e[2], scope) && evaluate(e[3], scope);
      if (op === "||") return evaluate(e[2], scope) || evaluate(e[3], scope);
      if (op === "??") return evaluate(e[2], scope) ?? evaluate(e[3], scope);
      return binary(op, evaluate(e[2], scope), evaluate(e[3], scope));
    }
    case "?":
      return evaluate(e[1], scope) ? evaluate(e[2], scope) : evaluate(e[3], scope);
    case "a": {
      const out: unknown[] = [];
      for (const item of e[1]) {
        if (item[0] === "...") {
          const v = evaluate(item[1] as Expr, scope);
          // Arrays and strings spread into items ("ab" adds "a" and "b"); other values add
          // nothing.
          if (Array.isArray(v)) out.push(...v);
          else if (typeof v === "string") out.push(...v);
        } else out.push(evaluate(item as Expr, scope));
      }
      return out;
    }
    case "o": {
      const out: Record<string, unknown> = {};
      for (const [k, x] of e[1]) {
        // A null key marks a spread. Entries apply in order, so a later one wins: `{a: 1, ...{a:
        // 2}}` gives a = 2.
        if (k === null) {
          const v = evaluate(x, scope);
          if (v && typeof v === "object") for (const key of Object.keys(v)) if (!BLOCKED.has(key)) out[key] = (v as Record<string, unknown>)[key];
        } else if (!BLOCKED.has(k)) out[k] = evaluate(x, scope);
      }
      return out;
    }
    case "s":
      return e[1].map((p) => partText(evaluate(p, scope))).join("");
  }
  return undefined;
}

/** The top-level scope names an expression reads (to tell which attributes a change of data keys touches). */
export function namesOf(e: Expr, into: Set<string> = new Set()): Set<string> {
  // Follows the same node kinds as `evaluate`, but visits both sides of a condition or logical
  // operator, since either may be read after the data changes.
  switch (e[0]) {
    case "n":
      into.add(e[1]);
      break;
    case ".":
      namesOf(e[1], into);
      namesOf(e[2], into);
      break;
    case "u":
      namesOf(e[2], into);
      break;
    case "b":
      namesOf(e[2], into);
      namesOf(e[3], into);
      break;
    case "?":
      namesOf(e[1], into);
      namesOf(e[2], into);
      namesOf(e[3], into);
      break;
    case "a":
      for (const i of e[1]) namesOf(i[0] === "..." ? (i[1] as Expr) : (i as Expr), into);
      break;
    case "o":
      for (const [, x] of e[1]) namesOf(x, into);
      break;
    case "s":
      for (const p of e[1]) namesOf(p, into);
      break;
  }
  return into;
}
