// The game build against the bare transpiler on the same files, in one process.
//
// Generates a game-like project of about 5 MB in 2,000 scripts, then times
// (a) the whole build (walk, read, transpile on worker threads and the
//     calling thread, source maps, writes, asset and base-library copies),
//     from the bundled build module,
//     in a plain Node process as the tool runs it (threads started here would
//     inherit this script's TypeScript loader), kept between builds as the
//     tool's build service is: a build's threads are kept a few seconds for
//     the next one, so a round that comes within that time runs on the
//     threads of the round before, as (b) runs on started threads (the
//     figures say in how many rounds it did);
// (b) the bare transpiler: the same swc settings on the same sources held in
//     memory, on the same number of already-started worker threads;
// (c) the bare transpiler on one thread, for scale;
// (d) the rebuild after a one-file edit through the one-shot `game-dev-new`
//     child, forked for each rebuild (the child ends after its build, so its
//     threads start cold every time), until its code-1 report; `open` keeps
//     a build service with the transpiler loaded instead, which rebuilds a
//     one-file change on its own thread (`bench rebuild` times that);
// (e) the same build as (a) as the first of a fresh process (a session's
//     first build): its threads start cold;
// (f) the same build as (a) straight after it in the same process, as in a
//     burst of saves: the threads are always those (a) kept, whatever the
//     length of a round; this is the build on warm threads, as (b) is.
// Prints medians and ends with "ratio build/bare-transpiler: <number>".
import * as esbuild from "esbuild";
import { fork } from "node:child_process";
import { readdirSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { transformSync } from "@swc/core";
import { swcOptions } from "../src/pellan-helper/transpile";
import { offlineChildEnv } from "../src/shell/main/fork";

const ROOT = path.resolve(import.meta.dirname, "..");
const WORK = path.join(ROOT, ".tmp", "bench-build");
const FILES = 2000;
const TARGET_BYTES = 5 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_ROUNDS ?? 7);

function gameScript(i: number, bytes: number): string {
  const parts: string[] = [`import { Sprite${i % 7} } from "./lib/sprite${i % 7}.js";`, `const TAG_${i} = \`unit-\${${i}}\`;`];
  let n = 0;
  while (parts.join("\n").length < bytes) {
    parts.push(`export class Unit${i}_${n} extends Sprite${i % 7} {
  static count = 0;
  hp = ${n * 10};
  #speed = ${n + 1};
  constructor({ x = 0, y = 0, ...rest } = {}) { super(x, y); this.rest = { ...rest, tag: TAG_${i} }; Unit${i}_${n}.count++; }
  async load(names = []) { for (const name of names) { const res = await fetch(\`/assets/\${name}.png\`); this.cache?.set(name, res ?? null); } return [...names]; }
  *steps(limit) { let k = 0; while (k < limit) yield k++ * this.#speed; }
  get alive() { return this.hp > 0 && !Object.is(this.hp, NaN); }
  hit = (damage = 1) => { this.hp -= damage ** 1; return \`\${this.hp}/\${damage}\`; };
}`);
    n++;
  }
  return parts.join("\n");
}

async function makeProject(): Promise<{ project: string; dep: string; sources: { rel: string; code: string }[] }> {
  const project = path.join(WORK, "game");
  const dep = path.join(WORK, "base");
  await rm(WORK, { recursive: true, force: true });
  const sources: { rel: string; code: string }[] = [];
  const per = Math.floor(TARGET_BYTES / FILES);
  for (let i = 0; i < FILES; i++) {
    const rel = `js/part${i % 40}/unit${i}.js`;
    sources.push({ rel, code: gameScript(i, per) });
  }
  for (let k = 0; k < 7; k++) sources.push({ rel: `js/part0/lib/sprite${k}.js`, code: `export class Sprite${k} { constructor(x, y) { this.x = x; this.y = y; } }` });
  await Promise.all([...new Set(sources.map((s) => path.dirname(path.join(project, s.rel))))].map((d) => mkdir(d, { recursive: true })));
  await Promise.all(sources.map((s) => writeFile(path.join(project, s.rel), s.code)));
  await writeFile(path.join(project, "game.json"), "{}");
  // the child's checks want an entry script that reports the launch
  await writeFile(path.join(project, "game.js"), "require('./js/part0/unit0.js');\nqe.launchSuccess();\n");
  await mkdir(path.join(project, "images"), { recursive: true });
  for (let i = 0; i < 50; i++) await writeFile(path.join(project, "images", `tile${i}.png`), Buffer.alloc(2048, i));
  await mkdir(dep, { recursive: true });
  await writeFile(path.join(dep, "game.html"), "<!doctype html>");
  await writeFile(path.join(dep, "lalala.js"), "var runtime = {};");
  return { project, dep, sources };
}

/** Bundles the build module and its worker as the tool ships them. */
async function bundledBuild(): Promise<void> {
  const out = path.join(WORK, "bundle");
  await esbuild.build({
    entryPoints: {
      compile: path.join(ROOT, "src/pellan-helper/compile.ts"),
      "transpile-worker": path.join(ROOT, "src/pellan-helper/transpile-worker.ts"),
      "game-dev-new": path.join(ROOT, "src/pellan-helper/game-dev-new.ts"),
    },
    outdir: out,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  // the bundled pool looks for "transpile-worker.js" beside itself
  await writeFile(path.join(out, "transpile-worker.js"), await readFile(path.join(out, "transpile-worker.mjs")));
  await writeFile(path.join(out, "package.json"), JSON.stringify({ type: "module" }));
  await rm(path.join(out, "transpile-worker.mjs"));
  await writeFile(path.join(out, "run-build.mjs"), BUILD_RUNNER);
  // resolve packages from the project
  await rm(path.join(WORK, "node_modules"), { force: true, recursive: true });
}

// Runs one build per message and answers with the time the build took.
const BUILD_RUNNER = `
import { build } from "./compile.mjs";
console.log = () => undefined;
// the I/O pool's threads are started before the process counts as ready
await import("node:fs/promises").then((fs) => fs.stat("."));
process.on("message", async ({ project, dep, dist }) => {
  const t = performance.now();
  await build(project, dep, dist, true);
  process.send({ ms: performance.now() - t });
});
process.send({ ready: true });
`;

/** A plain Node process holding the bundled build module; `run` times one build in it. */
async function buildProcess(): Promise<{
  run: (project: string, dep: string, dist: string) => Promise<number>;
  /** whether the process holds more threads now than when it was ready (build threads kept from a build before) */
  holdsThreads: () => boolean;
  close: () => void;
}> {
  const child = fork(path.join(WORK, "bundle", "run-build.mjs"), [], { stdio: "inherit", execArgv: [], env: offlineChildEnv() });
  await new Promise((resolve) => child.once("message", resolve));
  const threadCount = () => (process.platform === "linux" ? readdirSync(`/proc/${child.pid}/task`).length : 0);
  const ready = threadCount();
  return {
    holdsThreads: () => threadCount() > ready,
    run: (project, dep, dist) =>
      new Promise((resolve) => {
        child.once("message", (m) => resolve((m as { ms: number }).ms));
        child.send({ project, dep, dist });
      }),
    close: () => void child.kill(),
  };
}

const BARE_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { transformSync } = require(workerData.swc);
parentPort.on("message", (batch) => {
  let bytes = 0;
  for (const s of batch) {
    const o = { ...workerData.options, filename: s.rel, sourceFileName: s.rel.split("/").pop() };
    bytes += transformSync(s.code, o).code.length;
  }
  parentPort.postMessage(bytes);
});
`;

async function barePool(threads: number): Promise<{ run: (sources: { rel: string; code: string }[]) => Promise<void>; close: () => Promise<void> }> {
  const swc = path.join(ROOT, "node_modules/@swc/core/index.js");
  const options = swcOptions("x.js");
  const workers = Array.from({ length: threads }, () => new Worker(BARE_WORKER, { eval: true, workerData: { swc, options }, execArgv: [] }));
  // warm: load the native binding in every thread before timing
  await Promise.all(workers.map((w) => new Promise((r) => { w.once("message", r); w.postMessage([{ rel: "w.js", code: "let a = 1;" }]); })));
  return {
    run: (sources) => {
      const batchSize = 16;
      let next = 0;
      let pending = 0;
      return new Promise<void>((resolve) => {
        const feed = (w: Worker) => {
          if (next >= sources.length) return;
          const batch = sources.slice(next, next + batchSize);
          next += batchSize;
          pending++;
          w.postMessage(batch);
        };
        for (const w of workers) {
          w.removeAllListeners("message");
          w.on("message", () => {
            pending--;
            feed(w);
            if (pending === 0 && next >= sources.length) resolve();
          });
          feed(w);
        }
      });
    },
    close: async () => { await Promise.all(workers.map((w) => w.terminate())); },
  };
}

// The transpiler as one would run it alone over the files for the same
// output: threads started cold, each reading its scripts from disk and
// writing them with the map inline and beside them, as the build does; no
// walk, no copies, no clearing.
const COLD_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const { transformSync } = require(workerData.swc);
const made = new Set();
parentPort.on("message", (batch) => {
  for (const rel of batch) {
    const code = fs.readFileSync(path.join(workerData.from, rel), "utf8");
    const o = { ...workerData.options, filename: rel, sourceFileName: rel.split("/").pop() };
    const out = transformSync(code, o);
    const to = path.join(workerData.to, rel);
    const dir = path.dirname(to);
    if (!made.has(dir)) { fs.mkdirSync(dir, { recursive: true }); made.add(dir); }
    fs.writeFileSync(to, out.map ? out.code + "\\n//# sourceMappingURL=data:application/json;charset=utf-8;base64," + Buffer.from(out.map).toString("base64") + "\\n" : out.code);
    if (out.map) fs.writeFileSync(to + ".map", out.map);
  }
  parentPort.postMessage(0);
});
`;

async function coldFromDisk(threads: number, from: string, to: string, rels: string[]): Promise<number> {
  const t = performance.now();
  const swc = path.join(ROOT, "node_modules/@swc/core/index.js");
  const options = swcOptions("x.js");
  const workers = Array.from({ length: threads }, () => new Worker(COLD_WORKER, { eval: true, workerData: { swc, options, from, to }, execArgv: [] }));
  const batchSize = Math.max(1, Math.min(32, Math.ceil(rels.length / (threads * 4))));
  let next = 0;
  let pending = 0;
  await new Promise<void>((resolve) => {
    const feed = (w: Worker) => {
      if (next >= rels.length) return;
      w.postMessage(rels.slice(next, next + batchSize));
      next += batchSize;
      pending++;
    };
    for (const w of workers) {
      w.on("message", () => {
        pending--;
        feed(w);
        if (pending === 0 && next >= rels.length) resolve();
      });
      feed(w);
    }
  });
  await Promise.all(workers.map((w) => w.terminate()));
  return performance.now() - t;
}

/** One rebuild through the forked child, timed until its code-1 report. */
function childRebuild(project: string, dep: string, dist: string): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    // forked as `open` forks it
    const child = fork(path.join(WORK, "bundle", "game-dev-new.mjs"), [project, dep, dist], { stdio: "ignore", execArgv: [], env: offlineChildEnv() });
    let done = 0;
    child.on("message", (m) => {
      const code = (m as { code?: number }).code;
      if (code === 1) done = performance.now() - t;
      else if (code === 2) reject(new Error(String((m as { message?: unknown }).message)));
    });
    child.on("exit", () => (done ? resolve(done) : reject(new Error("the build child ended without a result"))));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

async function main(): Promise<void> {
  const threads = availableParallelism();
  const { project, dep, sources } = await makeProject();
  const totalBytes = sources.reduce((n, s) => n + Buffer.byteLength(s.code), 0);
  console.log(`project: ${sources.length} scripts, ${(totalBytes / 1024 / 1024).toFixed(2)} MB; ${threads} threads`);
  await bundledBuild();
  const builder = await buildProcess();
  const pool = await barePool(threads);
  const dist = path.join(WORK, "dist");
  const buildTimes: number[] = [];
  const bareTimes: number[] = [];
  const rebuildTimes: number[] = [];
  const coldTimes: number[] = [];
  const firstTimes: number[] = [];
  const burstTimes: number[] = [];
  let keptRounds = 0;
  const edited = path.join(project, sources[0]!.rel);
  // one unmeasured round, then measured rounds, each running all six in
  // turn so that they share the machine's load; every build starts from an
  // empty output folder, as the baselines do (removing the previous build is
  // timed in none of them), and the rebuild follows an edit of one script
  for (let round = 0; round <= RUNS; round++) {
    await rm(dist, { recursive: true, force: true });
    const kept = builder.holdsThreads();
    const b = await builder.run(project, dep, dist);
    await rm(dist, { recursive: true, force: true });
    const burst = await builder.run(project, dep, dist);
    const t = performance.now();
    await pool.run(sources);
    const bare = performance.now() - t;
    await writeFile(edited, `${sources[0]!.code}\n// edit ${round}\n`);
    const rebuild = await childRebuild(project, dep, dist);
    const out = path.join(WORK, `cold-${round}`);
    const cold = await coldFromDisk(threads, project, out, sources.map((s) => s.rel));
    await rm(out, { recursive: true, force: true });
    await rm(dist, { recursive: true, force: true });
    const fresh = await buildProcess();
    const first = await fresh.run(project, dep, dist);
    fresh.close();
    if (round > 0) {
      firstTimes.push(first);
      burstTimes.push(burst);
      if (kept) keptRounds++;
      buildTimes.push(b);
      bareTimes.push(bare);
      rebuildTimes.push(rebuild);
      coldTimes.push(cold);
    }
  }
  await pool.close();
  builder.close();
  const oneThread: number[] = [];
  for (let round = 0; round < 2; round++) {
    const t = performance.now();
    for (const s of sources) transformSync(s.code, swcOptions(s.rel));
    oneThread.push(performance.now() - t);
  }
  console.log(`build (whole, ${threads} worker threads):      median ${ms(median(buildTimes))}  [${buildTimes.map(ms).join(", ")}]`);
  console.log(`  threads kept from the round before in ${keptRounds} of ${buildTimes.length} rounds (a longer round, as under load, finds them ended)`);
  console.log(`build straight after the build before (threads kept): median ${ms(median(burstTimes))}  [${burstTimes.map(ms).join(", ")}]`);
  console.log(`bare transpiler (${threads} warm threads):     median ${ms(median(bareTimes))}  [${bareTimes.map(ms).join(", ")}]`);
  console.log(`transpiler alone, from disk (cold threads): median ${ms(median(coldTimes))}  [${coldTimes.map(ms).join(", ")}]`);
  console.log(`bare transpiler (one thread):         median ${ms(median(oneThread))}`);
  console.log(`first build of a fresh process (cold threads): median ${ms(median(firstTimes))}  [${firstTimes.map(ms).join(", ")}]`);
  console.log(`rebuild after a one-file edit (game-dev-new child, cold threads): median ${ms(median(rebuildTimes))}  [${rebuildTimes.map(ms).join(", ")}]`);
  await babelOneThread(sources);
  await rm(WORK, { recursive: true, force: true });
  console.log(`ratio build/bare-transpiler: ${(median(buildTimes) / median(bareTimes)).toFixed(3)}`);
  console.log(`ratio build/transpiler-from-disk: ${(median(buildTimes) / median(coldTimes)).toFixed(3)}`);
  console.log(`ratio rebuild-child/bare-transpiler: ${(median(rebuildTimes) / median(bareTimes)).toFixed(3)}`);
  console.log(`ratio first-build-cold-threads/bare-transpiler: ${(median(firstTimes) / median(bareTimes)).toFixed(3)}`);
  console.log(`ratio build-kept-threads/bare-transpiler: ${(median(burstTimes) / median(bareTimes)).toFixed(3)}`);
}

/** One-thread Babel on the same files, when @babel/core and its preset are installed. */
async function babelOneThread(sources: { rel: string; code: string }[]): Promise<void> {
  const babelName = "@babel/core";
  let babel: { transformSync: (code: string, options: object) => unknown };
  try {
    babel = (await import(babelName)) as typeof babel;
  } catch {
    console.log("babel (one thread): skipped, @babel/core is not installed");
    return;
  }
  const t = performance.now();
  for (const s of sources) {
    babel.transformSync(s.code, {
      filename: s.rel,
      babelrc: false,
      configFile: false,
      compact: true,
      sourceMaps: "both",
      presets: [["@babel/preset-env", { targets: "> 1%, last 2 versions, not ie <= 8", modules: false }]],
      plugins: ["@babel/plugin-transform-modules-commonjs", "@babel/plugin-transform-class-properties"],
    });
  }
  console.log(`babel (one thread):                   ${ms(performance.now() - t)}`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
