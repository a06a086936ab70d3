/*
 * Checks the order in which scripts are handed to threads, then the pool itself on a generated
 * project of 44 scripts. The calling thread working alone is the reference: its output files,
 * oversize list and error are compared with those of runs on several threads. Thread ids of the
 * process, taken before, between and during runs, tell whether threads were started or reused.
 * Kept threads outlive a single pool object, so later runs here can meet them, and the check that
 * they let a process end uses a process of its own.
 */
import { spawn } from "node:child_process";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OVERSIZE_LIMIT, type ScriptJobConfig } from "./script-job";
import { Handout, THREADS_KEPT_MS, startScriptPool } from "./worker-pool";
import { newThreads, threadIds, threadsDuring } from "../../test/kit/threads";
import { fileTree } from "../../test/kit/file-tree";

describe("Handout", () => {
  it("hands out every script once, the largest first, in batches that shrink toward the end, and only small ones to the calling thread", () => {
    // 65 scripts of distinct sizes, so largest first has just one right order. 9,000 lies a little
    // above the 8 KiB (8,192) the calling thread may take, and the sixty around 2,000 well below.
    const sizes = [3_000, 200_000, 1_000, 9_000, 40_000, ...Array.from({ length: 60 }, (_, i) => 2_000 + i)];
    const files = sizes.map((_, i) => `s${i}.js`);
    const handout = new Handout(files, sizes, 4);
    const size = (rel: string) => sizes[files.indexOf(rel)]!;

    const batches: string[][] = [];
    const local: string[] = [];
    // Ends when `batch()` has nothing left. `small()` draws on the same stock in between, so the
    // two must neither repeat a script nor lose one.
    for (let k = 0; ; k++) {
      const batch = handout.batch();
      if (!batch) break;
      batches.push(batch);
      // the calling thread takes one between batches
      const small = k % 2 === 0 ? handout.small() : undefined;
      if (small) local.push(small);
    }
    // Both sides are sorted, so a script lost or handed out twice makes the lists differ.
    expect([...batches.flat(), ...local].sort()).toEqual([...files].sort());
    expect(batches[0]).toEqual(["s1.js"]);
    expect(batches[1]).toEqual(["s4.js"]);
    // sizes never grow along the hand-out, nor do batches toward the end
    const handed = batches.flat().map(size);
    expect(handed).toEqual([...handed].sort((a, b) => b - a));
    expect(batches.at(-1)!.length).toBeLessThanOrEqual(batches[2]!.length);
    expect(local.length).toBeGreaterThan(0);
    expect(local.every((rel) => size(rel) <= 8 * 1024)).toBe(true);

    // a calling thread never takes a large script
    const large = new Handout(["a.js", "b.js"], [50_000, 60_000], 2);
    // The refusal must not use a script up: `b.js`, the larger, is still there for the next batch.
    expect(large.small()).toBeUndefined();
    expect(large.batch()).toEqual(["b.js"]);
  });
});

let work: string;
let project: string;
/** the scripts in the order a walk would list them */
let files: string[];
let total: number;
/** the threads of this process before any run on threads */
let before: Set<number>;

/**
 * Methods with a spread and an arrow function give the transpiler something to do; `lines` sets
 * the size, and `i` makes the text differ between scripts.
 */
const body = (i: number, lines: number) =>
  Array.from({ length: lines }, (_, k) => `  step${k}(n = ${k}) { return [...this.items].map((x) => x * n + ${i}); }`).join("\n");

beforeAll(async () => {
  // Taken before a pool exists, so a thread found later and not in this set was started since.
  before = threadIds(process.pid);
  work = await mkdtemp(path.join(tmpdir(), "script-pool-"));
  project = path.join(work, "game");
  const scripts: [string, string][] = [];
  // The line counts run 20, 50, 80, 35, 65 and repeat, so walk order and size order differ. Even
  // 80 lines stay under 8 KiB, small enough for the calling thread.
  for (let i = 0; i < 40; i++) scripts.push([`js/part${i % 3}/unit${i}.js`, `export class Unit${i} {\n  items = [${i}];\n${body(i, 20 + ((i * 7) % 5) * 15)}\n}\n`]);
  // two scripts copied raw, the smaller one first in the walk; a large one late in it
  scripts.splice(5, 0, ["js/raw-small.js", `var a = "${"a".repeat(OVERSIZE_LIMIT)}";\n`]);
  scripts.splice(20, 0, ["js/raw-large.js", `var b = "${"b".repeat(OVERSIZE_LIMIT + 4096)}";\n`]);
  scripts.push(["js/engine.js", `class Engine {\n${body(99, 700)}\n}\n`]);
  // a folder whose only script is too large for the calling thread: a thread makes it
  scripts.push(["js/levels/boss/boss.js", `class Boss {\n${body(7, 200)}\n}\n`]);
  for (const [rel, code] of scripts) {
    await mkdir(path.dirname(path.join(project, rel)), { recursive: true });
    await writeFile(path.join(project, rel), code);
  }
  files = scripts.map(([rel]) => rel);
  // Counted in bytes, as the files are on disk, because one case passes it to `run` in place of
  // sizes the pool reads itself.
  total = scripts.reduce((n, [, code]) => n + Buffer.byteLength(code), 0);
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const config = (distDir: string, writeMapFiles = true): ScriptJobConfig => ({ projectSource: project, distDir, writeMapFiles });

describe("the script pool on threads", () => {
  it.each([
    ["the sizes read by the pool", undefined],
    ["the total size given", "given"],
  ])("writes what the calling thread alone writes, and lists the raw scripts in walk order (%s)", async (_name, bytes) => {
    // `bytes` is part of the folder names, so the two cases do not write into each other's output.
    const alone = path.join(work, `alone-${String(bytes)}`);
    const threaded = path.join(work, `threads-${String(bytes)}`);
    const one = await startScriptPool(config(alone), { threads: 1 }).run(files);
    const pool = startScriptPool(config(threaded), { threads: 4 });
    const seen = await threadsDuring(process.pid, () => pool.run(files, bytes ? total : undefined));
    // it did run on threads: three besides this one
    expect(newThreads(seen.seen, before).length).toBeGreaterThanOrEqual(3);
    expect(seen.value).toEqual(one);
    // One entry, not one for each thread: the results come back merged. Largest first would meet
    // `raw-large` before `raw-small`, so this order shows the list is put back into walk order.
    expect(one).toEqual([{ oversize: ["js/raw-small.js", "js/raw-large.js"] }]);
    const [a, b] = await Promise.all([fileTree(alone), fileTree(threaded)]);
    // Names are compared first, so an extra file fails as well as a missing one; the loop then
    // compares the contents byte by byte.
    expect([...b.keys()].sort()).toEqual([...a.keys()].sort());
    for (const [rel, bytes] of a) expect(b.get(rel)?.equals(bytes), rel).toBe(true);
  });

  it("reports the failure of the first broken script in walk order, as the calling thread does, and builds the rest", async () => {
    const broken = path.join(work, "broken");
    await cp(project, broken, { recursive: true });
    // the first broken script is the largest, handed out first and slow to parse; the
    // last one is the smallest, which the calling thread takes at once
    await writeFile(path.join(broken, "js/part0/unit3.js"), `class Early {\n${body(3, 3000)}\n}\nvar early = ;\n`);
    await writeFile(path.join(broken, "js/levels/boss/boss.js"), "var late = ;\n");
    const on = (threads: number, to: string) =>
      startScriptPool({ projectSource: broken, distDir: path.join(work, to), writeMapFiles: false }, { threads }).run(files);
    const [alone] = await on(1, "broken-alone");
    const [threaded] = await on(4, "broken-threads");
    expect(alone!.error).toMatch(/js\/part0\/unit3\.js/);
    // The short `boss.js` may well fail sooner in time, yet the error has to be the one for
    // `unit3.js`, which comes earlier in the walk.
    expect(threaded!.error).toBe(alone!.error);
    // `js/engine.js` comes after the broken `unit3.js` in the walk, so its output shows that a
    // failure does not stop the rest.
    expect(existsSync(path.join(work, "broken-threads", "js/engine.js"))).toBe(true);
  });

  it("gives its kept threads to the next runs with their own settings and output folders, also a folder cleared since", async () => {
    const first = path.join(work, "kept-1");
    const second = path.join(work, "kept-2");
    // one thread besides this one: it writes every script too large for this one
    const run = (distDir: string, writeMapFiles = true) => startScriptPool(config(distDir, writeMapFiles), { threads: 2 }).run(files);
    await run(first);
    // Taken after the first run, so it includes the thread that run left waiting; an id outside
    // this set would mean a thread was started anew.
    const kept = threadIds(process.pid);

    // another folder, no separate maps: the same thread
    const other = await threadsDuring(process.pid, () => run(second, false));
    expect(other.value).toEqual([{ oversize: ["js/raw-small.js", "js/raw-large.js"] }]);
    expect(newThreads(other.seen, kept)).toEqual([]);
    expect(existsSync(path.join(second, "js/engine.js"))).toBe(true);
    expect(existsSync(path.join(second, "js/engine.js.map"))).toBe(false);

    // the first folder removed and built again: its folders are made anew
    await rm(first, { recursive: true });
    const again = await threadsDuring(process.pid, () => run(first));
    expect(again.value).toEqual([{ oversize: ["js/raw-small.js", "js/raw-large.js"] }]);
    expect(newThreads(again.seen, kept)).toEqual([]);
    // `boss.js` has a folder to itself and is over 8 KiB (200 lines of at least 64 characters), so
    // the kept thread must make that folder again; relying on having made it before would break
    // the write.
    for (const rel of ["js/levels/boss/boss.js", "js/levels/boss/boss.js.map", "js/part2/unit38.js.map"]) expect(existsSync(path.join(first, rel)), rel).toBe(true);
  });

  it("lets a process that has run on threads end as soon as its work is done", async () => {
    // The source is passed with `-e` and has no file of its own to resolve a relative import from,
    // so the pool is named by its full URL. `JSON.stringify` turns paths and lists into valid
    // literals, backslashes included.
    const script = `
      import { startScriptPool } from ${JSON.stringify(pathToFileURL(path.join(__dirname, "worker-pool.ts")).href)};
      const [result] = await startScriptPool(${JSON.stringify(config(path.join(work, "plain")))}, { threads: 4 }).run(${JSON.stringify(files)});
      process.stderr.write("done " + result.oversize.length + "\\n");
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "ignore", "pipe"] });
    let doneAt = 0;
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
      // Output can arrive in pieces, so the text gathered so far is searched, and the first hit
      // alone sets the time. The 2 is the number of scripts copied raw.
      if (!doneAt && err.includes("done 2")) doneAt = performance.now();
    });
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect(err).toContain("done 2");
    expect(code).toBe(0);
    // Threads that held the process open would put off its exit until their keeping time had run
    // out, so a shorter gap shows that they do not.
    expect(performance.now() - doneAt).toBeLessThan(THREADS_KEPT_MS);
  });
});
