// Subpackages: `loadSubpackage` opens a load task on the host with one
// synchronous call and returns a `LoadSubpackageTask` at once; the host then
// reports progress and the outcome as "subpackage" host messages (handled in
// subpackage-events.ts), and on success the subpackage's entry script runs
// through the module loader before the game hears of the success.
import { callNativeSync, emptyFn } from "./bridge";
import { NOT_A_FUNCTION } from "./listener-list";
import { TaskRegistry } from "./task-registry";
import type { CallbackResult } from "./types";

type Listener = (result: CallbackResult) => void;

export const LOAD_SUBPACKAGE_FAIL = "loadSubpackage:fail";

export const SUBPACKAGE_OPTION_ERRORS = {
  name: "必须传入 name 参数，并且 name 参数必须是一个字符串",
  success: "success 参数必须是一个函数",
  fail: "fail 参数必须是一个函数",
  complete: "complete 参数必须是一个函数",
} as const;

/** A list the task holds for itself: not enumerable, never replaced. */
function privateList(task: object, name: string): void {
  Object.defineProperty(task, name, { value: [], enumerable: false, writable: false, configurable: false });
}

export class LoadSubpackageTask {
  /** host task id -> task; entries stay for the life of the page */
  static readonly registry = new TaskRegistry<LoadSubpackageTask>();
  static readonly tasks = LoadSubpackageTask.registry.tasks;
  /** entry script path -> true once it has run to its end */
  static readonly loaded: Record<string, true> = {};

  declare readonly _onProgressListener: Listener[];
  declare readonly _successListener: Listener[];
  declare readonly _failListener: Listener[];
  declare readonly _completeListener: Listener[];

  constructor() {
    for (const name of ["_onProgressListener", "_successListener", "_failListener", "_completeListener"]) privateList(this, name);
  }

  onProgressUpdate(listener: unknown = emptyFn): void {
    if (typeof listener !== "function") throw new Error(NOT_A_FUNCTION);
    this._onProgressListener.push(listener as Listener);
  }

  /** Calls the fail callbacks, then the complete callbacks, each with a record of its own. */
  failWith(errMsg: string): void {
    for (const fail of [...this._failListener]) fail({ errMsg });
    for (const complete of [...this._completeListener]) complete({ errMsg });
  }
}

interface SubpackageOptions {
  name?: unknown;
  success?: unknown;
  fail?: unknown;
  complete?: unknown;
}

/** An absent value takes the default; a present one (null too) stays and is checked. */
const orDefault = (value: unknown, fallback: unknown) => (value === undefined ? fallback : value);

export function loadSubpackage(options?: SubpackageOptions): LoadSubpackageTask {
  const opts = options ?? {};
  const name = orDefault(opts.name, "");
  const success = orDefault(opts.success, emptyFn);
  const fail = orDefault(opts.fail, emptyFn);
  const complete = orDefault(opts.complete, emptyFn);
  if (typeof name !== "string") throw new Error(SUBPACKAGE_OPTION_ERRORS.name);
  if (typeof success !== "function") throw new Error(SUBPACKAGE_OPTION_ERRORS.success);
  if (typeof fail !== "function") throw new Error(SUBPACKAGE_OPTION_ERRORS.fail);
  if (typeof complete !== "function") throw new Error(SUBPACKAGE_OPTION_ERRORS.complete);

  const reply = callNativeSync("createLoadSubpackageTask", { name });
  const id = (reply.data as { id?: unknown } | null | undefined)?.id;
  const known = LoadSubpackageTask.registry.find(id);
  const task = known ?? new LoadSubpackageTask();
  task._successListener.push(success as Listener);
  task._failListener.push(fail as Listener);
  task._completeListener.push(complete as Listener);
  if (known) return task;
  if (!LoadSubpackageTask.registry.enter(id, task)) {
    // The host opened no task: no event will ever come for it, so the game
    // hears of the failure itself, once it has had the task to add listeners.
    setTimeout(() => task.failWith(LOAD_SUBPACKAGE_FAIL), 0);
  }
  return task;
}

export const subpackageModule = { LoadSubpackageTask, loadSubpackage };
