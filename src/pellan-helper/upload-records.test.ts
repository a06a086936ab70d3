/*
 * Checks how the tool's console output becomes reports: first that text arriving in chunks is cut
 * into whole records, then that a single record is turned into the right message. Records come out
 * through a callback while unfinished text is the return value, so whoever calls again has to pass
 * that text back in. Expected values are built from the imported marker rather than from a copy of
 * it.
 */
import { describe, expect, it } from "vitest";
import type { HelperCodeMessage } from "../common/helper-protocol";
import { CLI_CONSOLE_MARKER as M, consumeBuildResults, getPartialMarker, playableNumber, readBuildResult } from "./upload-records";

/** Feeds the chunks one by one, then closes; returns the cut records and the pending text before the close. */
function feed(chunks: readonly string[]): { records: string[]; pending: string } {
  const records: string[] = [];
  let pending = "";
  // The returned text has to go into the next call; without it a record split between two chunks
  // would be lost.
  for (const chunk of chunks) pending = consumeBuildResults(pending, chunk, false, (r) => records.push(r));
  const beforeClose = pending;
  // An empty chunk with the close flag releases a record that still lacks its line break, such as
  // the `last|one` case below.
  consumeBuildResults(pending, "", true, (r) => records.push(r));
  return { records, pending: beforeClose };
}

describe("consumeBuildResults", () => {
  const record = `${M}2|https://h/game/1|x|\r\n`;

  it("gives the same single record wherever a chunk boundary cuts it", () => {
    // One of these cuts falls between the carriage return and the line feed. The record is handed
    // over at the carriage return, and the line feed opening the next chunk is dropped as plain
    // text.
    for (let cut = 1; cut < record.length; cut++) {
      const { records } = feed([`noise ${record.slice(0, cut)}`, `${record.slice(cut)}tail`]);
      expect(records, `cut at ${cut}`).toEqual([`${M}2|https://h/game/1|x|`]);
    }
  });

  it("keeps exactly the partial marker a chunk ends with, and drops the text before it", () => {
    expect(consumeBuildResults("", `console text ${M.slice(0, 8)}`, false, () => undefined)).toBe(M.slice(0, 8));
    expect(getPartialMarker(`abc${M.slice(0, 13)}`)).toBe(M.slice(0, 13));
    expect(getPartialMarker("[cli x")).toBe("");
    expect(getPartialMarker("abc[")).toBe("[");
  });

  it.each([
    ["console text only", ["hello\nworld |\n"], []],
    ["text before, between and after records", [`a\n${M}0|one|\nb\n${M}0|two|\nc`], [`${M}0|one|`, `${M}0|two|`]],
    ["an empty message", [`${M}0||\n`], [`${M}0||`]],
    ["a message holding | without a line break", [`${M}1|a|b |c|\n`], [`${M}1|a|b |c|`]],
    ["two records, a second line break harmless", [`${M}0|a|\n\n${M}0|b|\r\n`], [`${M}0|a|`, `${M}0|b|`]],
    ["a record without its line break at the end", [`${M}0|last|one`], [`${M}0|last|`]],
    ["marker and code with no further | at the end", [`${M}0|no end`], []],
    ["marker without a code end at the end", [`${M}0`], []],
  ])("%s", (_name, chunks, expected) => {
    expect(feed(chunks).records).toEqual(expected);
  });

  it("holds an unfinished record as pending text until more arrives", () => {
    const records: string[] = [];
    const pending = consumeBuildResults("", `x${M}0|half`, false, (r) => records.push(r));
    expect(pending).toBe(`${M}0|half`);
    expect(records).toEqual([]);
  });
});

describe("readBuildResult", () => {
  // An empty or blank code counts as progress because Number turns it into 0, while `ok` becomes
  // NaN, which is neither 0 nor 1 and so yields a link.
  it.each<[string, number, HelperCodeMessage | undefined]>([
    [`${M}0|构建中|`, 0, { code: 0, message: "构建中" }],
    [`${M}|blank code|`, 0, { code: 0, message: "blank code" }],
    [`${M} |blank code|`, 0, { code: 0, message: "blank code" }],
    [`${M}1|上传失败|`, 0, { code: 2, message: "上传失败" }],
    [`${M}2|https://h/game/1/game/|`, 0, { code: 1, url: "https://h/game/1/game/" }],
    [`${M}2|https://h/game/1/game/|`, 1, { code: 1, url: "https://h/playable/1/game/" }],
    [`${M}ok|https://h/x|`, 0, { code: 1, url: "https://h/x" }],
    [`${M}\x1b[32m0\x1b[0m|\x1b[1;31mred\x1b[m|`, 0, { code: 0, message: "red" }],
    [`${M}0|`, 0, undefined],
    ["no marker|0|x|", 0, undefined],
  ])("%j (playable %d)", (record, playable, expected) => {
    expect(readBuildResult(record, playable)).toEqual(expected);
  });

  it.each([
    [undefined, 0],
    ["", 0],
    ["0", 0],
    ["abc", 0],
    ["Infinity", 0],
    ["2", 2],
  ])("playable %j reads as %d", (text, n) => {
    expect(playableNumber(text)).toBe(n);
  });
});
