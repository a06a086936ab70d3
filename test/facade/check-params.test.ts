// The facade's parameter check and type helper.
import { describe, expect, it } from "vitest";
import { checkParams } from "../../src/game-library/facade/checkParams";
import { getCallback, queryString, typeCheck } from "../../src/game-library/facade/utils";

describe("checkParams", () => {
  // An undefined result means the options passed. An empty record fails before the types are
  // looked at. With two wrong options the last one checked wins: `key` is Null, then `success` is
  // Undefined, so `success` is named. `other` is not in the types and is ignored.
  it.each([
    ["an empty record, whatever the types", {}, { key: "String" }, "api:fail parameter error;"],
    ["a missing record", undefined, {}, "api:fail parameter error;"],
    ["all options right", { key: "k", success: () => 1 }, { key: "String", success: "Function" }, undefined],
    ["one wrong option", { key: 1 }, { key: "String" }, "api:fail parameter error: parameter.key should be String instead of Number;"],
    [
      "two wrong options: the later key of types is named",
      { key: null, other: 1 },
      { key: "String", success: "Function" },
      "api:fail parameter error: parameter.success should be Function instead of Undefined;",
    ],
    ["no types at all", { any: 1 }, undefined, undefined],
  ])("%s", (_name, options, types, expected) => {
    expect(checkParams(options, types, "api")).toBe(expected);
  });
});

describe("helpers", () => {
  // The result is undefined on a match and otherwise the actual type's name. Null and arrays have
  // names of their own, where typeof would call both "object".
  it.each([
    ["x", "String", undefined],
    [1, "String", "Number"],
    [null, "Object", "Null"],
    [[], "Object", "Array"],
    [undefined, "Function", "Undefined"],
    [() => 1, "Function", undefined],
  ])("typeCheck(%j, %s) = %s", (value, type, expected) => {
    expect(typeCheck(value, type)).toBe(expected);
  });

  it("getCallback gives a function that does nothing for anything else", () => {
    const fn = () => 1;
    // The very same function has to come back, not a wrapper around it.
    expect(getCallback(fn)).toBe(fn);
    expect(getCallback("x")()).toBeUndefined();
  });

  it("queryString encodes keys and values in order", () => {
    // Encoding keeps "&" and "=" inside the token from splitting it into further parameters.
    expect(queryString({ appId: "a b", token: "x&y=z" })).toBe("appId=a%20b&token=x%26y%3Dz");
  });
});
