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
  /** number of threads; the default is the core count, never more than the batches */
  threads?: number;
  /** scripts per batch */
  batchSize?: number;
}

/** Runs every file through the workers; resolves with each batch's result once all have settled. */
export function runInWorkers(
  config: ScriptJobConfig,
  files: readonly string[],
  options: PoolOptions = {},
): Promise<ScriptBatchResult[]> {
  const batchSize = options.batchSize ?? Math.max(1, Math.min(32, Math.ceil(files.length / (availableParallelism() * 4))));
  const batches: string[][] = [];
  for (let i = 0; i < files.length; i += batchSize) batches.push(files.slice(i, i + batchSize));
  if (batches.length === 0) return Promise.resolve([]);
  const threads = Math.max(1, Math.min(options.threads ?? availableParallelism(), batches.length));
  const entry = workerEntry();
  const results: ScriptBatchResult[] = new Array(batches.length);
  let next = 0;
  let settled = 0;

  return new Promise((resolve, reject) => {
    const workers: Worker[] = [];
    let failed = false;
    const finish = (error?: Error) => {
      if (failed) return;
      if (error) failed = true;
      for (const w of workers) void w.terminate();
      if (error) reject(error);
      else resolve(results);
    };
    for (let t = 0; t < threads; t++) {
      const worker = new Worker(entry.script, { workerData: config, eval: entry.eval });
      workers.push(worker);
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
  });
}
