// The script step's runner: the calling thread for small work, else worker
// threads, one per core at most.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { runKeptScripts, runScriptBatch, type ScriptBatchResult, type ScriptJobConfig } from "./script-job";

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
  /** the most threads; the default is the core count, never more than the work is worth */
  threads?: number;
  /** scripts per batch */
  batchSize?: number;
}

/**
 * Hands the batches to the workers, two to each at first and one more as each
 * answers, and runs batches on this thread (`local`) between their answers,
 * so that the work starts while the threads are still starting; resolves with
 * every batch's result.
 */
function dispatch(workers: readonly Worker[], batches: readonly string[][], local?: (files: readonly string[]) => ScriptBatchResult): Promise<ScriptBatchResult[]> {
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
    const settle = (id: number, result: ScriptBatchResult) => {
      results[id] = result;
      settled++;
      if (settled === batches.length) finish();
    };
    for (const worker of workers) {
      const feed = () => {
        if (next < batches.length) {
          const id = next++;
          worker.postMessage({ id, files: batches[id] });
        }
      };
      const onMessage = (msg: ScriptBatchResult & { id: number }) => {
        settle(msg.id, { oversize: msg.oversize, ...(msg.error !== undefined ? { error: msg.error } : {}) });
        if (!over) feed();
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
      // two batches in hand, so that a thread never waits for this one to answer it
      feed();
      feed();
    }
    if (local) {
      // one batch at a time, letting the workers' answers in between
      const step = () => {
        if (over || next >= batches.length) return;
        const id = next++;
        settle(id, local(batches[id]!));
        setImmediate(step);
      };
      setImmediate(step);
    }
  });
}

function splitBatches(files: readonly string[], threads: number, batchSize?: number): string[][] {
  // small batches even out the threads' finishing times (a slow batch at the end holds the whole build)
  const size = batchSize ?? Math.max(1, Math.min(8, Math.ceil(files.length / (threads * 8))));
  const batches: string[][] = [];
  for (let i = 0; i < files.length; i += size) batches.push(files.slice(i, i + size));
  return batches;
}

function startWorkers(config: ScriptJobConfig, threads: number): Worker[] {
  const entry = workerEntry();
  return Array.from({ length: threads }, () => new Worker(entry.script, { workerData: config, eval: entry.eval }));
}

/**
 * Script bytes below which the scripts are transpiled on the calling thread:
 * a thread's start (with its own load of the transpiler) costs more than it
 * would save.
 */
export const IN_THREAD_BYTES = 96 * 1024;

/** Script bytes one more thread is worth. */
export const BYTES_PER_THREAD = 48 * 1024;

/**
 * How many threads, the calling thread among them, `scripts` scripts of
 * `bytes` in all get, at most `most`; 0: the calling thread alone.
 */
export function threadsFor(scripts: number, bytes: number, most: number): number {
  const threads = Math.min(most, scripts, Math.ceil(bytes / BYTES_PER_THREAD));
  // one thread alone is no faster than the calling thread
  return bytes < IN_THREAD_BYTES || threads < 2 ? 0 : threads;
}

/** Scripts that are worth every thread whatever their sizes. */
const MANY_SCRIPTS = 512;

/** The total size of the scripts, read synchronously (a stat is quicker so than through the I/O pool); a script gone counts 0. */
function scriptBytes(projectSource: string, files: readonly string[]): number {
  let total = 0;
  for (const rel of files) total += statSync(path.join(projectSource, rel), { throwIfNoEntry: false })?.size ?? 0;
  return total;
}

export interface ScriptPool {
  /**
   * Runs the scripts (`bytes`: their total size, when known; it sizes the
   * threads). Resolves with each batch's result once all have settled.
   */
  run(files: readonly string[], bytes?: number): Promise<ScriptBatchResult[]>;
  /** ends the threads of a run under way */
  close(): Promise<void>;
}

/**
 * The script step's runner. A run whose scripts are few and small is done on
 * the calling thread, with the transpiler this process has loaded (once, and
 * kept for the next run); a larger one gets as many threads as the work is
 * worth, up to the core count (`threads`, this one among them), and they end
 * with the run, so a process kept for a session holds no idle threads. Runs
 * take turns.
 */
export function startScriptPool(config: ScriptJobConfig, options: PoolOptions = {}): ScriptPool {
  const most = Math.max(1, options.threads ?? availableParallelism());
  let live: Worker[] = [];
  let turn: Promise<unknown> = Promise.resolve();
  const close = () => {
    const ending = live;
    live = [];
    return Promise.all(ending.map((w) => w.terminate())).then(() => undefined);
  };
  const run = (files: readonly string[], bytes?: number): Promise<ScriptBatchResult[]> => {
    const result = turn.then(async () => {
      if (files.length === 0) return [];
      // so many scripts are worth every thread: their sizes are not read first
      const size = bytes ?? (files.length >= MANY_SCRIPTS ? Infinity : scriptBytes(config.projectSource, files));
      let threads = threadsFor(files.length, size, most);
      if (threads === 0) return [runScriptBatch(config, files)];
      const madeDirs = new Set<string>();
      let todo = files;
      if (config.cacheDir) {
        // the kept outputs first: threads only for what must be transpiled
        const left = runKeptScripts({ ...config, cacheDir: config.cacheDir }, files, madeDirs);
        todo = left.rest;
        threads = threadsFor(todo.length, left.bytes, most);
        if (threads === 0) return [runScriptBatch(config, todo, madeDirs)];
      }
      // this thread is one of them
      live = startWorkers(config, threads - 1);
      const running = dispatch(live, splitBatches(todo, threads, options.batchSize), (batch) => runScriptBatch(config, batch, madeDirs));
      // the threads are let go once the run has settled, without holding up its result
      return running.finally(() => void close());
    });
    turn = result.catch(() => undefined);
    return result;
  };
  return { run, close };
}
