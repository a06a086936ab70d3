// Canvas snapshots of the game page's host: captures in one millisecond.
import { afterEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { createTestContext, type TestContext } from "../../../../test/kit/test-context";
import { createCanvasTable } from "./canvas";

/**
 * Stays undefined until the test creates a context, so the cleanup below uses `?.` and does not
 * fail if creation itself threw.
 */
let ctx: TestContext | undefined;
afterEach(() => {
  // Puts the real Date.now back; the frozen clock would otherwise carry over into whatever runs
  // next.
  vi.restoreAllMocks();
  ctx?.cleanup();
  ctx = undefined;
});

describe("captures in the same millisecond", () => {
  it("each get a file of their own, the later one numbered one higher", async () => {
    ctx = createTestContext();
    // With the clock frozen, names can differ only through the table's own stamp: max(now, last +
    // 1) gives ...000, then ...001 and ...002.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    // One table serves all three captures because the last stamp lives in its closure; a second
    // table would start from 0 and take ...000 again.
    const table = createCanvasTable(ctx);
    const bytes = (n: number) => Buffer.from([n]).toString("base64");
    const first = JSON.parse(table["_inner.toTempFilePathSync"]!({ data: bytes(1) }, undefined) as string);
    table["_inner.toTempFilePath"]!({ data: bytes(2) }, "7");
    const second = (await ctx.nextAnswer()).result;
    const third = JSON.parse(table["_inner.toTempFilePathSync"]!({ data: bytes(3) }, undefined) as string);
    expect([first.data.path, second.data, third.data.path]).toEqual([
      "qefile://tmp/1700000000000.png",
      { tempFilePath: "qefile://tmp/1700000000001.png" },
      "qefile://tmp/1700000000002.png",
    ]);
    const tmp = path.join(ctx.sandbox, "tmp");
    // One distinct byte per capture shows that no file was overwritten or swapped, which the names
    // alone would not.
    expect(fs.readdirSync(tmp).sort().map((f) => [f, [...fs.readFileSync(path.join(tmp, f))]])).toEqual([
      ["1700000000000.png", [1]],
      ["1700000000001.png", [2]],
      ["1700000000002.png", [3]],
    ]);
  });
});
