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

/** Scripts one more thread is worth: fewer are done sooner by the threads already loaded. */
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
  const entry = workerEntry();
  const start = () => new Worker(entry.script, { workerData: config, eval: entry.eval });
  const workers = [start()];
  const close = () => Promise.all(workers.map((w) => w.terminate())).then(() => undefined);
  const run = (files: readonly string[]): Promise<ScriptBatchResult[]> => {
    const threads = threadsFor(files.length, most);
    while (workers.length < threads) workers.push(start());
    const batchSize = options.batchSize ?? Math.max(1, Math.min(32, Math.ceil(files.length / (threads * 4))));
    const batches: string[][] = [];
    for (let i = 0; i < files.length; i += batchSize) batches.push(files.slice(i, i + batchSize));
    const results: ScriptBatchResult[] = new Array(batches.length);
    let next = 0;
    let settled = 0;
    return new Promise<ScriptBatchResult[]>((resolve, reject) => {
      if (batches.length === 0) return resolve([]);
      let over = false;
      const finish = (error?: Error) => {
        if (over) return;
        over = true;
        void close();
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
        worker.on("message", (msg: ScriptBatchResult & { id: number }) => {
          results[msg.id] = { oversize: msg.oversize, ...(msg.error !== undefined ? { error: msg.error } : {}) };
          settled++;
          if (settled === batches.length) finish();
          else feed();
        });
        worker.on("error", (error) => finish(error));
        feed();
      }
    }).finally(close);
  };
  return { run, close };
}
