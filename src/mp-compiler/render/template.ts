// The template file parser: a `.qxml` file into `TemplateNode` trees with the
// dialect's conditions, lists, blocks, named templates, imports, includes and
// event bindings. Every failure names the file, line and column.
import type { CompiledTemplateFile, Expr, TemplateEventBinding, TemplateNode } from "../../common/template-node";
import { BUILTIN_TAGS, STRUCTURE_TAGS, genDomTagName } from "../../common/template-node";
import { CompileError } from "../errors";
import { ExpressionError, parseExpression, parseInterpolated } from "./expression";

/** A template or style error at a place of a file ("file:line:column: text" from `describe`). */
export class TemplateError extends CompileError {
  constructor(
    file: string,
    line: number,
    column: number,
    readonly reason: string,
  ) {
    super(reason, file, line, column);
  }
}

export interface TemplateParseOptions {
  /** the file's project path, as errors name it (e.g. "pages/index/index.qxml") */
  file: string;
  /** the file's path without extension, from which `src` paths resolve */
  base: string;
  /** custom component tags of the page or component */
  usingComponents?: Record<string, string>;
  componentGenerics?: Record<string, unknown>;
}

interface RawAttr {
  name: string;
  value: string | null;
  /** offset of the value's first character (or of the name when there is no value) */
  at: number;
}

interface RawElement {
  kind: "el";
  tag: string;
  attrs: RawAttr[];
  children: RawNode[];
  at: number;
  /** an element that needs no end tag, read without "/>": its end tag may still follow */
  voidOpen?: boolean;
}

interface RawText {
  kind: "text";
  text: string;
  at: number;
}

type RawNode = RawElement | RawText;

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|[a-z]+);/g, (m, e: string) => {
    if (e[0] === "#") {
      const code = e[1] === "x" ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : m;
    }
    return ENTITIES[e] ?? m;
  });
}

const VOID_TAGS = new Set(["import", "include", "image", "input", "icon", "progress", "cover-image", "web-view"]);

class Lines {
  private readonly starts: number[] = [0];
  constructor(text: string) {
    for (let i = 0; i < text.length; i++) if (text[i] === "\n") this.starts.push(i + 1);
  }
  at(offset: number): { line: number; column: number } {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: offset - this.starts[lo]! + 1 };
  }
}

export class TemplateParser {
  private readonly lines: Lines;
  private nextId = 1;
  private readonly templates: Record<string, TemplateNode[]> = {};
  private readonly imports: string[] = [];
  /** every import and include of the file, with where they stand */
  readonly references: { src: string; at: { line: number; column: number } }[] = [];

  constructor(
    private readonly text: string,
    private readonly opts: TemplateParseOptions,
  ) {
    this.lines = new Lines(text);
  }

  fail(offset: number, reason: string): never {
    const { line, column } = this.lines.at(offset);
    throw new TemplateError(this.opts.file, line, column, reason);
  }

  parse(): CompiledTemplateFile {
    const raw = this.scan();
    const tpl = this.buildChildren(raw, false);
    return { tpl, templates: this.templates, imports: this.imports };
  }

  // ---- scanning into raw elements -------------------------------------

  /** Ends an element without an end tag of its own: what was read after it goes back to its parent. */
  private closeVoid(stack: RawElement[]): void {
    const el = stack.pop()!;
    el.voidOpen = false;
    stack[stack.length - 1]!.children.push(...el.children);
    el.children = [];
  }

  private scan(): RawNode[] {
    const t = this.text;
    const root: RawElement = { kind: "el", tag: "#root", attrs: [], children: [], at: 0 };
    const stack: RawElement[] = [root];
    let i = 0;
    const top = () => stack[stack.length - 1]!;
    while (i < t.length) {
      if (t.startsWith("<!--", i)) {
        const e = t.indexOf("-->", i + 4);
        if (e < 0) this.fail(i, "注释没有结束（缺少 -->）");
        i = e + 3;
        continue;
      }
      if (t[i] === "<" && t[i + 1] === "/") {
        const m = /^<\/\s*([A-Za-z][\w:-]*)\s*>/.exec(t.slice(i));
        if (!m) this.fail(i, "结束标签格式错误");
        const tag = m[1]!;
        // an element that needs no end tag and did not get this one: what followed it was its sibling
        while (top().voidOpen && top().tag !== tag) this.closeVoid(stack);
        const open = top();
        if (open === root) this.fail(i, `多余的结束标签 </${tag}>`);
        if (open.tag !== tag) this.fail(i, `结束标签 </${tag}> 与开始标签 <${open.tag}> 不匹配`);
        stack.pop();
        i += m[0].length;
        continue;
      }
      if (t[i] === "<" && /[A-Za-z]/.test(t[i + 1] ?? "")) {
        const start = i;
        const nm = /^<([A-Za-z][\w:-]*)/.exec(t.slice(i))!;
        const el: RawElement = { kind: "el", tag: nm[1]!, attrs: [], children: [], at: start };
        i += nm[0].length;
        let selfClosed = false;
        for (;;) {
          while (i < t.length && /\s/.test(t[i]!)) i++;
          if (i >= t.length) this.fail(start, `标签 <${el.tag}> 没有结束（缺少 >）`);
          if (t[i] === ">") {
            i++;
            break;
          }
          if (t[i] === "/" && t[i + 1] === ">") {
            i += 2;
            selfClosed = true;
            break;
          }
          const an = /^[^\s=/>"']+/.exec(t.slice(i));
          if (!an) this.fail(i, `标签 <${el.tag}> 的属性格式错误`);
          const name = an[0];
          const nameAt = i;
          i += name.length;
          while (i < t.length && /\s/.test(t[i]!)) i++;
          if (t[i] !== "=") {
            el.attrs.push({ name, value: null, at: nameAt });
            continue;
          }
          i++;
          while (i < t.length && /\s/.test(t[i]!)) i++;
          const q = t[i];
          if (q === '"' || q === "'") {
            const e = t.indexOf(q, i + 1);
            if (e < 0) this.fail(i, `属性 ${name} 的值没有结束引号`);
            el.attrs.push({ name, value: t.slice(i + 1, e), at: i + 1 });
            i = e + 1;
          } else {
            const v = /^[^\s>]+/.exec(t.slice(i));
            if (!v) this.fail(i, `属性 ${name} 缺少值`);
            el.attrs.push({ name, value: v[0].replace(/\/$/, ""), at: i });
            i += v[0].length - (v[0].endsWith("/") && t[i + v[0].length] === ">" ? 1 : 0);
          }
          if (el.attrs.filter((a) => a.name === name).length > 1) this.fail(nameAt, `属性 ${name} 重复`);
        }
        top().children.push(el);
        // an element that needs no end tag may still have one (<image src="a.png"></image>): held open until seen
        if (!selfClosed) {
          if (VOID_TAGS.has(el.tag)) el.voidOpen = true;
          stack.push(el);
        }
        continue;
      }
      let e = t.indexOf("<", i + (t[i] === "<" ? 1 : 0));
      if (e < 0) e = t.length;
      // "{{ a < b }}" holds a "<" that does not start a tag
      while (e < t.length && this.insideMustache(t, i, e)) {
        const n = t.indexOf("<", e + 1);
        e = n < 0 ? t.length : n;
      }
      top().children.push({ kind: "text", text: t.slice(i, e), at: i });
      i = e;
    }
    while (top().voidOpen) this.closeVoid(stack);
    if (stack.length > 1) {
      const open = top();
      this.fail(open.at, `标签 <${open.tag}> 没有闭合`);
    }
    return root.children;
  }

  private insideMustache(t: string, from: number, at: number): boolean {
    const open = t.lastIndexOf("{{", at);
    if (open < from) return false;
    const close = t.lastIndexOf("}}", at);
    // an unclosed "{{" is reported by the expression parser, not swallowed here; nor is one whose
    // "}}" comes only after the next "{{" (that "}}" closes a later mustache, further down the file)
    const next = t.indexOf("}}", at);
    const again = t.indexOf("{{", open + 2);
    return close < open && next >= 0 && (again < 0 || again > next);
  }

  // ---- building template nodes ---------------------------------------

  private expr(text: string, at: number, asObject = false): Expr {
    try {
      return parseInterpolated(text, asObject);
    } catch (e) {
      if (e instanceof ExpressionError) this.fail(at + e.offset, `表达式错误：${e.message}`);
      throw e;
    }
  }

  private attr(el: RawElement, name: string): RawAttr | undefined {
    return el.attrs.find((a) => a.name === name);
  }

  private resolveSrc(src: string, at: number): string {
    let s = src.trim().replace(/\.qxml$/, "");
    if (!s) this.fail(at, "src 不能为空");
    const parts = s.startsWith("/") ? [] : this.opts.base.split("/").slice(0, -1);
    s = s.replace(/^\/+/, "");
    for (const seg of s.split("/")) {
      if (seg === "..") {
        if (parts.length === 0) this.fail(at, `src 超出了项目目录：${src}`);
        parts.pop();
      } else if (seg && seg !== ".") parts.push(seg);
    }
    return parts.join("/");
  }

  private buildChildren(raw: RawNode[], inText: boolean): TemplateNode[] {
    const out: TemplateNode[] = [];
    let chain: TemplateNode | null = null;
    for (const r of raw) {
      if (r.kind === "text") {
        if (!inText && /^\s*$/.test(r.text)) continue;
        chain = null;
        const text = decodeEntities(r.text);
        out.push({ type: "text", text: this.expr(text, r.at), parserId: this.nextId++ });
        continue;
      }
      // with qe:for the condition is tested for each element, inside the list
      const ifA = this.attr(r, "qe:for") ? undefined : this.attr(r, "qe:if");
      const elifA = this.attr(r, "qe:elif");
      const elseA = this.attr(r, "qe:else");
      if ([ifA, elifA, elseA].filter(Boolean).length > 1) this.fail(r.at, "qe:if、qe:elif、qe:else 不能写在同一个元素上");
      if ((elifA || elseA) && !chain) this.fail((elifA ?? elseA)!.at, `${elifA ? "qe:elif" : "qe:else"} 前面没有 qe:if`);
      const node = this.buildElement(r, inText);
      if (ifA) {
        if (ifA.value === null) this.fail(ifA.at, "qe:if 缺少条件");
        const branch = node ? { ...node, cond: this.expr(ifA.value, ifA.at) } : null;
        chain = { type: "if", children: branch ? [branch] : [], parserId: this.nextId++ };
        out.push(chain);
      } else if (elifA) {
        if (elifA.value === null) this.fail(elifA.at, "qe:elif 缺少条件");
        if (node) chain!.children!.push({ ...node, cond: this.expr(elifA.value, elifA.at) });
      } else if (elseA) {
        if (node) chain!.children!.push({ ...node, cond: null });
        chain = null;
      } else {
        chain = null;
        if (node) out.push(node);
      }
    }
    return out;
  }

  /** One element with its list directive; null for what renders nothing here (template definitions). */
  private buildElement(r: RawElement, inText: boolean): TemplateNode | null {
    const forA = this.attr(r, "qe:for");
    const inner = this.buildPlain(r, inText);
    if (!forA || !inner) {
      for (const d of ["qe:for-item", "qe:for-index", "qe:key"]) {
        const a = this.attr(r, d);
        if (a && !forA) this.fail(a.at, `${d} 只能和 qe:for 一起使用`);
      }
      return inner;
    }
    if (forA.value === null) this.fail(forA.at, "qe:for 缺少列表");
    const ifA = this.attr(r, "qe:if");
    let body = inner;
    if (ifA) {
      if (ifA.value === null) this.fail(ifA.at, "qe:if 缺少条件");
      body = { type: "if", children: [{ ...inner, cond: this.expr(ifA.value, ifA.at) }], parserId: this.nextId++ };
    }
    const item = this.attr(r, "qe:for-item")?.value ?? "item";
    const index = this.attr(r, "qe:for-index")?.value ?? "index";
    for (const [n, v] of [["qe:for-item", item], ["qe:for-index", index]] as const) {
      if (!/^[A-Za-z_$][\w$]*$/.test(v)) this.fail(this.attr(r, n)!.at, `${n} 必须是一个名称`);
    }
    const key = this.attr(r, "qe:key")?.value ?? undefined;
    const node: TemplateNode = { type: "for", for: this.expr(forA.value, forA.at), item, index, body, parserId: this.nextId++ };
    if (key) node.key = key;
    return node;
  }

  private buildPlain(r: RawElement, inText: boolean): TemplateNode | null {
    const tag = r.tag;
    const using = this.opts.usingComponents ?? {};
    const generics = this.opts.componentGenerics ?? {};
    const isCustom = Object.prototype.hasOwnProperty.call(using, tag) || Object.prototype.hasOwnProperty.call(generics, tag);
    if (!isCustom && !BUILTIN_TAGS.includes(tag) && !STRUCTURE_TAGS.includes(tag)) this.fail(r.at, `未知的标签 <${tag}>`);
    const parserId = this.nextId++;

    if (tag === "import" || tag === "include") {
      const src = this.attr(r, "src");
      if (!src || !src.value) this.fail(r.at, `<${tag}> 缺少 src`);
      const path = this.resolveSrc(src.value, src.at);
      this.references.push({ src: path, at: this.lines.at(src.at) });
      if (tag === "import") {
        if (!this.imports.includes(path)) this.imports.push(path);
        return { type: "import", name: tag, src: path, parserId };
      }
      return { type: "include", name: tag, src: path, parserId };
    }

    if (tag === "template") {
      const nameA = this.attr(r, "name");
      const isA = this.attr(r, "is");
      if (nameA) {
        if (!nameA.value) this.fail(nameA.at, "<template> 的 name 不能为空");
        if (this.templates[nameA.value]) this.fail(nameA.at, `模板 ${nameA.value} 重复定义`);
        this.templates[nameA.value] = this.buildChildren(r.children, false);
        return null;
      }
      if (!isA || !isA.value) this.fail(r.at, "<template> 需要 name 或 is");
      const attribs: Record<string, Expr> = { is: this.expr(isA.value, isA.at) };
      const dataA = this.attr(r, "data");
      if (dataA && dataA.value) attribs.data = this.dataExpr(dataA);
      const { line, column } = this.lines.at(r.at);
      return { type: "template", name: "template", attribs, file: this.opts.base, at: `${line}:${column}`, parserId };
    }

    const attribs: Record<string, Expr> = {};
    const events: Record<string, TemplateEventBinding> = {};
    for (const a of r.attrs) {
      if (a.name.startsWith("qe:")) {
        if (!["qe:if", "qe:elif", "qe:else", "qe:for", "qe:for-item", "qe:for-index", "qe:key"].includes(a.name)) this.fail(a.at, `未知的指令 ${a.name}`);
        continue;
      }
      const ev = /^(capture-bind:|capture-catch:|bind:|catch:|bind|catch)([A-Za-z][\w-]*)$/.exec(a.name);
      if (ev) {
        const kind = ev[1]!;
        const name = ev[2]!;
        if (!a.value) this.fail(a.at, `事件 ${a.name} 缺少处理函数`);
        const handlerExpr = this.expr(a.value, a.at);
        const binding: TemplateEventBinding = {
          name,
          handler: handlerExpr[0] === "v" ? String(handlerExpr[1]).trim() : handlerExpr,
          catch: kind.includes("catch"),
          capture: kind.startsWith("capture"),
        };
        events[binding.capture ? `capture:${name}` : name] = binding;
        continue;
      }
      attribs[a.name] = a.value === null ? ["v", true] : this.expr(decodeEntities(a.value), a.at);
    }
    const childInText = inText || tag === "text";
    const children = this.buildChildren(r.children, childInText);
    if (tag === "slot") return { type: "qes", name: "slot", attribs, children, parserId };
    const node: TemplateNode = { type: "tag", name: tag, attribs, children, parserId };
    if (Object.keys(events).length) node.events = events;
    if (tag !== "block") node.domTagName = Object.prototype.hasOwnProperty.call(using, tag) ? genDomTagName(using[tag]!) : isCustom ? `qe-generic-${tag}` : `qe-${tag}`;
    return node;
  }

  /** `data` of a template use: "{{a, b: 1}}" is the object of those entries; "{{...x}}" spreads x. */
  private dataExpr(a: RawAttr): Expr {
    const v = a.value!.trim();
    const m = /^\{\{([\s\S]*)\}\}$/.exec(v);
    if (!m) this.fail(a.at, "<template> 的 data 必须写成 {{ }}");
    return this.expr(v, a.at, true);
  }
}

/** Parses one template file. */
export function parseTemplateFile(text: string, opts: TemplateParseOptions): { file: CompiledTemplateFile; references: TemplateParser["references"] } {
  const p = new TemplateParser(text, opts);
  const file = p.parse();
  return { file, references: p.references };
}

/** Re-exported for callers that only need one expression checked. */
export { parseExpression };
