// The project search against bare ripgrep on the same folder, in one process.
//
// Generates a project of 20,000 files (about 80 MB of scripts in 200
// folders, some images), then times
// (a) a search from the IDE: a request to the search-service child it keeps
//     for the window (started before the rounds), until its answer has
//     arrived; and, for scale, the search-word child forked for one search
//     as the `search` command forks it, until its one result message has
//     arrived and it has ended, and the same child forked plainly (the whole
//     environment, JSON messages);
// (b) for scale, the search function called in this process (no process start);
// (c) bare ripgrep searching the same folder for the same text with line
//     numbers, its output read to the end.
// Prints medians and ends with "ratio search/ripgrep: <number>".
import * as esbuild from "esbuild";
import { execFileSync, fork, spawn } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { summary } from "./_stats";
import { searchWord } from "../src/pellan-helper/search";
import { searchChildOptions, startSearchService } from "../src/main/tools/search-child";

const ROOT = path.resolve(import.meta.dirname, "..");
const WORK = path.join(ROOT, ".tmp", "bench-search");
const PROJECT = path.join(WORK, "project");
const CHILD = path.join(WORK, "search-word.mjs");
const SERVICE = path.join(WORK, "search-service.mjs");
const FILES = 20_000;
const FILE_BYTES = 4096;
const RUNS = 15;
const VALUE = "playerScore";

function script(i: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < FILE_BYTES; n++) {
    const line =
      n % 40 === 7 && i % 5 === 0
        ? `  this.playerScore += bonus${n}; // 更新分数 ${i}`
        : `  const value${n} = compute(${i}, ${n}) + offset * ${n % 13}; // 计算第 ${n} 步`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join("\n");
}

async function makeProject(): Promise<void> {
  await rm(WORK, { recursive: true, force: true });
  for (let d = 0; d < 200; d++) await mkdir(path.join(PROJECT, `js/part${d}`), { recursive: true });
  await mkdir(path.join(PROJECT, "images"), { recursive: true });
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < FILES; i++) {
    const file = i % 50 === 49 ? path.join(PROJECT, "images", `tile${i}.png`) : path.join(PROJECT, `js/part${i % 200}`, `unit${i}.js`);
    jobs.push(writeFile(file, i % 50 === 49 ? Buffer.alloc(FILE_BYTES, i % 256) : script(i)));
    if (jobs.length >= 256) await Promise.all(jobs.splice(0));
  }
  await Promise.all(jobs);
}

function runChild(plain = false): Promise<number> {
  const start = performance.now();
  const { env, serialization } = plain ? { env: process.env, serialization: undefined } : searchChildOptions(process.env);
  return new Promise((resolve, reject) => {
    // a plain Node process, as the IDE forks it (not the loader this script runs under)
    const child = fork(CHILD, [PROJECT, VALUE, "false", "false"], { stdio: "ignore", execArgv: [], env, serialization });
    let got: { summary: { matchedNo: number } } | undefined;
    child.on("message", (m) => (got = m as typeof got));
    child.on("exit", () => (got ? resolve(performance.now() - start) : reject(new Error("no result"))));
  });
}

function runRipgrep(): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    const child = spawn("rg", ["-n", "--no-ignore", "--text", "-F", "-i", "-e", VALUE, "--", PROJECT], { stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.resume();
    child.on("close", () => resolve(performance.now() - start));
  });
}

try {
  execFileSync("rg", ["--version"], { stdio: "ignore" });
} catch {
  console.error("ripgrep (rg) is not on PATH; install it to run this benchmark");
  process.exit(1);
}

await makeProject();
for (const [entry, outfile] of [["search-word", CHILD], ["search-service", SERVICE]] as const) {
  await esbuild.build({
    entryPoints: [path.join(ROOT, `src/pellan-helper/${entry}.ts`)],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    target: "node20",
    outfile,
    logLevel: "warning",
  });
}
// as the IDE has it: started once (its start is not timed), then asked for each search
const service = startSearchService(() => SERVICE, (t) => new Error(t));
const runService = async (): Promise<number> => {
  const start = performance.now();
  await service.search(PROJECT, VALUE, false, false);
  return performance.now() - start;
};

// warm the file cache once for both
await runRipgrep();
await runChild();
await runService();
const ide: number[] = [];
const child: number[] = [];
const plainChild: number[] = [];
const rg: number[] = [];
const inProcess: number[] = [];
for (let r = 0; r < RUNS; r++) {
  rg.push(await runRipgrep());
  ide.push(await runService());
  child.push(await runChild());
  plainChild.push(await runChild(true));
  const start = performance.now();
  await searchWord(PROJECT, VALUE, false, false);
  inProcess.push(performance.now() - start);
}
await service.close();
const c = summary(ide).median;
const g = summary(rg).median;
console.log(`files: ${FILES}, runs: ${RUNS}`);
console.log(`IDE search (kept child): median ${c.toFixed(1)} ms`);
console.log(`search-word child: median ${summary(child).median.toFixed(1)} ms (forked for one search, as the search command does)`);
console.log(`forked plainly:    median ${summary(plainChild).median.toFixed(1)} ms (whole environment, JSON messages)`);
console.log(`search function:   median ${summary(inProcess).median.toFixed(1)} ms (in this process)`);
console.log(`bare ripgrep:      median ${g.toFixed(1)} ms`);
console.log(`ratio search/ripgrep: ${(c / g).toFixed(3)}`);
if (!process.env.KEEP) await rm(WORK, { recursive: true, force: true });
