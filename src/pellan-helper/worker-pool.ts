// The script step's runner: the calling thread for small work, else worker
// threads, one per core at most, kept a few seconds after a run for the next
// (Node's thread module is loaded only once a run wants threads).
import { existsSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import { runKeptScripts, runScriptBatch, type ScriptBatchResult, type ScriptJobConfig } from "./script-job";
import { runEach, type ThreadBatchResult } from "./thread-batch";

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
}

/**
 * How long the threads of a run are kept for the next one: saves, and so
 * builds, come in bursts; after that they end, and their memory goes back.
 */
export const THREADS_KEPT_MS = 5000;

/** The threads of this process between runs; they do not keep the process alive. */
const idle: Worker[] = [];
let idleTimer: NodeJS.Timeout | undefined;
/** threads told to end, never kept again */
const ending = new WeakSet<Worker>();

type WorkerThreads = typeof import("node:worker_threads");
let workerThreads: WorkerThreads | undefined;

/** Node's thread module, loaded with the first thread: a process whose runs all stay on its own thread never loads it. */
function threadModule(): WorkerThreads {
  workerThreads ??= createRequire(import.meta.url)("node:worker_threads") as WorkerThreads;
  return workerThreads;
}

function startThread(entry: { script: string; eval: boolean }): Worker {
  const worker = new (threadModule().Worker)(entry.script, { eval: entry.eval });
  // a run that has the thread listens for its failures; one kept idle just leaves the set
  worker.on("error", () => undefined);
  worker.on("exit", () => {
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
  });
  return worker;
}

/** `count` threads for a run: kept ones first, the last kept first, new ones for the rest. */
function takeThreads(count: number): Worker[] {
  const taken = idle.splice(Math.max(0, idle.length - count));
  for (const worker of taken) worker.ref();
  if (taken.length < count) {
    const entry = workerEntry();
    while (taken.length < count) taken.push(startThread(entry));
  }
  return taken;
}

/** Keeps the threads of a finished run until no run has wanted threads for a while. */
function keepThreads(workers: readonly Worker[]): void {
  for (const worker of workers) {
    if (ending.has(worker)) continue;
    worker.unref();
    idle.push(worker);
  }
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => void endKeptThreads(), THREADS_KEPT_MS);
  idleTimer.unref();
}

function endThreads(workers: readonly Worker[]): Promise<void> {
  for (const worker of workers) ending.add(worker);
  return Promise.all(workers.map((w) => w.terminate())).then(() => undefined);
}

function endKeptThreads(): Promise<void> {
  clearTimeout(idleTimer);
  return endThreads(idle.splice(0));
}

/** Scripts per batch at most, and their bytes at most (a larger script goes alone). */
const BATCH_SCRIPTS = 16;
const BATCH_BYTES = 24 * 1024;

/** The calling thread takes only scripts this small, so that it answers the threads soon. */
const LOCAL_SCRIPT_BYTES = 8 * 1024;

/**
 * The share of the scripts the threads get in walk order, to work on while
 * the sizes of the rest are read (a few microseconds a script), and the
 * fewest each thread gets so.
 */
const FIRST_SHARE = 1 / 8;
const FIRST_SCRIPTS = 2;

/**
 * The scripts in the order they are handed out: largest first, so that no
 * large one is left for the end while the other threads wait. Batches come
 * from the front and shrink as the work left does; the calling thread takes
 * single small scripts from the back.
 */
export class Handout {
  private readonly order: string[];
  private readonly sizes: number[];
  private front = 0;
  private back: number;
  private left = 0;

  constructor(files: readonly string[], sizes: readonly number[], private readonly threads: number) {
    // a stable sort: scripts of one size keep the walk's order
    const byBytes = files.map((_, i) => i).sort((a, b) => sizes[b]! - sizes[a]!);
    this.order = byBytes.map((i) => files[i]!);
    this.sizes = byBytes.map((i) => sizes[i]!);
    this.back = this.order.length;
    for (const size of this.sizes) this.left += size;
  }

  get empty(): boolean {
    return this.front >= this.back;
  }

  /** The next batch for a thread; none when all are handed out. */
  batch(): string[] | undefined {
    if (this.empty) return undefined;
    const target = Math.min(BATCH_BYTES, this.left / (this.threads * 4));
    const files: string[] = [];
    let bytes = 0;
    while (!this.empty && files.length < BATCH_SCRIPTS && (files.length === 0 || bytes + this.sizes[this.front]! <= target)) {
      bytes += this.sizes[this.front]!;
      files.push(this.order[this.front++]!);
    }
    this.left -= bytes;
    return files;
  }

  /** The smallest script left, when it is small enough for the calling thread. */
  small(): string | undefined {
    if (this.empty || this.sizes[this.back - 1]! > LOCAL_SCRIPT_BYTES) return undefined;
    this.back--;
    this.left -= this.sizes[this.back]!;
    return this.order[this.back];
  }
}

/** The size of each script, read synchronously (a stat is quicker so than through the I/O pool); a script gone counts 0. */
function sizesOf(projectSource: string, files: readonly string[]): number[] {
  return files.map((rel) => statSync(path.join(projectSource, rel), { throwIfNoEntry: false })?.size ?? 0);
}

let runs = 0;

/**
 * Runs the scripts on `workers` and on this thread. Each thread holds two
 * batches, so that it never waits for this one to answer it; this thread
 * runs small scripts between the answers, one at a time (`madeDirs`: the
 * output folders it has made). `sizes` are the scripts' sizes when known;
 * else each thread starts on a few scripts in walk order while the sizes of
 * the rest are read.
 */
function dispatch(
  config: ScriptJobConfig,
  workers: readonly Worker[],
  files: readonly string[],
  madeDirs: Set<string>,
  sizes?: readonly number[],
): Promise<ThreadBatchResult[]> {
  const run = runs++;
  const results: ThreadBatchResult[] = [];
  let handout: Handout | undefined;
  let outstanding = 0;
  return new Promise<ThreadBatchResult[]>((resolve, reject) => {
    const detach: (() => void)[] = [];
    let over = false;
    const finish = (error?: Error) => {
      if (over) return;
      over = true;
      for (const d of detach) d();
      if (error) reject(error);
      else resolve(results);
    };
    const finishWhenDone = () => {
      if (handout?.empty && outstanding === 0) finish();
    };
    const post = (worker: Worker, batch: string[] | undefined) => {
      if (!batch || batch.length === 0) return;
      outstanding++;
      worker.postMessage({ run, config, files: batch });
    };
    for (const worker of workers) {
      const onMessage = (result: ThreadBatchResult) => {
        outstanding--;
        results.push(result);
        if (over) return;
        post(worker, handout?.batch());
        finishWhenDone();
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
    }
    let rest = files;
    if (!sizes) {
      const each = Math.max(FIRST_SCRIPTS, Math.ceil((files.length * FIRST_SHARE) / workers.length));
      workers.forEach((worker, i) => post(worker, files.slice(i * each, (i + 1) * each)));
      rest = files.slice(workers.length * each);
    }
    const work = new Handout(rest, sizes ?? sizesOf(config.projectSource, rest), workers.length + 1);
    handout = work;
    for (const worker of workers) post(worker, work.batch());
    if (sizes) for (const worker of workers) post(worker, work.batch());
    // this thread's share, letting the threads' answers in between
    const step = () => {
      if (over) return;
      const rel = work.small();
      if (rel === undefined) return;
      results.push(runEach(config, [rel], madeDirs));
      finishWhenDone();
      setImmediate(step);
    };
    setImmediate(step);
    finishWhenDone();
  });
}

/** One result for the run, as the calling thread alone would give it: the oversize list in walk order, and the failure of the first script that failed. */
function joined(files: readonly string[], results: readonly ThreadBatchResult[]): ScriptBatchResult {
  const raw = new Set(results.flatMap((r) => r.oversize));
  const failures = new Map(results.flatMap((r) => r.failures));
  const failed = failures.size > 0 ? files.find((rel) => failures.has(rel)) : undefined;
  return { oversize: files.filter((rel) => raw.has(rel)), ...(failed !== undefined ? { error: failures.get(failed)! } : {}) };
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

export interface ScriptPool {
  /**
   * Runs the scripts (`bytes`: their total size, when known; it sizes the
   * threads). Resolves with the run's result once all have settled.
   */
  run(files: readonly string[], bytes?: number): Promise<ScriptBatchResult[]>;
  /** ends the threads of a run under way, and those kept */
  close(): Promise<void>;
}

/**
 * The script step's runner. A run whose scripts are few and small is done on
 * the calling thread, with the transpiler this process has loaded (once, and
 * kept for the next run); a larger one gets as many threads as the work is
 * worth, up to the core count (`threads`, this one among them). The threads
 * are this process's: kept for `THREADS_KEPT_MS` after a run for the next
 * one, whichever pool runs it, and ended after, so a process kept for a
 * session holds none while its user is idle. Runs take turns.
 */
export function startScriptPool(config: ScriptJobConfig, options: PoolOptions = {}): ScriptPool {
  const most = Math.max(1, options.threads ?? availableParallelism());
  let live: Worker[] = [];
  let turn: Promise<unknown> = Promise.resolve();
  const close = () => {
    const stopping = live;
    live = [];
    return Promise.all([endThreads(stopping), endKeptThreads()]).then(() => undefined);
  };
  const run = (files: readonly string[], bytes?: number): Promise<ScriptBatchResult[]> => {
    const result = turn.then(async () => {
      if (files.length === 0) return [];
      // so many scripts are worth every thread: their sizes are read once the threads are on their way
      let sizes = bytes === undefined && files.length < MANY_SCRIPTS ? sizesOf(config.projectSource, files) : undefined;
      const total = bytes ?? (sizes ? sizes.reduce((a, b) => a + b, 0) : Infinity);
      let threads = threadsFor(files.length, total, most);
      if (threads === 0) return [runScriptBatch(config, files)];
      const madeDirs = new Set<string>();
      let todo = files;
      if (config.cacheDir) {
        // the kept outputs first: threads only for what must be transpiled
        const left = runKeptScripts({ ...config, cacheDir: config.cacheDir }, files, madeDirs);
        todo = left.rest;
        if (sizes) {
          const known = new Map(files.map((rel, i) => [rel, sizes![i]!]));
          sizes = todo.map((rel) => known.get(rel) ?? 0);
        }
        threads = threadsFor(todo.length, left.bytes, most);
        if (threads === 0) return [runScriptBatch(config, todo, madeDirs)];
      }
      // this thread is one of them
      const workers = takeThreads(threads - 1);
      live = workers;
      try {
        const results = await dispatch(config, workers, todo, madeDirs, sizes);
        keepThreads(workers);
        return [joined(todo, results)];
      } catch (error) {
        void endThreads(workers);
        throw error;
      } finally {
        if (live === workers) live = [];
      }
    });
    turn = result.catch(() => undefined);
    return result;
  };
  return { run, close };
}
