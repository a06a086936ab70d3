// `uploadFile` of `qe` and its `UploadTask`: a synchronous create call, then
// "upload" host messages (upload-events.ts) for progress, the response
// headers and the end.
import { callNativeSync, emptyFn, sysConsole } from "../core/bridge";
import { NOT_A_FUNCTION } from "../core/listener-list";
import { TaskRegistry } from "../core/task-registry";
import type { ResultCallback } from "../core/types";

type Listener = (data: unknown) => void;

/**
 * The id given to a task whose upload never started. Such a task is not entered in the registry,
 * so no host message is delivered through it.
 */
export const UPLOAD_FAIL = "upload-fail";

export const UPLOAD_OPTION_ERRORS = {
  url: "uploadFile:fail url参数必填，且类型为字符串",
  filePath: "uploadFile:fail filePath参数必填，且类型为字符串",
  name: "uploadFile:fail name参数必填，且类型为字符串",
} as const;

const log = (operation: string, ...values: unknown[]) => sysConsole.log(`----- uploadFile.${operation} -----`, ...values);

/**
 * The property cannot be reassigned, but the array in it stays open: on and off calls change its
 * contents in place.
 */
function fixedList(task: object, name: string): void {
  Object.defineProperty(task, name, { value: [], enumerable: false, writable: false, configurable: false });
}

function removeFirst(list: Listener[], listener: unknown): void {
  // Matching is by identity and takes one entry: a listener added twice needs two off calls. An
  // unknown or absent listener gives -1, which without the check would make splice drop the last
  // entry.
  const at = list.indexOf(listener as Listener);
  if (at >= 0) list.splice(at, 1);
}

export class UploadTask {
  /** host task id -> task; entries stay for the life of the page */
  static readonly registry = new TaskRegistry<UploadTask>();
  /**
   * Must stand below `registry`, since static fields are initialised in order.
   */
  static readonly tasks = UploadTask.registry.tasks;

  _id: unknown;
  declare readonly _onProgressListener: Listener[];
  declare readonly _onHeadersListener: Listener[];
  /**
   * Set by `uploadFile` after construction; the event handler skips the ones that are absent.
   */
  _successListener?: ResultCallback;
  _failListener?: ResultCallback;
  _completeListener?: ResultCallback;

  constructor(id: unknown) {
    this._id = id;
    fixedList(this, "_onProgressListener");
    fixedList(this, "_onHeadersListener");
  }

  /**
   * Asks the host synchronously and throws its text on any code but 0. The task stays registered,
   * so later messages for it still reach its listeners.
   */
  abort(): void {
    log("abort");
    const reply = callNativeSync("abortUploadTask", { id: this._id });
    if (reply.code !== 0) throw new Error(reply.msg ?? "");
  }

  onProgressUpdate(listener?: unknown): void {
    log("onProgressUpdate", listener);
    // A refused listener throws before the push, so the list is unchanged.
    if (typeof listener !== "function") throw new Error(NOT_A_FUNCTION);
    this._onProgressListener.push(listener as Listener);
  }

  offProgressUpdate(listener?: unknown): void {
    log("offProgressUpdate", listener);
    removeFirst(this._onProgressListener, listener);
  }

  onHeadersReceived(listener?: unknown): void {
    log("onHeadersReceived", listener);
    if (typeof listener !== "function") throw new Error(NOT_A_FUNCTION);
    this._onHeadersListener.push(listener as Listener);
  }

  offHeadersReceived(listener?: unknown): void {
    log("offHeadersReceived", listener);
    removeFirst(this._onHeadersListener, listener);
  }
}

export interface UploadOptions {
  url?: unknown;
  filePath?: unknown;
  name?: unknown;
  header?: unknown;
  formData?: unknown;
  success?: unknown;
  fail?: unknown;
  complete?: unknown;
}

/**
 * Only undefined is replaced; null is kept, so a null `header` goes to the host as null.
 */
const orDefault = <T>(value: unknown, fallback: T) => (value === undefined ? fallback : value);
const isFilledText = (v: unknown) => typeof v === "string" && v !== "";

export function uploadFile(options?: UploadOptions): UploadTask {
  const opts = options ?? {};
  const url = orDefault(opts.url, "");
  const filePath = orDefault(opts.filePath, "");
  const name = orDefault(opts.name, "");
  const header = orDefault(opts.header, {});
  const formData = orDefault(opts.formData, {});
  const success = orDefault(opts.success, emptyFn) as ResultCallback;
  const fail = orDefault(opts.fail, emptyFn) as ResultCallback;
  const complete = orDefault(opts.complete, emptyFn) as ResultCallback;

  // Only the first wrong option is reported, in the order url, filePath, name: with `{ url: "u"
  // }`, filePath becomes "" and its text is used.
  const wrong = !isFilledText(url) ? "url" : !isFilledText(filePath) ? "filePath" : !isFilledText(name) ? "name" : null;
  if (wrong) {
    const result = { errMsg: UPLOAD_OPTION_ERRORS[wrong] };
    // Both callbacks run before `uploadFile` returns, so the caller does not have the task yet.
    fail(result);
    complete(result);
    return new UploadTask(UPLOAD_FAIL);
  }
  const reply = callNativeSync("createUploadTask", { url, filePath, name, header, formData });
  if (reply.code !== 0) {
    const errMsg = `uploadFile:fail ${reply.msg ?? ""}`;
    fail({ errMsg });
    complete({ errMsg });
    return new UploadTask(UPLOAD_FAIL);
  }
  const id = (reply.data as { id?: unknown } | undefined)?.id;
  const task = new UploadTask(id);
  task._successListener = success;
  task._failListener = fail;
  task._completeListener = complete;
  // Entered last, with the callbacks already set: messages find the task by this id, and one with
  // an unknown id is dropped.
  UploadTask.registry.enter(id, task);
  return task;
}
