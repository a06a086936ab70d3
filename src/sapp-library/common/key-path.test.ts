/*
 * Runs the key-path parser over tables of accepted, malformed and blocked paths, comparing whole
 * results, and passes each refusal on to the error text, so that the two are checked as a pair.
 */
import { describe, expect, it } from "vitest";
import { keyPathErrorText, parseKeyPath } from "./key-path";

describe("key paths", () => {
  it.each([
    ["a", ["a"]],
    ["a.b[0].c", ["a", "b", 0, "c"]],
    ["list[12]", ["list", 12]],
    ["m[0][1]", ["m", 0, 1]],
    ["名字.值", ["名字", "值"]],
    ["a b.c-d", ["a b", "c-d"]],
  ])("reads %j", (path, steps) => {
    expect(parseKeyPath(path)).toEqual({ steps });
  });

  // "[0]" fails at the head, which must be a name; "a[0]b" fails after the index, where only "."
  // or "[" may follow.
  it.each(["", "list[", "a.", "[0]", ".a", "a..b", "a[]", "a[x]", "a[0]b", "a]", "a[0", "a[-1]", "a[ 1 ]"])("refuses the malformed path %j", (path) => {
    const parsed = parseKeyPath(path);
    expect(parsed).toEqual({ error: "malformed" });
    expect(keyPathErrorText(path, parsed as never)).toBe(`setData: 无效的数据路径 "${path}"`);
  });

  // With two blocked names in one path, the first in path order is reported.
  it.each([
    ["__proto__.x", "__proto__"],
    ["a.__proto__.y", "__proto__"],
    ["a.constructor.prototype.z", "constructor"],
    ["a.b.prototype", "prototype"],
    ["constructor", "constructor"],
  ])("refuses %j, naming %j", (path, name) => {
    const parsed = parseKeyPath(path);
    expect(parsed).toEqual({ error: "blocked", name });
    expect(keyPathErrorText(path, parsed as never)).toContain(`"${path}"`);
    expect(keyPathErrorText(path, parsed as never)).toContain(name);
  });
});
