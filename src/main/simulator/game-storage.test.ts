/*
 * Runs GameStore against a real file in a fresh temporary folder and judges it mostly by what a
 * second store reads back from that file. This shows that a change has reached the disk by the
 * time apply returns, with no separate save call. The refusal cases check that a rejected change
 * leaves the earlier entries in place.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { GameStore, STORE_LIMIT_CHARS } from "./game-storage";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "game-store-"));
  file = path.join(dir, "storage.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the project's game store", () => {
  it("keeps every change in the file, in order, and a new store reads it back", () => {
    const store = new GameStore(file);
    store.apply({ op: "set", key: "b", value: "1" });
    store.apply({ op: "set", key: "a", value: '"x"' });
    store.apply({ op: "set", key: "b", value: "2" });
    store.apply({ op: "set", key: "c", value: "3" });
    store.apply({ op: "remove", key: "c" });
    // Setting b again replaces its value but keeps its first place, as a Map does, so b still
    // comes before a.
    expect(new GameStore(file).snapshot()).toEqual([["b", "2"], ["a", '"x"']]);
    store.apply({ op: "clear" });
    expect(new GameStore(file).snapshot()).toEqual([]);
    // only the file itself: each write went through a temporary file that took its place
    expect(fs.readdirSync(dir)).toEqual(["storage.json"]);
  });

  it("a file it cannot read is kept aside and the store starts empty", () => {
    // JSON cut off in the middle makes the parse throw, which sends the constructor down its
    // set-aside path.
    fs.writeFileSync(file, '{"format":1,"entries":[["a"');
    const warnings: string[] = [];
    const store = new GameStore(file, (l) => warnings.push(l));
    expect(store.snapshot()).toEqual([]);
    expect(warnings[0]).toMatch(/本地缓存文件无法读取/);
    // The name ends in the time of the renaming, so only its start can be matched.
    const aside = fs.readdirSync(dir).find((n) => n.startsWith("storage.json.bad-"))!;
    expect(fs.readFileSync(path.join(dir, aside), "utf8")).toBe('{"format":1,"entries":[["a"');
  });

  it.each([
    ["an unknown operation", { op: "drop" }],
    ["a key that is not text", { op: "set", key: 1, value: "1" }],
    ["no change at all", undefined],
  ])("refuses %s and keeps the store", (_name, change) => {
    const store = new GameStore(file);
    store.apply({ op: "set", key: "k", value: "1" });
    expect(() => store.apply(change)).toThrow("不正确的缓存操作");
    expect(new GameStore(file).snapshot()).toEqual([["k", "1"]]);
  });

  it("refuses a write past its size limit, also when the page is bypassed", () => {
    const store = new GameStore(file);
    // Key and text both count: 3 + (limit - 10) leaves 7 units free, and "more" with its 20
    // characters needs 24. After big shrinks to 3 + 1 = 4 units, the same write fits.
    store.apply({ op: "set", key: "big", value: "x".repeat(STORE_LIMIT_CHARS - 10) });
    expect(() => store.apply({ op: "set", key: "more", value: "y".repeat(20) })).toThrow("本地缓存已超出大小限制");
    // replacing the big value with a small one is fine
    store.apply({ op: "set", key: "big", value: "1" });
    store.apply({ op: "set", key: "more", value: "y".repeat(20) });
    expect(new GameStore(file).snapshot().map(([k]) => k)).toEqual(["big", "more"]);
  });
});
