import { describe, expect, it } from "vitest";
import { diffData, dropPrivateKeys } from "./data-diff";

describe("diffData", () => {
  const shared = { deep: { x: 1 } };
  it.each([
    ["an appended element is sent alone", { list: [1, 2] }, { list: [1, 2, 3] }, { "list[2]": 3 }],
    ["a shrunk array is sent whole", { list: [1, 2, 3] }, { list: [1, 2] }, { list: [1, 2] }],
    ["a changed kind is sent whole", { a: { b: 1 } }, { a: "x" }, { a: "x" }],
    ["a changed leaf is sent under its full path", { a: { b: { c: [1] } } }, { a: { b: { c: [2] } } }, { "a.b.c[0]": 2 }],
    ["private keys never travel", { x: 0 }, { _tmp: 1, x: 1 }, { x: 1 }],
    ["a flat dotted key is unfolded and compared", { a: { b: 1 } }, { "a.b": 3 }, { "a.b": 3 }],
    ["a nested record that lost keys is sent whole", { a: { b: 1, c: 2 } }, { a: { b: 1 } }, { a: { b: 1 } }],
    ["the top level that lost keys is still compared key by key", { a: 1, b: 2, c: 3 }, { a: 1, b: 5 }, { b: 5 }],
    ["an unchanged subtree kept by reference is skipped", { s: shared, n: 1 }, { s: shared, n: 2 }, { n: 2 }],
    ["a new top-level key is sent", {}, { fresh: { a: 1 } }, { fresh: { a: 1 } }],
    ["a key absent in both is no data", {}, { gone: undefined }, {}],
    ["elements appended to a nested array go one by one", { o: { l: [1] } }, { o: { l: [1, 2, 3] } }, { "o.l[1]": 2, "o.l[2]": 3 }],
    ["nothing changed gives an empty record", { a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, {}],
  ])("%s", (_name, old, next, expected) => {
    expect(diffData(next as Record<string, unknown>, old as Record<string, unknown>)).toEqual(expected);
  });

  it("does not change either argument, nested records included", () => {
    const old = { a: { b: 1 } };
    const next = { "a.b": 3, _p: 1 } as Record<string, unknown>;
    diffData(next, old);
    expect(next).toEqual({ "a.b": 3, _p: 1 });
    expect(old).toEqual({ a: { b: 1 } });
  });

  it("takes missing arguments as empty records", () => {
    expect(diffData(undefined, undefined)).toEqual({});
    expect(dropPrivateKeys(undefined)).toEqual({});
    expect(dropPrivateKeys({ _a: 1, b: 2, c_: 3 })).toEqual({ b: 2, c_: 3 });
  });
});
