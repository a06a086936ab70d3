/*
 * Checks that keys and values are both percent-encoded, a space becoming %20, not "+".
 */
import { expect, it } from "vitest";
import { queryString } from "./query-string";

it("form-encodes keys and values in record order", () => {
  expect(queryString({ b: "1 2", "a&": "x=y", c: "中" })).toBe("b=1%202&a%26=x%3Dy&c=%E4%B8%AD");
  expect(queryString({})).toBe("");
});
