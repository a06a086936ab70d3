/*
 * Checks which place errorPlace reads out of compiler messages of several shapes, and which texts
 * give undefined.
 */
import { describe, expect, it } from "vitest";
import { errorPlace } from "./error-place";

describe("the place a build error names", () => {
  it.each([
    ["the transpiler's frame", "js/bad.js 编译失败：\n  x Expression expected\n   ,-[js/bad.js:2:1]\n 1 | var a = 1;", { file: "js/bad.js", line: 2, column: 1 }],
    ["the import.meta refusal", "js/mod.js:14 使用了 import.meta，ES5 中无法运行，请删除后再编译", { file: "js/mod.js", line: 14 }],
    ["the template compiler's form", "pages/index/index.qxml:4:9: 未闭合的标签 <view>", { file: "pages/index/index.qxml", line: 4, column: 9 }],
    ["a Chinese colon after the place", "错误：game.js:3：缺少 qe.launchSuccess()", { file: "game.js", line: 3 }],
  ])("%s", (_name, text, place) => {
    // toEqual treats a missing column and an undefined one alike.
    expect(errorPlace(text)).toEqual(place);
  });

  // "game.js:0" does match the pattern and falls at the check that a line is at least 1;
  // "12:30:01" has no file extension before a colon, so nothing matches.
  it.each([
    ["no line", "game.js 中没有调用 qe.launchSuccess()"],
    ["line zero", "game.js:0 bad"],
    ["a time, not a file", "编译失败 12:30:01"],
  ])("none for %s", (_name, text) => {
    expect(errorPlace(text)).toBeUndefined();
  });
});
