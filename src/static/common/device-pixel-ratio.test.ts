/*
 * Checks atPixelRatio row by row: a resolution feature turns into a width feature that is true or
 * false at the given ratio, and other text passes through.
 */
import { describe, expect, it } from "vitest";
import { atPixelRatio } from "./device-pixel-ratio";

/**
 * Copies of the module's two unexported constants, compared as whole strings, so a change there
 * must be repeated here.
 */
const T = "(min-width: 0px)";
const F = "(max-width: -1px)";

describe("resolution queries at the device's ratio", () => {
  // 193dpi is 193 / 96, about 2.01 dppx, so the minimum fails at 2 where 192dpi holds.
  it.each([
    ["(resolution: 3dppx)", 3, T],
    ["(resolution: 2dppx)", 3, F],
    ["(min-resolution: 2dppx)", 3, T],
    ["(min-resolution: 3dppx)", 3, T],
    ["(max-resolution: 2dppx)", 3, F],
    ["(max-resolution: 2.625dppx)", 2.625, T],
    ["(min-resolution: 192dpi)", 2, T],
    ["(min-resolution: 193dpi)", 2, F],
    ["(min-resolution: 2x)", 2, T],
    ["(-webkit-min-device-pixel-ratio: 1.5)", 2, T],
    ["(-webkit-max-device-pixel-ratio: 1.5)", 2, F],
    ["(-webkit-device-pixel-ratio: 2)", 2, T],
    ["(MIN-RESOLUTION: 2DPPX)", 1, F],
  ])("%s at %d", (query, dpr, expected) => {
    expect(atPixelRatio(query, dpr)).toBe(expected);
  });

  it("leaves the rest of the query to the browser, and a malformed feature as it was", () => {
    expect(atPixelRatio("screen and (min-resolution: 2dppx) and (orientation: portrait), print", 3)).toBe(`screen and ${T} and (orientation: portrait), print`);
    expect(atPixelRatio("(resolution: 2)", 2)).toBe("(resolution: 2)");
    expect(atPixelRatio("(min-width: 300px)", 2)).toBe("(min-width: 300px)");
  });
});
