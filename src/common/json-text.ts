// JSON files a developer writes (game.json, app.json, page and component
// .json files): parsed as JSON.parse parses them, and when the text is not
// JSON, the fault said in Chinese with the line and column where it is, in
// place of the JavaScript engine's English text and character offset.
import { getLocation, parse, printParseErrorCode, type ParseError } from "jsonc-parser";

/** A JSON text that does not parse: where (from 1, as an editor counts) and what is wrong. */
export class JsonTextError extends Error {
  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`第 ${line} 行第 ${column} 列，${reason}`);
    this.name = "JsonTextError";
  }
}

const REASONS: Record<string, string> = {
  InvalidNumberFormat: "数字格式错误",
  PropertyNameExpected: "此处应为属性名（用双引号括起的字符串）",
  ValueExpected: "此处缺少值",
  ColonExpected: "属性名后缺少冒号 :",
  CommaExpected: "缺少逗号 ,",
  CloseBraceExpected: "缺少右花括号 }",
  CloseBracketExpected: "缺少右方括号 ]",
  EndOfFileExpected: "JSON 已经结束，后面多了内容",
  InvalidCommentToken: "JSON 中不能写注释",
  UnexpectedEndOfComment: "JSON 中不能写注释",
  UnexpectedEndOfString: "字符串没有结束（缺少右双引号，或字符串中有换行）",
  UnexpectedEndOfNumber: "数字不完整",
  InvalidUnicode: "\\u 转义后应为 4 位十六进制数字",
  InvalidEscapeCharacter: "无效的转义字符",
  InvalidCharacter: "字符串中不能有控制字符（如制表符），请写成转义形式",
};

function place(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset).split("\n");
  return { line: before.length, column: before[before.length - 1]!.length + 1 };
}

/** The first fault of a text that JSON.parse refused, as the developer would put it right. */
function describe(text: string, error: ParseError): { reason: string; offset: number } {
  const name = printParseErrorCode(error.error);
  const token = text.slice(error.offset, error.offset + error.length);
  if (!text.trim()) return { reason: "内容为空，应为一个 JSON 值", offset: 0 };
  // at the end of the text: the place is the end of its last line, where the closing bracket is missing
  const end = text.trimEnd().length;
  if (error.offset >= end) return { reason: "内容意外结束（括号没有闭合，或最后多了逗号）", offset: end };
  if ((name === "PropertyNameExpected" || name === "ValueExpected") && (token === "}" || token === "]")) {
    const comma = text.slice(0, error.offset).trimEnd();
    if (comma.endsWith(",")) return { reason: `最后一项后面多了逗号（${token} 前不能有逗号）`, offset: comma.length - 1 };
  }
  if (name === "InvalidSymbol") {
    if (token.startsWith("'")) return { reason: "字符串和属性名要用双引号，不能用单引号", offset: error.offset };
    if (getLocation(text, error.offset).isAtPropertyKey) return { reason: `属性名 ${token} 要用双引号括起`, offset: error.offset };
    return { reason: `无法识别的内容 ${token}`, offset: error.offset };
  }
  return { reason: REASONS[name] ?? "不是合法的 JSON", offset: error.offset };
}

/**
 * Parses a JSON text (a leading byte-order mark is no part of it) with
 * JSON.parse; a text that does not parse fails with a `JsonTextError`.
 */
export function parseJsonText(text: string): unknown {
  const body = text.replace(/^\uFEFF/, "");
  try {
    return JSON.parse(body);
  } catch (e) {
    // a file saved as UTF-16 reads as UTF-8 with a NUL after every character
    if (body.includes("\u0000")) throw new JsonTextError("文件不是 UTF-8 编码（可能存成了 UTF-16），请以 UTF-8 编码保存", 1, 1);
    const errors: ParseError[] = [];
    parse(body, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
    // the two parsers agree on JSON; should they not, the engine's offset still gives the place
    const at = /position (\d+)/.exec(String((e as Error)?.message ?? ""));
    const fault = errors[0] ? describe(body, errors[0]) : { reason: "不是合法的 JSON", offset: at ? Number(at[1]) : 0 };
    const { line, column } = place(body, fault.offset);
    throw new JsonTextError(fault.reason, line, column);
  }
}
