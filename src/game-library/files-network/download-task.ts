// `downloadFile` of `qe` and its `DownloadTask`: the legacy download (one
// bridge call), the task download (a synchronous create call, then
// "download" host messages, download-events.ts) and, on iOS hosts 3.22.0 and
// 3.23.0, the task download to a temporary file that the runtime copies.
import { callNative, callNativeSync, emptyFn, sysConsole } from "../core/bridge";
import { NOT_A_FUNCTION } from "../core/listener-list";
import { page } from "../core/page";
import { compareVersion } from "../core/query-utils";
import { since } from "../core/versions";
import { TaskRegistry } from "../core/task-registry";
import type { CallbackResult, ResultCallback } from "../core/types";

type ProgressListener = (progress: unknown) => void;

export const DOWNLOAD_OLD = "download-old";
export const DOWNLOAD_FAIL = "download-fail";

const log = (operation: string, ...values: unknown[]) => sysConsole.log(`----- downloadFile.${operation} -----`, ...values);

export class DownloadTask {
  /** host task id -> task; entries stay for the life of the page */
  static readonly registry = new TaskRegistry<DownloadTask>();
  /**
   * The registry's own `tasks` under a second name, not a separate collection.
   */
  static readonly tasks = DownloadTask.registry.tasks;

  /**
   * The host's id for a task download; for a legacy or failed one, the marker `DOWNLOAD_OLD` or
   * `DOWNLOAD_FAIL`.
   */
  _id: unknown;
  _isNew: boolean;
  _done = false;
  /**
   * `declare` gives the type only and emits no field; the constructor defines the property.
   */
  declare readonly _onProgressListener: ProgressListener[];
  _successListener?: ResultCallback;
  _failListener?: ResultCallback;
  _completeListener?: ResultCallback;
  filePath?: string;

  constructor(id: unknown, isNew = false) {
    this._id = id;
    this._isNew = isNew;
    // Not enumerable, so the list stays out of `Object.keys` and JSON texts of the task. The array
    // cannot be replaced, but its contents change through `onProgressUpdate` and
    // `offProgressUpdate`.
    Object.defineProperty(this, "_onProgressListener", { value: [], enumerable: false, writable: false, configurable: false });
  }

  /**
   * Called by the legacy download, which gets no progress messages: its listeners hear a single {
   * progress: 100 } when the bridge call succeeds.
   */
  done(): void {
    log("done", this._onProgressListener);
    this._done = true;
    for (const listener of [...this._onProgressListener]) listener({ progress: 100 });
  }

  abort(): void {
    log("abort");
    // Legacy and failed tasks have no id that the host knows, so the call ends here without an
    // error. For a task download, a non-zero reply code is thrown.
    if (!this._isNew) return;
    const reply = callNativeSync("abortDownloadTask", { id: this._id });
    if (reply.code !== 0) throw new Error(reply.msg ?? "");
  }

  onProgressUpdate(listener?: unknown): void {
    log("onProgressUpdate", listener);
    // Refused by an exception rather than ignored, so the list holds functions only and can be
    // called without checks.
    if (typeof listener !== "function") throw new Error(NOT_A_FUNCTION);
    this._onProgressListener.push(listener as ProgressListener);
  }

  offProgressUpdate(listener?: unknown): void {
    log("offProgressUpdate", listener);
    // Removes the first match only: a function added twice is still called once after one removal.
    // An unknown listener gives -1 and changes nothing.
    const at = this._onProgressListener.indexOf(listener as ProgressListener);
    if (at >= 0) this._onProgressListener.splice(at, 1);
  }

  // Download tasks deliver no response headers: the host sends no such event.
  onHeadersReceived(listener?: unknown): void {
    log("onHeadersReceived", listener);
  }

  offHeadersReceived(listener?: unknown): void {
    log("offHeadersReceived", listener);
  }
}

export interface DownloadOptions {
  url?: unknown;
  header?: unknown;
  filePath?: unknown;
  success?: unknown;
  fail?: unknown;
  complete?: unknown;
}

/** Only an absent option takes its default. */
const orDefault = <T>(value: unknown, fallback: T) => (value === undefined ? fallback : value);

/** iOS hosts 3.22.0 and 3.23.0 download to a temporary file; the runtime copies it. */
export function isCopyingHost(platform: unknown, sdkVersion: unknown): boolean {
  return platform === "ios" && (compareVersion(sdkVersion, "3.22.0") === 0 || compareVersion(sdkVersion, "3.23.0") === 0);
}

function legacyDownload(url: unknown, header: unknown, filePath: unknown, success: ResultCallback, fail: unknown, complete: unknown): DownloadTask {
  const task = new DownloadTask(DOWNLOAD_OLD);
  // Progress listeners hear the end before `success` does. The host's fields are spread last, so a
  // `statusCode` in its result replaces the 200 set here.
  const wrapper = (result: CallbackResult) => {
    task.done();
    success({ statusCode: 200, ...result });
  };
  callNative("downloadFile", { url, header, filePath, success: wrapper, fail, complete }, { url: "String", header: "Object" });
  return task;
}

export function downloadFile(options?: DownloadOptions): DownloadTask {
  const opts = options ?? {};
  const url = opts.url;
  const header = orDefault(opts.header, {});
  const filePath = orDefault(opts.filePath, "");
  const success = orDefault(opts.success, emptyFn) as ResultCallback;
  const fail = orDefault(opts.fail, emptyFn) as ResultCallback;
  const complete = orDefault(opts.complete, emptyFn) as ResultCallback;

  // The host is asked anew for each download, and the answer decides among the three ways below.
  const info = (callNativeSync("getSystemInfoSync").data ?? {}) as { SDKVersion?: unknown; platform?: unknown };
  if (compareVersion(info.SDKVersion, "2.3.0") < 0 || page.__isWebviewSubContext) {
    return legacyDownload(url, header, filePath, success, fail, complete);
  }
  const copying = since("3.21.0") && isCopyingHost(info.platform, info.SDKVersion);
  // On a copying host the caller's path is held back from the host. It is kept on the task
  // instead, where the success handler in download-events.ts reads it as the target of the copy.
  const reply = callNativeSync("createDownloadTask", { url, header, filePath: copying ? "" : filePath });
  if (reply.code !== 0) {
    const errMsg = `downloadFile:fail ${reply.msg ?? ""}`;
    // Both callbacks run before `downloadFile` returns, so the caller does not yet hold the task.
    // That task is not entered in the registry, as no host message will belong to it.
    fail({ errMsg });
    complete({ errMsg });
    return new DownloadTask(DOWNLOAD_FAIL);
  }
  const id = (reply.data as { id?: unknown } | undefined)?.id;
  const task = new DownloadTask(id, true);
  // Listeners and target path are set before the task is entered in the registry, so a message
  // that finds the task finds it complete.
  task._successListener = success;
  task._failListener = fail;
  task._completeListener = complete;
  if (copying) task.filePath = filePath as string;
  DownloadTask.registry.enter(id, task);
  return task;
}
