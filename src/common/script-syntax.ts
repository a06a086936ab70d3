// Syntax errors of a developer's scripts (a mini-program's logic scripts, a
// game's scripts), said the same way on both sides: the place where the
// parser stopped (line and column from 1, as an editor counts) and, for the
// common faults, the reason in Chinese. A message with no Chinese reason
// stays in the parser's own words.
//
// Only Node's sides (the game build, the mini-program compiler) check
// scripts here. The parser is loaded on the first check: a build whose
// scripts all transpile never needs it.
import type * as Acorn from "acorn";
import { createRequire } from "node:module";

let acorn: typeof Acorn | undefined;
const parser = (): typeof Acorn => (acorn ??= createRequire(import.meta.url)("acorn") as typeof Acorn);

/** The script parser's words for a syntax error, said in Chinese. */
export const SYNTAX_REASONS: [RegExp, string][] = [
  [/^Unexpected token$/, "此处有意外的符号（可能缺少括号、逗号或值）"],
  [/^Unterminated string constant$/, "字符串没有结束（缺少引号）"],
  [/^Unterminated template$/, "模板字符串没有结束（缺少反引号 `）"],
  [/^Unterminated comment$/, "注释没有结束（缺少 */）"],
  [/^Unterminated regular expression$/, "正则表达式没有结束（缺少 /）"],
  [/^Unexpected character '(.*)'$/, "无法识别的字符 $1"],
  [/^Identifier '(.*)' has already been declared$/, "$1 已经声明过了"],
  [/^Unexpected keyword '(.*)'$/, "此处不能使用关键字 $1"],
  [/^The keyword '(.*)' is reserved$/, "$1 是保留字，不能用作名称"],
  [/^'import' and 'export' may appear only with 'sourceType: module'$/, "小程序脚本中不能使用 import 和 export，请用 require 和 module.exports"],
  [/^'import' and 'export' may only appear at the top level$/, "import 和 export 只能写在文件的最外层，不能写在函数或代码块里"],
  [/^'with' in strict mode$/, "严格模式（含 import、export 的文件都是）中不能使用 with 语句"],
  [/^Assigning to rvalue$/, "赋值号左边不是可以赋值的变量或属性"],
  [/^Invalid regular expression flag$/, "正则表达式的标志无效"],
  [/^Invalid number$/, "数字格式错误"],
  [/^Identifier directly after number$/, "数字后面紧跟着名称（缺少空格或运算符）"],
];

/** The text ends before a bracket, a statement or an expression is finished. */
const UNEXPECTED_END = "代码意外结束（可能缺少右括号 }、) 或 ]）";

/** The Chinese reason for a parser message, or `undefined` when none is listed. */
export function syntaxReason(message: string): string | undefined {
  for (const [pattern, reason] of SYNTAX_REASONS) if (pattern.test(message)) return message.replace(pattern, reason);
  return undefined;
}

export interface ScriptSyntaxError {
  line: number;
  column: number;
  /** The parser's own message, without its "(line:column)". */
  message: string;
  /** The Chinese reason, where one is listed. */
  reason?: string;
}

/**
 * How a script is read: "script" as a plain script only; "either" as the game
 * build reads it, a plain script unless it uses import or export, then a module.
 */
export type ScriptGoal = "script" | "either";

function parseAs(source: string, sourceType: "script" | "module"): ScriptSyntaxError | undefined {
  try {
    parser().parse(source, { ecmaVersion: "latest", sourceType, allowReturnOutsideFunction: sourceType === "script", allowHashBang: true, locations: true });
    return undefined;
  } catch (e) {
    const { loc, pos } = e as { loc?: { line: number; column: number }; pos?: number };
    const message = String((e as Error).message).replace(/\s*\(\d+:\d+\)$/, "");
    const atEnd = message === "Unexpected token" && typeof pos === "number" && pos >= source.length;
    return { line: loc?.line ?? 1, column: (loc?.column ?? 0) + 1, message, reason: atEnd ? UNEXPECTED_END : syntaxReason(message) };
  }
}

/** The first syntax error of a script, or `undefined` when it parses. */
export function scriptSyntaxError(source: string, goal: ScriptGoal = "script"): ScriptSyntaxError | undefined {
  const asScript = parseAs(source, "script");
  if (!asScript || goal === "script") return asScript;
  // a script with import or export is a module: its fault is the module's
  return /^'import' and 'export' may appear only with/.test(asScript.message) ? parseAs(source, "module") : asScript;
}

/** "脚本语法错误：<reason>", in the parser's words where no Chinese reason is listed. */
export function syntaxErrorText(error: Pick<ScriptSyntaxError, "message" | "reason">): string {
  return `脚本语法错误：${error.reason ?? error.message}`;
}
