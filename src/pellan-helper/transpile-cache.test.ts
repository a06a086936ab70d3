/*
 * Checks the transpile cache from outside: a build that reuses kept outputs must write the same
 * tree, byte for byte, as one made into an empty folder without them. Every test works on its own
 * temporary copy of a small fixture game. The first group runs builds in real child processes and
 * reads their state from /proc; the second fills the cache with one WarmGameBuild, tampers with an
 * entry and builds again with a new instance; the third works on the size bound and on the
 * modification times that order removal.
 */
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build } from "./compile";
import { WarmGameBuild } from "./warm-build";
import { pruneTranspiled, readTranspiled, transpileKey, writeTranspiled } from "./transpile-cache";
import { TRANSPILE_CACHE_ENV } from "../common/helper-protocol";
import { addUnitScripts, startBuildServiceChild, threadsOf } from "../../test/kit/game-build-child";
import { fileTree } from "../../test/kit/file-tree";

const FIXTURES = path.resolve(__dirname, "../../test/fixtures/pellan-helper");

/**
 * Set anew before each test, which works because the tests of one file run one after another.
 * Neither `dist` nor `cache` exists yet when a test starts.
 */
let work: string;
let project: string;
let dep: string;
let dist: string;
let cache: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "transpile-cache-"));
  project = path.join(work, "game");
  dep = path.join(work, "base");
  dist = path.join(work, "out", "dist");
  cache = path.join(work, "out", "transpile-cache");
  // Copies, because the tests edit and add scripts and the shared fixtures must stay as they are.
  await cp(path.join(FIXTURES, "mini-game"), project, { recursive: true });
  await cp(path.join(FIXTURES, "base-lib"), dep, { recursive: true });
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/** The build output of the project as a build without kept outputs makes it. */
async function freshBuild(): Promise<Map<string, Buffer>> {
  const fresh = path.join(work, `fresh-${Date.now()}`);
  await build(project, dep, fresh, true);
  return fileTree(fresh);
}

function expectSameTree(actual: Map<string, Buffer>, expected: Map<string, Buffer>): void {
  // Comparing the paths first makes a missing or extra file fail by name, and means the lookup in
  // the loop finds every path.
  expect([...actual.keys()].sort()).toEqual([...expected.keys()].sort());
  for (const [rel, bytes] of expected) expect(actual.get(rel)!.equals(bytes), rel).toBe(true);
}

/** A run of the game-dev-service child, as `open` starts it, with what the tests look at in it. */
function serviceChild() {
  const service = startBuildServiceChild(project, dep, dist, { [TRANSPILE_CACHE_ENV]: cache });
  const pid = service.child.pid!;
  /** whether the transpiler's native addon is mapped into the child */
  const transpilerLoaded = () => /swc[^/\n]*\.node$/m.test(readFileSync(`/proc/${pid}/maps`, "utf8"));
  return { ...service, transpilerLoaded, threads: () => threadsOf(pid) };
}

const addScripts = (count: number) => addUnitScripts(project, count);

/**
 * The reports of a build that succeeds; the syntax error test below expects a single report with
 * code 2 instead.
 */
const OK = [{ code: 1 }, { code: 4, message: [] }];

describe.runIf(process.platform === "linux")("kept transpiler outputs in the game-dev-service child", () => {
  it("a second run of an unchanged project transpiles nothing and never loads the transpiler; an edit transpiles that file alone; the output is a fresh build's", async () => {
    // enough scripts that the first build runs on threads
    await addScripts(60);
    const first = serviceChild();
    try {
      expect(await first.build()).toEqual(OK);
      expect(first.transpilerLoaded()).toBe(true);
    } finally {
      await first.end();
    }
    const entries = (await readdir(cache)).length;
    // The path is part of the key, so scripts with equal text still get an entry each: 60 added
    // units and 5 others. Adding a script to the fixture game changes this number.
    expect(entries).toBe(65);
    expectSameTree(await fileTree(dist), await freshBuild());
    // Inode numbers tell whether an entry was replaced by a new file. Modification times would not
    // do, since readTranspiled moves them on every use.
    const stamps = new Map(await Promise.all((await readdir(cache)).map(async (n) => [n, (await stat(path.join(cache, n))).ino] as const)));

    const second = serviceChild();
    try {
      // a process's threads only grow, but for worker threads, which end with their build
      let peak = 0;
      const timer = setInterval(() => (peak = Math.max(peak, second.threads())), 1);
      try {
        expect(await second.build()).toEqual(OK);
      } finally {
        clearInterval(timer);
      }
      expect(second.transpilerLoaded()).toBe(false);
      // Had worker threads run and ended, the sampled peak would lie above the count left
      // afterwards.
      expect(peak).toBe(second.threads());
      expectSameTree(await fileTree(dist), await freshBuild());

      // one edited script: transpiled (the transpiler loads now), the others' outputs reused
      await writeFile(path.join(project, "js/units/unit7.js"), "var edited = () => 'seventh';\n");
      expect(await second.build()).toEqual(OK);
      expect(second.transpilerLoaded()).toBe(true);
      // The edit contains an arrow function, so its absence shows that the script was transpiled
      // and not just copied.
      expect(await readFile(path.join(dist, "js/units/unit7.js"), "utf8")).not.toContain("=>");
      expectSameTree(await fileTree(dist), await freshBuild());
    } finally {
      await second.end();
    }
    // the entries kept from the first run were left as they were, and the edit added one
    const now = await readdir(cache);
    // New bytes give a new key, so the entry for the old text of unit7 stays beside the new one:
    // 65 becomes 66.
    expect(now.length).toBe(entries + 1);
    for (const [name, ino] of stamps) expect((await stat(path.join(cache, name))).ino, name).toBe(ino);

    // a third run after the edit: nothing to transpile again
    const third = serviceChild();
    try {
      expect(await third.build()).toEqual(OK);
      expect(third.transpilerLoaded()).toBe(false);
    } finally {
      await third.end();
    }
  });

  it("reports a script's syntax error on every build and in every run, never keeping it", async () => {
    await writeFile(path.join(project, "js/broken.js"), "var ok = 1;\nfunction (\n");
    // The second build in one child covers what the process remembers; the second child covers
    // what was left on disk.
    for (let run = 0; run < 2; run++) {
      const child = serviceChild();
      try {
        for (let i = 0; i < 2; i++) {
          const reports = await child.build();
          expect(reports).toHaveLength(1);
          expect(reports[0]!.code).toBe(2);
          expect(String((reports[0] as { message: unknown }).message)).toMatch(/^js\/broken\.js:2:\d+: 脚本语法错误：/);
        }
      } finally {
        await child.end();
      }
    }
    const key = transpileKey("js/broken.js", await readFile(path.join(project, "js/broken.js")));
    expect(readTranspiled(cache, key)).toBeUndefined();
  });
});

describe("a kept output that may not be used", () => {
  const REL = "js/main.js";
  const keyOf = async (rel: string) => transpileKey(rel, await readFile(path.join(project, rel)));
  const entryOf = async (rel: string) => path.join(cache, `${await keyOf(rel)}.out`);
  /** a well-formed entry for the script whose output is not the transpiler's */
  const forge = async () => writeTranspiled(cache, await keyOf(REL), { code: "/*forged*/", map: "" });

  // An entry is the 6-byte magic, a JSON head line, the code and then the map. Each case breaks
  // one condition that readTranspiled checks and leaves the others met as far as it can.
  const damages: [string, (entry: string) => Promise<void>][] = [
    ["one byte of its code changed", async (entry) => {
      const bytes = await readFile(entry);
      const at = bytes.length - 40;
      // The byte always changes while the length stays, so the sizes in the head still add up and
      // the digest has to refuse the entry.
      bytes[at] = bytes[at] === 0x61 ? 0x62 : 0x61;
      await writeFile(entry, bytes);
    }],
    ["cut short", async (entry) => {
      const bytes = await readFile(entry);
      // Now the sizes in the head add up to 10 bytes more than the file holds, which is refused
      // before any digest is computed.
      await writeFile(entry, bytes.subarray(0, bytes.length - 10));
    }],
    ["another script's entry under its name", async (entry) => {
      // The copied entry is consistent in itself, digest included; only the key in its head
      // disagrees with the file name.
      await cp(await entryOf("js/sprite.js"), entry);
    }],
    ["a head that is not JSON", async (entry) => {
      const bytes = await readFile(entry);
      // Keeps the magic and everything after the head line, so the read gets as far as JSON.parse,
      // whose exception counts as no entry.
      await writeFile(entry, Buffer.concat([bytes.subarray(0, 6), Buffer.from("{not json\n"), bytes.subarray(bytes.indexOf(0x0a, 6) + 1)]));
    }],
    ["writable by others", async (entry) => {
      // A real output would give the same `dist` whether used or refused. The forged one would
      // show up in the comparison.
      await forge();
      await chmod(entry, 0o666);
    }],
    ["in a folder others may write", async () => {
      await forge();
      await chmod(cache, 0o777);
    }],
  ];

  it.each(damages)("is transpiled anew when the entry is %s", async (_what, damage) => {
    const firstRun = new WarmGameBuild(project, dep, dist, cache);
    await firstRun.build();
    await firstRun.close();
    const entry = await entryOf(REL);
    const good = await readFile(entry);
    await damage(entry);

    // A new instance, so that the outputs have to come from the folder and not from the first
    // one's memory.
    const run = new WarmGameBuild(project, dep, dist, cache);
    await run.build();
    await run.close();
    await chmod(cache, 0o700);
    expectSameTree(await fileTree(dist), await freshBuild());
    // the entry holds the transpiler's output again
    expect((await readFile(entry)).equals(good)).toBe(true);
  });

  it("is used when it is well formed and this user's alone (so the refusals above are the checks')", async () => {
    const firstRun = new WarmGameBuild(project, dep, dist, cache);
    await firstRun.build();
    await firstRun.close();
    await forge();
    const run = new WarmGameBuild(project, dep, dist, cache);
    await run.build();
    await run.close();
    expect(await readFile(path.join(dist, REL), "utf8")).toBe("/*forged*/");
  });
});

describe("the bound on the kept outputs", () => {
  it("removes the least recently used entries until the folder fits, and leaves a folder within it alone", async () => {
    await mkdir(cache, { recursive: true });
    const names = ["a.out", "b.out", "c.out", "d.out"];
    for (const [i, name] of names.entries()) {
      await writeFile(path.join(cache, name), Buffer.alloc(100));
      // Times a minute apart, set by hand, since files written in quick succession could share one
      // and leave the order open.
      const t = new Date(Date.UTC(2026, 0, 1, 0, i));
      await utimes(path.join(cache, name), t, t);
    }
    // "b" was used last
    const used = new Date(Date.UTC(2026, 0, 2));
    await utimes(path.join(cache, "b.out"), used, used);

    // Four entries of 100 bytes make exactly 400, and a total equal to the bound removes nothing.
    await pruneTranspiled(cache, 400);
    expect((await readdir(cache)).sort()).toEqual(names);
    // By last use the order is a, c, d, b. Removing a leaves 300, removing c leaves 200, which
    // fits in 250, so d and b stay.
    await pruneTranspiled(cache, 250);
    expect((await readdir(cache)).sort()).toEqual(["b.out", "d.out"]);
    // A missing folder must resolve quietly; a rejection here would fail the test.
    await pruneTranspiled(path.join(work, "no-such-folder"), 0);
  });

  it("counts a read entry as used", async () => {
    const run = new WarmGameBuild(project, dep, dist, cache);
    await run.build();
    await run.close();
    const entry = path.join(cache, `${transpileKey("game.js", await readFile(path.join(project, "game.js")))}.out`);
    const old = new Date(Date.UTC(2020, 0, 1));
    // Backdated by years, so the time set by the read is clearly later.
    await utimes(entry, old, old);
    expect(readTranspiled(cache, path.basename(entry, ".out"))).toBeDefined();
    expect((await stat(entry)).mtimeMs).toBeGreaterThan(old.getTime());
  });
});
