// Transpiles one game script to ES5 in the common module form, as a phone's
// script engine runs it: compact output, no strict mode added, top-level
// `this`, `with` and legacy octals of a plain script kept as they are.
import type { Options } from "@swc/core";
import { createRequire } from "node:module";
import path from "node:path";
import { scriptSyntaxError, syntaxErrorText } from "../common/script-syntax";

type Swc = typeof import("@swc/core");
let loaded: Swc | undefined;

/** The transpiler's native binding, loaded on first use: a process that transpiles nothing never maps it. */
function swc(): Swc {
  loaded ??= createRequire(import.meta.url)("@swc/core") as Swc;
  return loaded;
}

/**
 * The revision of what `transpileScript` makes of a source besides the
 * transpiler's own work (the "use strict" blanking, the `import()` lowering):
 * kept outputs of another revision are not used. Raise it with any change
 * to what this module writes.
 */
export const TRANSPILE_REVISION = 1;

/** Browsers the output must run on. */
export const TRANSPILE_TARGETS = "> 1%, last 2 versions, not ie <= 8";

export function swcOptions(relPath: string): Options {
  return {
    filename: relPath,
    sourceFileName: path.posix.basename(relPath),
    // a script without import/export stays a script (no strict mode, its own `this`)
    isModule: "unknown",
    sourceMaps: true,
    inlineSourcesContent: true,
    minify: true,
    swcrc: false,
    configFile: false,
    jsc: {
      parser: { syntax: "ecmascript" },
      // whitespace only: no renaming, no rewriting
      minify: { compress: false, mangle: false, format: { comments: false } },
      externalHelpers: false,
      loose: false,
    },
    env: { targets: TRANSPILE_TARGETS },
    module: { type: "commonjs", strictMode: false, ignoreDynamic: false, importInterop: "swc" },
  };
}

/** A script that cannot be built; the text names the file and line. */
export class ScriptBuildError extends Error {}

const LEADING_USE_STRICT = /^(\uFEFF?(?:\s+|\/\*[\s\S]*?\*\/|\/\/[^\n]*(?:\n|$))*)(["'])use strict\2/;

/** Replaces a leading "use strict" directive by as many blanks (source positions stay). */
export function blankLeadingUseStrict(code: string): string {
  const m = LEADING_USE_STRICT.exec(code);
  if (!m) return code;
  const start = m[1]!.length;
  return code.slice(0, start) + " ".repeat(12) + code.slice(start + 12);
}

/** Identifier of the same length as `import`, so positions after it stay. */
const DYNAMIC_IMPORT_HELPER = "$qeimp";
const DYNAMIC_IMPORT_HELPER_SOURCE =
  `\n;function ${DYNAMIC_IMPORT_HELPER}(s){return Promise.resolve(s).then(function(p){return require(p)})}\n`;

const MAY_IMPORT = /\bimport\s*(?:\(|\.\s*meta\b|\/[*/])/;

interface SpanNode {
  type?: string;
  kind?: string;
  callee?: { type?: string; span?: { start: number } };
  span?: { start: number };
}

function parseEither(code: string): ReturnType<Swc["parseSync"]> | null {
  for (const script of [false, true]) {
    try {
      return swc().parseSync(code, { syntax: "ecmascript", target: "es2022", script });
    } catch {
      // not valid in this goal; the transform reports the syntax error
    }
  }
  return null;
}

function visit(node: unknown, onNode: (n: SpanNode) => void): void {
  if (Array.isArray(node)) {
    for (const item of node) visit(item, onNode);
    return;
  }
  if (!node || typeof node !== "object") return;
  onNode(node as SpanNode);
  for (const key of Object.keys(node)) {
    if (key === "span") continue;
    const child = (node as Record<string, unknown>)[key];
    if (child && typeof child === "object") visit(child, onNode);
  }
}

function lineAt(bytes: Buffer, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < bytes.length; i++) if (bytes[i] === 0x0a) line++;
  return line;
}

/**
 * Lowers `import()` to a `require` behind a promise and refuses `import.meta`
 * (it has no meaning in an ES5 script). Only scripts whose text mentions
 * either are parsed here.
 */
export function lowerImports(code: string, relPath: string): string {
  if (!MAY_IMPORT.test(code)) return code;
  const ast = parseEither(code);
  if (!ast) return code;
  const bytes = Buffer.from(code, "utf8");
  // parser positions are byte offsets plus the position of this parse's start
  const base = ast.span.start - firstTokenOffset(bytes);
  const calls: number[] = [];
  let meta: number | undefined;
  visit(ast, (n) => {
    if (n.type === "CallExpression" && n.callee?.type === "Import" && n.callee.span) calls.push(n.callee.span.start - base);
    if (n.type === "MetaProperty" && n.kind === "import.meta" && n.span && meta === undefined) meta = n.span.start - base;
  });
  if (meta !== undefined) {
    throw new ScriptBuildError(`${relPath}:${lineAt(bytes, meta)} 使用了 import.meta，ES5 中无法运行，请删除后再编译`);
  }
  if (calls.length === 0) return code;
  for (const at of calls) {
    if (bytes.toString("latin1", at, at + 6) !== "import") {
      throw new ScriptBuildError(`${relPath}:${lineAt(bytes, Math.max(0, at))} 的 import() 无法转换为 require`);
    }
    bytes.write(DYNAMIC_IMPORT_HELPER, at, "latin1");
  }
  return bytes.toString("utf8") + DYNAMIC_IMPORT_HELPER_SOURCE;
}

/** Byte offset of the first token: after blanks, comments and a "#!" line. */
function firstTokenOffset(bytes: Buffer): number {
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  if (bytes[i] === 0x23 && bytes[i + 1] === 0x21) while (i < bytes.length && bytes[i] !== 0x0a) i++;
  for (;;) {
    const c = bytes[i];
    if (c === undefined) return i;
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0b || c === 0x0c) i++;
    else if (c === 0xc2 && bytes[i + 1] === 0xa0) i += 2;
    else if (c === 0x2f && bytes[i + 1] === 0x2a) {
      const end = bytes.indexOf("*/", i + 2, "latin1");
      i = end < 0 ? bytes.length : end + 2;
    } else if (c === 0x2f && bytes[i + 1] === 0x2f) {
      while (i < bytes.length && bytes[i] !== 0x0a) i++;
    } else return i;
  }
}

export interface TranspiledScript {
  code: string;
  map: string;
}

/** The swc message without its native back trace, and whether it is a syntax error. */
function transformMessage(error: unknown): { body: string; syntax: boolean } {
  const text = String(error instanceof Error ? error.message : error);
  const cut = text.indexOf("\nStack backtrace:");
  const head = (cut >= 0 ? text.slice(0, cut) : text).trimEnd();
  const body = head.replace(/\n+Caused by:\s*\n\s*Syntax Error$/, "").trimEnd();
  return { body, syntax: body !== head };
}

/**
 * The place and words of the transpiler's own syntax error: the line its
 * marker is under and, where the shown line is the source's line as it is
 * (no tabs, no wide characters), the marker's column.
 */
function transpilerSyntaxError(body: string, source: string): { line: number; column?: number; message: string } | undefined {
  const lines = body.split("\n");
  const message = /^\s*x\s+(.*)$/.exec(lines[0] ?? "")?.[1];
  const header = /,-\[.*:(\d+):\d+\]$/.exec(lines[1] ?? "");
  if (!message || !header) return undefined;
  let line = Number(header[1]);
  let column: number | undefined;
  for (let i = 2; i < lines.length; i++) {
    const marker = /^(\s*): ?( *)\^/.exec(lines[i]!);
    const shown = /^\s*(\d+) \| ?(.*)$/.exec(lines[i - 1]!);
    if (marker && shown) {
      line = Number(shown[1]);
      const sourceLine = source.split("\n")[line - 1]?.replace(/\r$/, "");
      if (sourceLine !== undefined && sourceLine === shown[2] && /^[\x20-\x7e]*$/.test(sourceLine)) column = marker[2]!.length + 1;
      break;
    }
  }
  return { line, column, message };
}

/**
 * The text of a script the transpiler refused. A syntax error reads as the
 * mini-program compiler says it: "file:line:column: 脚本语法错误：reason",
 * with the Chinese reason where the parser's fault has one and the
 * transpiler's own words where not (or where only the transpiler refuses
 * the script).
 */
function transformErrorText(error: unknown, relPath: string, source: string): string {
  const { body, syntax } = transformMessage(error);
  if (syntax) {
    const fault = scriptSyntaxError(source.replace(/^\uFEFF/, ""), "either");
    const said = fault?.reason ? fault : transpilerSyntaxError(body, source);
    if (said) return `${[relPath, said.line, said.column].filter((p) => p !== undefined).join(":")}: ${syntaxErrorText(said)}`;
  }
  return `${relPath} 编译失败：\n${body}`;
}

/** Transpiles one script; fails with a text that names the file. */
export function transpileScript(source: string, relPath: string): TranspiledScript {
  const prepared = lowerImports(blankLeadingUseStrict(source), relPath);
  try {
    const out = swc().transformSync(prepared, swcOptions(relPath));
    return { code: out.code, map: out.map ?? "" };
  } catch (error) {
    throw new ScriptBuildError(transformErrorText(error, relPath, source));
  }
}

/** The output file's text with its map inline. */
export function withInlineMap(code: string, map: string): string {
  if (!map) return code;
  return `${code}\n//# sourceMappingURL=data:application/json;charset=utf-8;base64,${Buffer.from(map).toString("base64")}\n`;
}
