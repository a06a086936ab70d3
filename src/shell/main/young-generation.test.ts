import { execFileSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { YOUNG_GENERATION_LIMIT, ownYoungSetting } from "./young-generation";

const moduleUrl = pathToFileURL(path.join(import.meta.dirname, "young-generation.ts")).href;

/**
 * Runs a fresh Node (its young generation at its first size) that keeps
 * allocating objects that survive, over many turns of its event loop, and
 * prints the largest young generation it had and a code cache written
 * (inside `withDefaultGrowth`) while the cap held.
 */
function grow(capped: boolean): { largest: number; cache: string } {
  const script = `
    import * as v8 from "node:v8";
    import * as vm from "node:vm";
    import { capYoungGeneration, withDefaultGrowth } from ${JSON.stringify(moduleUrl)};
    const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === "new_space").space_size;
    const release = ${capped} ? capYoungGeneration(4 * 1024 * 1024) : () => undefined;
    const kept = [];
    let largest = 0;
    // little a turn, as the run after the driver's load: the look after a
    // collection comes at the loop's next turn, and one turn must not double
    // the young generation twice before it
    for (let turn = 0; turn < 300; turn++) {
      for (let i = 0; i < 10000; i++) kept.push({ i, s: "x" + i });
      largest = Math.max(largest, young());
      await new Promise((r) => setImmediate(r));
    }
    const source = "function f(a) { return a + 1; } f(1);";
    const script = new vm.Script(source);
    script.runInThisContext();
    const cache = withDefaultGrowth(() => script.createCachedData()).toString("base64");
    release();
    console.log(JSON.stringify({ largest, cache, kept: kept.length > 0 }));
  `;
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
  return JSON.parse(out.trim().split("\n").pop()!) as { largest: number; cache: string };
}

/** Whether a later process, started with no flags, takes the cache (V8 checks the flags it was written under). */
function takenLater(cache: string): boolean {
  const script = `
    const vm = require("node:vm");
    const script = new vm.Script("function f(a) { return a + 1; } f(1);", { cachedData: Buffer.from(process.argv[1], "base64") });
    console.log(script.cachedDataRejected ? "rejected" : "taken");
  `;
  return execFileSync(process.execPath, ["-e", script, cache], { encoding: "utf8" }).trim() === "taken";
}

describe("capYoungGeneration", () => {
  it("stops the young generation at the limit where it would grow past it, and a code cache written meanwhile is taken by a later run", () => {
    const free = grow(false);
    const capped = grow(true);
    // the same work grows it past the limit without the cap
    expect(free.largest).toBeGreaterThan(4 * 1024 * 1024);
    expect(capped.largest).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(takenLater(capped.cache)).toBe(true);
  });
});

/**
 * The largest young generation of a fresh Node that, capped, keeps surviving
 * objects in one synchronous stretch (no turn of the event loop, as in the
 * browser driver's load), looking at the young generation on its way or not.
 */
function growInOneStretch(looked: boolean): number {
  const script = `
    import * as v8 from "node:v8";
    import { capYoungGeneration, lookAtYoungGeneration } from ${JSON.stringify(moduleUrl)};
    const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === "new_space").space_size;
    const release = capYoungGeneration();
    const kept = [];
    let largest = 0;
    for (let i = 0; i < 3000000; i++) {
      kept.push({ i, s: "x" + i });
      if (i % 2000 === 0) {
        if (${looked}) lookAtYoungGeneration();
        largest = Math.max(largest, young());
      }
    }
    release();
    console.log(JSON.stringify({ largest, kept: kept.length > 0 }));
  `;
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
  return (JSON.parse(out.trim().split("\n").pop()!) as { largest: number }).largest;
}

describe("lookAtYoungGeneration", () => {
  it("holds the young generation at the cap inside one long synchronous stretch, where the looks after collections come too late", () => {
    expect(growInOneStretch(false)).toBeGreaterThan(YOUNG_GENERATION_LIMIT);
    expect(growInOneStretch(true)).toBeLessThanOrEqual(YOUNG_GENERATION_LIMIT);
  });
});

describe("ownYoungSetting", () => {
  it.each([
    [[], undefined, false],
    [["--max-semi-space-size=4"], undefined, true],
    [[], "--semi-space-growth-factor=3", true],
    [[], "--max_semi_space_size=8 --inspect", true],
    [["--min-semi-space-size=2"], undefined, true],
    [["--max-old-space-size=4096"], "--enable-source-maps", false],
  ])("%j with NODE_OPTIONS %j: %s", (execArgv, nodeOptions, own) => {
    expect(ownYoungSetting(execArgv, nodeOptions)).toBe(own);
  });
});
