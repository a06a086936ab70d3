/*
 * Checks that `parseJsonText` returns what JSON.parse would for good text and throws a
 * `JsonTextError` with a usable place for bad text. Faulty texts go through `fault`, which turns
 * the thrown error into plain fields that the table's rows compare. The last case reads the
 * composed message itself.
 */
import { describe, expect, it } from "vitest";
import { JsonTextError, parseJsonText } from "./json-text";

/**
 * Only a `JsonTextError` passes; a raw SyntaxError fails the expectation here.
 */
const fault = (text: string) => {
  try {
    parseJsonText(text);
  } catch (e) {
    expect(e).toBeInstanceOf(JsonTextError);
    const { line, column, reason } = e as JsonTextError;
    return { line, column, reason };
  }
  // Stands outside the try, so a text that parses by mistake fails the test instead of being
  // caught as a fault.
  throw new Error("parsed");
};

describe("a developer's JSON file", () => {
  it("parses as JSON.parse does, a byte-order mark left out", () => {
    expect(parseJsonText('\uFEFF{"pages": ["a"], "n": 1.5e3}')).toEqual({ pages: ["a"], n: 1500 });
    expect(parseJsonText(" [] ")).toEqual([]);
  });

  it.each<[string, string, number, number, RegExp]>([
    ["unclosed at the end", '{\n  "pages": ["a"],\n', 2, 18, /内容意外结束/],
    ["a comma after the last entry", '{\n  "a": 1,\n}', 2, 9, /最后一项后面多了逗号/],
    ["a comma after the last array item", "[1, 2,]", 1, 6, /最后一项后面多了逗号（] 前不能有逗号）/],
    ["a missing comma", '{"a": 1\n "b": 2}', 2, 2, /缺少逗号/],
    ["a missing colon", '{"a" 1}', 1, 6, /缺少冒号/],
    ["a bare property name", "{\n  pages: []\n}", 2, 3, /属性名 pages 要用双引号括起/],
    ["single quotes", "{'a': 1}", 1, 2, /要用双引号，不能用单引号/],
    ["a comment", '{\n  // the pages\n  "a": 1}', 2, 3, /不能写注释/],
    ["an unknown word as a value", '{"a": NaN}', 1, 7, /无法识别的内容 NaN/],
    ["a string that runs past its line", '{"a": "x\ny"}', 1, 7, /字符串没有结束/],
    ["more after the end", '{"a": 1}}', 1, 9, /后面多了内容/],
    ["a bad escape", '{"a": "\\q"}', 1, 7, /无效的转义字符/],
    ["an empty file", "\n", 1, 1, /内容为空/],
    ["a file saved as UTF-16", Buffer.from('\uFEFF{"a": 1}', "utf16le").toString("utf8"), 1, 1, /不是 UTF-8 编码（可能存成了 UTF-16）/],
  ])("%s: line and column of the fault, said in Chinese", (_name, text, line, column, reason) => {
    const f = fault(text);
    expect({ line: f.line, column: f.column }).toEqual({ line, column });
    expect(f.reason).toMatch(reason);
    // none of the engine's own words
    expect(f.reason).not.toMatch(/position|Unexpected|Expected|token|property/i);
  });

  // The comma is at offset 7, hence column 8: the place is the comma, not the bracket after it.
  it("the message carries the place", () => {
    expect(() => parseJsonText('{"a": 1,}')).toThrow("第 1 行第 8 列，最后一项后面多了逗号（} 前不能有逗号）");
  });
});
