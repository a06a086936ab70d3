// The template expression language: literals, names, member access,
// arithmetic, comparison, logic, the conditional operator, array and object
// literals. Parsed here into `Expr` trees; the renderer interprets them.
// Anything outside that list (calls, assignment, `new`, ...) is an error.
import type { Expr } from "../../common/template-node";

/** A parse failure at `offset` characters into the expression text. */
export class ExpressionError extends Error {
  /**
   * `offset` counts from the start of whatever text was parsed, so a caller that cut that text out
   * of a longer one must add its own start.
   */
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

/**
 * `at` is the offset where the token starts, which errors report. Literals such as `true` arrive
 * as "id"; the parser tells them apart.
 */
type Tok =
  | { k: "num"; v: number; at: number }
  | { k: "str"; v: string; at: number }
  | { k: "id"; v: string; at: number }
  | { k: "op"; v: string; at: number }
  | { k: "end"; at: number };

/**
 * Order matters: the first match wins, so longer operators stand before their prefixes. With "="
 * style prefixes first, `a === b` would split into smaller tokens.
 */
const OPS = ["===", "!==", "...", "==", "!=", "<=", ">=", "&&", "||", "??", "?.", "+", "-", "*", "/", "%", "<", ">", "!", "?", ":", ".", ",", "(", ")", "[", "]", "{", "}"];
const REFUSED = ["=>", "++", "--", "+=", "-=", "=", "`", ";"];

/**
 * Each pass consumes one token or a run's next space, or throws. The closing "end" token lets the
 * parser look ahead without checking bounds.
 */
function tokenize(text: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    // A dot starts a number only before a digit: `.5` is a number, while the dot in `a.b` falls
    // through to the operators.
    if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(text[i + 1] ?? ""))) {
      // The hex form is tried first; otherwise `0x10` would stop after the 0 and fail on the `x`
      // instead of giving 16.
      const m = /^(?:0[xX][0-9a-fA-F]+|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(text.slice(i))!;
      out.push({ k: "num", v: Number(m[0]), at });
      i += m[0].length;
      if (/[A-Za-z_$]/.test(text[i] ?? "")) throw new ExpressionError("数字后面不能紧跟名称", i);
      continue;
    }
    if (c === '"' || c === "'") {
      let s = "";
      i++;
      for (;;) {
        if (i >= text.length) throw new ExpressionError("字符串没有结束引号", at);
        const d = text[i]!;
        if (d === c) {
          i++;
          break;
        }
        if (d === "\\") {
          const e = text[i + 1];
          // A backslash as the last character leaves the string open, so the error points at the
          // opening quote.
          if (e === undefined) throw new ExpressionError("字符串没有结束引号", at);
          const map: Record<string, string> = { n: "\n", t: "\t", r: "\r", b: "\b", f: "\f", v: "\v", "0": "\0" };
          if (e === "u") {
            const hex = /^[0-9a-fA-F]{4}/.exec(text.slice(i + 2));
            if (!hex) throw new ExpressionError("无效的转义", i);
            // The escape spans six characters: the backslash, the `u` and four hex digits.
            s += String.fromCharCode(parseInt(hex[0], 16));
            i += 6;
            continue;
          }
          // An escape without an entry stands for the character itself, which is how `\'` and `\\`
          // work.
          s += map[e] ?? e;
          i += 2;
          continue;
        }
        s += d;
        i++;
      }
      out.push({ k: "str", v: s, at });
      continue;
    }
    if (/[A-Za-z_$\u00c0-\uffff]/.test(c)) {
      const m = /^[A-Za-z_$\u00c0-\uffff][\w$\u00c0-\uffff]*/.exec(text.slice(i))!;
      out.push({ k: "id", v: m[0], at });
      i += m[0].length;
      continue;
    }
    // A refused operator counts only when no accepted one of at least its length matches here.
    // `==` passes although it starts with "=", but `++` is refused because only the shorter "+"
    // matches. So `a--b` fails while `a - -b` parses.
    const refused = REFUSED.find((r) => text.startsWith(r, i) && !OPS.some((o) => o.length >= r.length && text.startsWith(o, i)));
    if (refused) throw new ExpressionError(`不支持的运算符 ${refused}`, i);
    // "?." is optional member access, except before a digit ("a?.5:1" is a conditional)
    const op = OPS.find((o) => text.startsWith(o, i) && !(o === "?." && /[0-9]/.test(text[i + 2] ?? "")));
    if (!op) throw new ExpressionError(`无法识别的字符 ${c}`, i);
    out.push({ k: "op", v: op, at });
    i += op.length;
  }
  out.push({ k: "end", at: text.length });
  return out;
}

const KEYWORDS: Record<string, unknown> = { true: true, false: false, null: null, undefined: undefined };
const RESERVED = new Set(["new", "function", "this", "typeof", "delete", "void", "in", "instanceof", "class", "var", "let", "const", "return"]);
/**
 * Loosest binding first. `binary` picks a row by its position, so a new row must go in at its
 * precedence.
 */
const BINARY: [string[], number][] = [
  [["??"], 1],
  [["||"], 2],
  [["&&"], 3],
  [["==", "!=", "===", "!=="], 4],
  [["<", "<=", ">", ">="], 5],
  [["+", "-"], 6],
  [["*", "/", "%"], 7],
];

/**
 * Recursive descent over the tokens, from `expression` down to `primary`. `p` is the shared
 * cursor, and no branch steps past "end", so `peek` has a token to return.
 */
class Parser {
  private p = 0;
  constructor(private readonly toks: Tok[]) {}

  private peek(): Tok {
    return this.toks[this.p]!;
  }
  private isOp(v: string): boolean {
    const t = this.peek();
    return t.k === "op" && t.v === v;
  }
  private expect(v: string): void {
    if (!this.isOp(v)) this.fail(`缺少 ${v}`);
    this.p++;
  }
  /**
   * The `never` return type lets the checker narrow a token's kind after a failed test.
   */
  fail(msg: string, t: Tok = this.peek()): never {
    throw new ExpressionError(t.k === "end" ? `${msg}（表达式意外结束）` : msg, t.at);
  }

  parseAll(objectBody: boolean): Expr {
    const e = objectBody ? this.objectBody("end") : this.expression();
    // Without this check `a b` would parse as just `a`; instead it fails at offset 2.
    if (this.peek().k !== "end") this.fail("表达式多余的内容");
    return e;
  }

  /**
   * Both branches are full expressions, so conditionals nest to the right: `t ? a ? 1 : 2 : 3`
   * gives the inner one to the first branch.
   */
  expression(): Expr {
    const test = this.binary(1);
    if (this.isOp("?")) {
      this.p++;
      const a = this.expression();
      this.expect(":");
      const b = this.expression();
      return ["?", test, a, b];
    }
    return test;
  }

  /**
   * Operands come from the next tighter level: in `a + b * 2` the right side of "+" is the whole
   * `b * 2`. The loop folds repeats leftwards, so `a - b - c` means `(a - b) - c`.
   */
  private binary(level: number): Expr {
    if (level > BINARY.length) return this.unary();
    const [ops] = BINARY[level - 1]!;
    let left = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (t.k === "op" && ops.includes(t.v)) {
        this.p++;
        left = ["b", t.v, left, this.binary(level + 1)];
      } else return left;
    }
  }

  private unary(): Expr {
    const t = this.peek();
    if (t.k === "op" && (t.v === "!" || t.v === "-" || t.v === "+")) {
      this.p++;
      return ["u", t.v, this.unary()];
    }
    return this.postfix(this.primary());
  }

  /**
   * `a.k`, `a?.k` and `a["k"]` all build the same node, so the tree doesn't record which form was
   * written.
   */
  private postfix(e: Expr): Expr {
    for (;;) {
      if (this.isOp(".") || this.isOp("?.")) {
        this.p++;
        const t = this.peek();
        if (t.k !== "id") this.fail("点号后面需要属性名");
        this.p++;
        e = [".", e, ["v", t.v]];
      } else if (this.isOp("[")) {
        this.p++;
        const k = this.expression();
        this.expect("]");
        e = [".", e, k];
      } else if (this.isOp("(")) {
        this.fail("表达式中不能调用函数");
      } else return e;
    }
  }

  private primary(): Expr {
    const t = this.peek();
    if (t.k === "num" || t.k === "str") {
      this.p++;
      return ["v", t.v];
    }
    if (t.k === "id") {
      this.p++;
      // The own-property test keeps a name like `constructor` a scope name instead of finding the
      // record's inherited member.
      if (Object.prototype.hasOwnProperty.call(KEYWORDS, t.v)) return ["v", KEYWORDS[t.v]];
      // The cursor has already moved on, so the token is passed to place the error on the word
      // itself.
      if (RESERVED.has(t.v)) this.fail(`表达式中不能使用 ${t.v}`, t);
      return ["n", t.v];
    }
    if (t.k === "op" && t.v === "(") {
      this.p++;
      const e = this.expression();
      this.expect(")");
      return e;
    }
    if (t.k === "op" && t.v === "[") {
      this.p++;
      const items: (Expr | ["...", Expr])[] = [];
      // Rechecking for "]" after each comma allows a trailing one: `[1,]` holds one item.
      while (!this.isOp("]")) {
        if (this.isOp("...")) {
          this.p++;
          items.push(["...", this.expression()]);
        } else items.push(this.expression());
        if (!this.isOp(",")) break;
        this.p++;
      }
      this.expect("]");
      return ["a", items];
    }
    if (t.k === "op" && t.v === "{") {
      this.p++;
      return this.objectBody("}");
    }
    this.fail(t.k === "end" ? "缺少表达式" : `意外的 ${t.v}`);
  }

  /** Object entries up to `close` ("}" is consumed; "end" is left). */
  private objectBody(close: "}" | "end"): Expr {
    // A null key marks a spread entry. Entries stay in source order, and repeated keys are kept.
    const entries: [string | null, Expr][] = [];
    const atClose = () => (close === "end" ? this.peek().k === "end" : this.isOp("}"));
    while (!atClose()) {
      if (this.isOp("...")) {
        this.p++;
        entries.push([null, this.expression()]);
      } else {
        const k = this.peek();
        if (k.k !== "id" && k.k !== "str" && k.k !== "num") this.fail("对象字面量需要属性名");
        this.p++;
        const key = String(k.v);
        if (this.isOp(":")) {
          this.p++;
          entries.push([key, this.expression()]);
        } else {
          // Only a plain name can stand without a value: `{b}` means `{b: b}`, while `{'b'}`
          // fails.
          if (k.k !== "id") this.fail("缺少 :");
          entries.push([key, ["n", key]]);
        }
      }
      if (!this.isOp(",")) break;
      this.p++;
    }
    if (close === "}") this.expect("}");
    return ["o", entries];
  }
}

/** Parses one expression (the text between `{{` and `}}`). */
export function parseExpression(text: string): Expr {
  const toks = tokenize(text);
  // A lone "end" token means the text was empty or blank.
  if (toks.length === 1) throw new ExpressionError("{{ }} 中缺少表达式", 0);
  return new Parser(toks).parseAll(false);
}

/** Parses the entries of an object literal without its braces (a template's `data`: `{{a, b: 1, ...c}}`). */
export function parseObjectBody(text: string): Expr {
  return new Parser(tokenize(text)).parseAll(true);
}

/** A `{{ }}` part found in a text, with the offset of its expression text. */
export interface Mustache {
  /**
   * `start` and `end` include the braces, with `end` exclusive: `x{{a}}` gives 1 and 6, and
   * `exprStart` 3.
   */
  start: number;
  end: number;
  exprStart: number;
  expr: string;
}

/** The `{{ }}` parts of a text in order; an opening "{{" without "}}" is an error. */
export function findMustaches(text: string): Mustache[] {
  const out: Mustache[] = [];
  let i = 0;
  for (;;) {
    const s = text.indexOf("{{", i);
    if (s < 0) return out;
    const e = findClose(text, s + 2);
    if (e < 0) throw new ExpressionError("{{ 没有对应的 }}", s);
    out.push({ start: s, end: e + 2, exprStart: s + 2, expr: text.slice(s + 2, e) });
    i = e + 2;
  }
}

/** The "}}" that closes a mustache, skipping quoted text and nested braces of object literals. */
function findClose(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"' || c === "'") {
      const q = c;
      // A backslash skips the next character, so an escaped quote doesn't end the string. An
      // unclosed quote runs to the end of the text and yields -1.
      for (i++; i < text.length && text[i] !== q; i++) if (text[i] === "\\") i++;
      continue;
    }
    if (c === "{") depth++;
    else if (c === "}") {
      // In `{{ {a: {b: 1}} }}` the first "}}" is met at depth 2 and only lowers it to 0; the
      // second one closes.
      if (depth === 0 && text[i + 1] === "}") return i;
      if (depth > 0) depth--;
    }
  }
  return -1;
}

/**
 * A text or attribute value with `{{ }}` parts: a value that is one mustache and
 * nothing else keeps its value's type; otherwise the parts make a text.
 * `offsetOf` maps errors back to the source; `asObject` parses the mustache as object entries.
 */
export function parseInterpolated(text: string, asObject = false): Expr {
  const parts = findMustaches(text);
  const parse = (m: Mustache): Expr => {
    try {
      return asObject ? parseObjectBody(m.expr) : parseExpression(m.expr);
    } catch (e) {
      // Shifts the offset into the whole text: ` a + ` inside `{{ a + }}` fails at 5, reported as
      // 7.
      if (e instanceof ExpressionError) throw new ExpressionError(e.message, m.exprStart + e.offset);
      throw e;
    }
  };
  if (parts.length === 1 && parts[0]!.start === 0 && parts[0]!.end === text.length) {
    const only = parts[0]!;
    return parse(only);
  }
  if (parts.length === 0) return ["v", text];
  const out: Expr[] = [];
  let at = 0;
  for (const m of parts) {
    // Literal text is added only where there is some, so adjacent mustaches get no empty part
    // between them.
    if (m.start > at) out.push(["v", text.slice(at, m.start)]);
    out.push(parse(m));
    at = m.end;
  }
  if (at < text.length) out.push(["v", text.slice(at)]);
  return ["s", out];
}
