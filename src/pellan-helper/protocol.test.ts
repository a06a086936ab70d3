/*
 * Checks three things the helper process and the IDE share: fixed constants, the version lists of
 * the menu, and the shape of a failure report. The constants are compared with literal values, so
 * a changed entry or order fails here. Failures of several shapes then go through the report
 * builder, and its text cut is also tested alone.
 */
import { describe, expect, it } from "vitest";
import { cutText, failureReport } from "./child-report";
import { LIB_VERSION, SAPP_TEST_ID, SGAME_TEST_ID, WINDOW_EVENTS } from "../common/helper-protocol";

describe("protocol constants", () => {
  it("values each window event as its own name", () => {
    expect(Object.keys(WINDOW_EVENTS)).toHaveLength(12);
    for (const [name, value] of Object.entries(WINDOW_EVENTS)) expect(value).toBe(name);
  });

  // The menu's lists as the IDE shows them; the version table they come from
  // is checked against the shipped folders in the build's tests.
  it("offers the mini-game versions newest first, without 1.0.0 and 3.9.0", () => {
    expect(LIB_VERSION.sgame.map((e) => e.value)).toEqual([
      "4.0.0", "3.21.0", "3.20.0", "3.14.0", "3.12.0", "3.11.0", "3.7.0", "3.5.0",
      "3.4.0", "3.2.0", "3.1.0", "2.7.0", "2.6.0", "2.5.0", "2.3.0",
    ]);
    for (const e of LIB_VERSION.sgame) expect(e.text).toBe(e.value);
    expect(LIB_VERSION.sapp[0]).toEqual({ text: "最新基础库", value: "latest" });
    expect(LIB_VERSION.sapp.map((e) => e.value)).toEqual(["latest", "1.0.1", "1.0.0"]);
  });

  it("keeps test app ids of the prefix and 16 hexadecimal digits", () => {
    expect(SGAME_TEST_ID).toMatch(/^quengame[0-9a-f]{16}$/);
    expect(SAPP_TEST_ID).toMatch(/^quen[0-9a-f]{16}$/);
  });
});

describe("failure reports", () => {
  // Text is cut to 5000 characters, whether thrown as an Error or not; a value with no text passes
  // through unchanged as the message.
  it.each([
    ["an error of 6000 characters", new Error("失".repeat(6000)), "失".repeat(5000)],
    ["a short text", "坏了", "坏了"],
    ["a value without text", { reason: 7 }, { reason: 7 }],
    ["a record with a message", { message: "无法读取" }, "无法读取"],
  ])("reports %s as code 2", (_name, error, message) => {
    expect(failureReport(error)).toEqual({ code: 2, message });
  });

  it("never splits a character outside the basic plane", () => {
    // Each emoji is two UTF-16 units. Cutting at 5000 units would leave 2500 emoji, while
    // Array.from counts whole characters and expects 5000.
    const cut = cutText("😀".repeat(5001)) as string;
    expect(Array.from(cut)).toHaveLength(5000);
    expect(cut.endsWith("😀")).toBe(true);
  });
});
