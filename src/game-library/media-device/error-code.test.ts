/*
 * Checks that recorder codes follow the name table's order, so a name inserted or moved there
 * fails here, and samples three media error lookups.
 */
import { describe, expect, it } from "vitest";
import { error, WEB_ERROR_CODE } from "./error-code";

describe("media code tables", () => {
  it("numbers the recorder errors 20001 to 20020 in order", () => {
    const codes = Object.values(error);
    expect(codes).toEqual(Array.from({ length: 20 }, (_, i) => 20001 + i));
    // Table indexes 8 and 19, each added to 20001.
    expect([error.GameRecorder_StartWhilePaused, error.GameRecorder_TimeRangeTooShort]).toEqual([20009, 20020]);
  });

  it.each([
    [2, "MEDIA_ERR_NETWORK"],
    [4, "MEDIA_ERR_SRC_NOT_SUPPORTED"],
    [5, undefined],
  ])("media error %s is %s", (code, name) => {
    expect(WEB_ERROR_CODE[code]).toBe(name);
  });
});
