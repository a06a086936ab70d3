// A pool of worker threads for the script step, one per core at most.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { ScriptBatchResult, ScriptJobConfig } from "./script-job";

/**
 * The worker's script: the bundled `.js` beside this module, or, when running
 * from the sources, the `.ts` file under the TypeScript loader.
 */
function workerEntry(): { script: string; eval: boolean } {
  const bundled = fileURLToPath(new URL("./transpile-worker.js", import.meta.url));
  if (existsSync(bundled)) return { script: bundled, eval: false };
  const loader = tsxEsmApi();
  const source = new URL("./transpile-worker.ts", import.meta.url).href;
  return {
    script: `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`,
    eval: true,
  };
}

/** The ES-module entry of the TypeScript loader's register API. */
function tsxEsmApi(): string {
  const manifest = createRequire(import.meta.url).resolve("tsx/package.json");
  const exports = (JSON.parse(readFileSync(manifest, "utf8")) as { exports: Record<string, { import: { default: string } }> })
    .exports;
  return pathToFileURL(path.join(path.dirname(manifest), exports["./esm/api"]!.import.default)).href;
}

export interface PoolOptions {
  /** the most threads; the default is the core count, never more than the work needs */
  threads?: number;
  /** scripts per batch */
  batchSize?: number;
}

/** Hands the batches to the workers, a new one to each as it answers; resolves with every batch's result. */
function dispatch(workers: readonly Worker[], batches: readonly string[][]): Promise<ScriptBatchResult[]> {
  const results: ScriptBatchResult[] = new Array(batches.length);
  if (batches.length === 0) return Promise.resolve(results);
  let next = 0;
  let settled = 0;
  return new Promise<ScriptBatchResult[]>((resolve, reject) => {
    const detach: (() => void)[] = [];
    let over = false;
    const finish = (error?: Error) => {
      if (over) return;
      over = true;
      for (const d of detach) d();
      if (error) reject(error);
      else resolve(results);
    };
    for (const worker of workers) {
      const feed = () => {
        if (next < batches.length) {
          const id = next++;
          worker.postMessage({ id, files: batches[id] });
        }
      };
      const onMessage = (msg: ScriptBatchResult & { id: number }) => {
        results[msg.id] = { oversize: msg.oversize, ...(msg.error !== undefined ? { error: msg.error } : {}) };
        settled++;
        if (settled === batches.length) finish();
        else feed();
      };
      const onError = (error: Error) => finish(error);
      const onExit = () => finish(new Error("编译线程意外退出"));
      worker.on("message", onMessage);
      worker.on("error", onError);
      worker.on("exit", onExit);
      detach.push(() => {
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
      });
      feed();
    }
  });
}

function splitBatches(files: readonly string[], threads: number, batchSize?: number): string[][] {
  const size = batchSize ?? Math.max(1, Math.min(32, Math.ceil(files.length / (threads * 4))));
  const batches: string[][] = [];
  for (let i = 0; i < files.length; i += size) batches.push(files.slice(i, i + size));
  return batches;
}

function startWorkers(config: ScriptJobConfig, threads: number): Worker[] {
  const entry = workerEntry();
  return Array.from({ length: threads }, () => new Worker(entry.script, { workerData: config, eval: entry.eval }));
}

/** Scripts one more thread is worth in a one-shot build: fewer are done sooner by the threads already loaded. */
export const SCRIPTS_PER_THREAD = 4;

/** How many threads `files` scripts get, at most `most`. */
export function threadsFor(files: number, most: number): number {
  return Math.max(1, Math.min(most, Math.ceil(files / SCRIPTS_PER_THREAD)));
}

/**
 * Starts one thread at once (loading the transpiler takes a while, so it
 * loads while the project is still being walked) and, once the files are
 * given, as many more as they are worth, then runs the files through them.
 * Resolves with each batch's result once all have settled; the threads end
 * then.
 */
export function startScriptPool(config: ScriptJobConfig, options: PoolOptions = {}) {
  const most = Math.max(1, options.threads ?? availableParallelism());
  const workers = startWorkers(config, 1);
  const close = () => Promise.all(workers.map((w) => w.terminate())).then(() => undefined);
  const run = (files: readonly string[]): Promise<ScriptBatchResult[]> => {
    const threads = threadsFor(files.length, most);
    if (workers.length < threads) workers.push(...startWorkers(config, threads - workers.length));
    return dispatch(workers, splitBatches(files, threads, options.batchSize)).finally(close);
  };
  return { run, close };
}

export type ScriptPool = ReturnType<typeof startScriptPool>;

/** Scripts that make one more thread worth its start (loading the transpiler) in a kept pool. */
const KEPT_SCRIPTS_PER_THREAD = 16;

/**
 * A pool whose threads stay between runs (a build service for a session):
 * the transpiler is loaded once, and each later run only hands out files.
 * One thread starts at once; a run with more work adds threads up to the core
 * count (`threads`), and they stay. Runs take turns. A thread that fails
 * takes the pool down; the next run starts new threads.
 */
export function startWarmScriptPool(config: ScriptJobConfig, options: PoolOptions = {}): ScriptPool {
  const most = Math.max(1, options.threads ?? availableParallelism());
  let workers: Worker[] = startWorkers(config, 1);
  let turn: Promise<unknown> = Promise.resolve();
  const close = () => {
    const ending = workers;
    workers = [];
    return Promise.all(ending.map((w) => w.terminate())).then(() => undefined);
  };
  const run = (files: readonly string[]): Promise<ScriptBatchResult[]> => {
    const result = turn.then(() => {
      const wanted = Math.min(most, Math.max(1, Math.ceil(files.length / KEPT_SCRIPTS_PER_THREAD)));
      if (workers.length < wanted) workers = [...workers, ...startWorkers(config, wanted - workers.length)];
      return dispatch(workers, splitBatches(files, workers.length, options.batchSize)).catch(async (error: unknown) => {
        await close();
        throw error;
      });
    });
    turn = result.catch(() => undefined);
    return result;
  };
  return { run, close };
}
