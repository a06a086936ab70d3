// Upload and download tasks (host tasks whose events arrive on the bus as
// "native.upload.*" / "native.download.*") and WebSocket connections.
import { callNative, callNativeSync } from "../call-native";
import { eventBus } from "../event-bus";
import { g, isPlainRecord, qe, type Fn } from "../global";
import { compareVersion } from "../version-compare";
import { objectSchema } from "./define";

/**
 * Stands in for callbacks the caller left out and for the methods of a handle whose task was never
 * created.
 */
const noop = () => {};

/**
 * What is kept for one running task. The three result callbacks are functions in each record,
 * because fn() replaces anything else with a no-op, so the router calls them unchecked. Only
 * upload records carry a header listener list.
 */
interface TaskRecord {
  success: Fn;
  fail: Fn;
  complete: Fn;
  onProgressUpdateCallbacks: Fn[];
  onHeadersReceivedCallbacks?: Fn[];
}

/**
 * Keyed by the host's task id turned into text, so an id created as 7 still matches an event that
 * names "7". A record goes in once the host has created the task and comes out on its success or
 * fail event.
 */
export const uploadTasks = new Map<string, TaskRecord>();
export const downloadTasks = new Map<string, TaskRecord>();

function fn(v: unknown): Fn {
  return typeof v === "function" ? (v as Fn) : noop;
}

/**
 * Falls back to an empty record when the host object or the method is absent, or when the call
 * throws, so callers can read a field straight off the result.
 */
function systemInfo(): Record<string, any> {
  try {
    return qe()?.getSystemInfoSync?.() ?? {};
  } catch {
    return {};
  }
}

/**
 * Drops one occurrence only: a listener added twice needs two removals. An unknown listener, or
 * the absent list of an ended task, changes nothing.
 */
function removeFirst(list: Fn[] | undefined, listener: unknown): void {
  if (!list) return;
  const i = list.indexOf(listener as Fn);
  if (i >= 0) list.splice(i, 1);
}

/**
 * Gives thrown values one form: a thrown "boom" becomes "Error: boom", while a TypeError keeps its
 * own name in front of the message.
 */
function errorText(e: unknown): string {
  return String(e instanceof Error ? e : new Error(String(e)));
}

/**
 * Creates the host task synchronously, files the callbacks under its id, and returns a handle that
 * looks the record up on each call. Results come later through routeUploadEvent. Once the task has
 * ended the lookup finds nothing, so adding or removing listeners does nothing.
 */
export function uploadFile(options: Record<string, any> = {}) {
  const o = isPlainRecord(options) ? options : {};
  const { url, header = {}, filePath = "", name = "", formData = {} } = o;
  let hostId: unknown;
  try {
    hostId = callNativeSync("createUploadTask", { url, header, filePath, name, formData })?.id;
  } catch (e) {
    // Creation failed, so no event will ever arrive for this task. fail and complete therefore run
    // here, before the caller has received the handle.
    const result = { errMsg: `uploadFile:fail ${errorText(e)}` };
    fn(o.fail)(result);
    fn(o.complete)(result);
    // Same shape as the working handle, so callers can use it without testing for failure.
    return { onProgressUpdate: noop, offProgressUpdate: noop, onHeadersReceived: noop, offHeadersReceived: noop, abort: noop };
  }
  // The text form is only the table key; abort sends the host its id in the original type.
  const id = String(hostId);
  // The two list names matter: routeUploadEvent finds a list by adding "Callbacks" to the event
  // name.
  uploadTasks.set(id, { success: fn(o.success), fail: fn(o.fail), complete: fn(o.complete), onProgressUpdateCallbacks: [], onHeadersReceivedCallbacks: [] });
  return {
    // void hides the new length that push returns, so the method gives undefined whether or not
    // the task is still running.
    onProgressUpdate: (l: Fn) => void uploadTasks.get(id)?.onProgressUpdateCallbacks.push(l),
    offProgressUpdate: (l: Fn) => removeFirst(uploadTasks.get(id)?.onProgressUpdateCallbacks, l),
    onHeadersReceived: (l: Fn) => void uploadTasks.get(id)?.onHeadersReceivedCallbacks!.push(l),
    offHeadersReceived: (l: Fn) => removeFirst(uploadTasks.get(id)?.onHeadersReceivedCallbacks, l),
    // Only asks the host to stop. The record stays in the table until a success or fail event ends
    // the task.
    abort: () => void callNative("abortUploadTask", { id: hostId }),
  };
}

/**
 * Used only on the direct call for older SDK versions; the task path passes no schema.
 */
const downloadSchema = objectSchema({ url: { type: "string" }, header: { type: "object" } }, ["url"]);

/**
 * Has two ways to work. Older SDKs get one direct host call and the caller gets undefined;
 * otherwise a host task is created, as in uploadFile, and a handle is returned.
 */
export function downloadFile(options: Record<string, any> = {}) {
  const o = isPlainRecord(options) ? options : {};
  const { url, header = {}, filePath = "" } = o;
  const sdk = systemInfo().SDKVersion;
  // An SDK at 2.2.9 takes the direct call, one at 2.3.0 the task path. A missing or empty version
  // counts as new enough.
  if (sdk !== undefined && sdk !== null && sdk !== "" && compareVersion(String(sdk), "2.3.0") < 0) {
    const params: Record<string, any> = { url, header, filePath };
    // Only callbacks that were really given are copied, because the test below asks whether the
    // key exists, not what it holds.
    for (const k of ["success", "fail", "complete"]) if (o[k] !== undefined) params[k] = o[k];
    // With no callbacks callNative answers with a promise, and nobody here would handle its
    // rejection. The no-op complete keeps the call in callback form.
    if (!("success" in params || "fail" in params || "complete" in params)) params.complete = noop;
    callNative("downloadFile", params, downloadSchema);
    return undefined;
  }
  let hostId: unknown;
  try {
    hostId = callNativeSync("createDownloadTask", { url, header, filePath })?.id;
  } catch (e) {
    const result = { errMsg: `createDownloadTask:error ${errorText(e)}` };
    fn(o.fail)(result);
    fn(o.complete)(result);
    return { onProgressUpdate: noop, abort: noop };
  }
  const id = String(hostId);
  // No header list here: routeDownloadEvent hands on progress events only.
  downloadTasks.set(id, { success: fn(o.success), fail: fn(o.fail), complete: fn(o.complete), onProgressUpdateCallbacks: [] });
  return {
    onProgressUpdate: (l: Fn) => void downloadTasks.get(id)?.onProgressUpdateCallbacks.push(l),
    abort: () => void callNative("abortDownloadTask", { id: hostId }),
  };
}

/** Ends a task on "success" or "fail" (its record is removed); other events go to `listeners`. */
function routeTaskEvent(table: Map<string, TaskRecord>, message: Record<string, any> | undefined, okText: string, failText: (msg: unknown) => unknown, listeners: (record: TaskRecord, event: string) => Fn[] | undefined): void {
  // Text on both sides makes the lookup independent of the id's type. An id that is not in the
  // table, such as that of a task already ended, is dropped below.
  const id = String(message?.id);
  const record = table.get(id);
  if (!record) return;
  const event = String(message?.event ?? "");
  const data = isPlainRecord(message?.data) ? message!.data : {};
  if (event === "success" || event === "fail") {
    // Removed before the callbacks run, so a callback that throws leaves no record behind and a
    // repeated end event finds nothing to call twice.
    table.delete(id);
    // The host's data is spread last, so an errMsg of its own replaces the default. Data {
    // statusCode: 200 } on an upload gives { errMsg: "uploadFile:ok", statusCode: 200 }. A failure
    // passes on only the text built from msg.
    const result = event === "success" ? { errMsg: okText, ...data } : { errMsg: failText(data.msg) };
    record[event](result);
    record.complete(result);
    return;
  }
  const list = listeners(record, event);
  // Walks a copy, since a listener may remove itself while running and the splice would make the
  // loop skip its neighbour. Listeners get the raw data, not the record defaulted above.
  if (Array.isArray(list)) for (const l of [...list]) l(message?.data);
}

export function routeUploadEvent(message: Record<string, any> | undefined): void {
  // The event name picks the list: "onHeadersReceived" reads onHeadersReceivedCallbacks. A name
  // without such a list yields undefined, which the router ignores.
  routeTaskEvent(uploadTasks, message, "uploadFile:ok", (msg) => `uploadFile:fail ${msg}`, (record, event) => (record as unknown as Record<string, Fn[] | undefined>)[`${event}Callbacks`]);
}

/** A download failure passes the host's text on without a prefix. */
export function routeDownloadEvent(message: Record<string, any> | undefined): void {
  routeTaskEvent(downloadTasks, message, "downloadFile:ok", (msg) => msg, (record, event) => (event === "onProgressUpdate" ? record.onProgressUpdateCallbacks : undefined));
}

/**
 * Connects the bus to the two routers. The bus's own event name is ignored, because the routers
 * read the event from the message.
 */
export function installTaskRoutes(): void {
  const bus = eventBus();
  bus.on("native.upload.*", (_h: unknown, message: Record<string, any>) => routeUploadEvent(message));
  bus.on("native.download.*", (_h: unknown, message: Record<string, any>) => routeDownloadEvent(message));
}

/** How long after creation a socket must be open to count as connected. */
export const SOCKET_VERDICT_MS = 50;
/**
 * The readyState of an open connection in the WebSocket standard.
 */
const OPEN = 1;
const PAGE_SOCKET_PLATFORMS = ["android", "devtools"];
/**
 * Raised before use, so the first socket gets id 1. Failed connections use up an id too.
 */
let socketCounter = 0;

interface NativeSocket {
  readyState?: number;
  close(code?: number, reason?: string): void;
  send(data: unknown): void;
  onclose?: unknown;
  onopen?: unknown;
  onerror?: unknown;
  onmessage?: unknown;
}

/**
 * Wraps a page or host socket behind one callback-style interface. The target may be undefined
 * when none could be made; then close and send report failure, and listeners are not kept.
 */
export class SocketObject {
  id: number;
  target: NativeSocket | undefined;

  constructor(id: number, target: NativeSocket | undefined) {
    this.id = id;
    this.target = target;
  }

  close(options?: Record<string, any>): void {
    const o = isPlainRecord(options) ? options : {};
    const { code = 1000, reason = "" } = o;
    // The ! holds because settle checks the target before it runs the action. The default code
    // 1000 is the standard's normal closure.
    this.settle("close", o, () => this.target!.close(code, reason));
  }

  send(options?: Record<string, any>): void {
    const o = isPlainRecord(options) ? options : {};
    this.settle("send", o, () => this.target!.send(o.data));
  }

  /**
   * Runs the action, then reports to success or fail, and after that to complete. "send:ok" means
   * only that the call did not throw, not that the data arrived.
   */
  private settle(name: string, o: Record<string, any>, action: () => void): void {
    let ok = false;
    try {
      // Caught just below, so a missing socket ends in the same "close:fail" or "send:fail" as a
      // call that throws; the text itself is not passed on.
      if (!this.target) throw new Error("no socket");
      action();
      ok = true;
    } catch {
      ok = false;
    }
    const result = { errMsg: `${name}:${ok ? "ok" : "fail"}` };
    const first = ok ? o.success : o.fail;
    // Outside the try, so an exception in the caller's own callback reaches the caller and does
    // not turn a success into a failure.
    if (typeof first === "function") first(result);
    if (typeof o.complete === "function") o.complete(result);
  }

  private listen(slot: "onclose" | "onopen" | "onerror" | "onmessage", listener: unknown): void {
    // Assigns a handler slot, so a second listener for the same event replaces the first.
    if (this.target) this.target[slot] = listener;
  }

  onClose(listener: Fn): void {
    this.listen("onclose", listener);
  }

  onOpen(listener: Fn): void {
    this.listen("onopen", listener);
  }

  onError(listener: Fn): void {
    this.listen("onerror", listener);
  }

  onMessage(listener: Fn): void {
    this.listen("onmessage", listener);
  }
}

/**
 * Returns a SocketObject at once, whatever happens; the outcome is reported by the timer. A
 * constructor that throws or a platform without a socket leaves the target undefined, which the
 * timer reports as a failure.
 */
export function connectSocket(options: Record<string, any> = {}): SocketObject {
  const o = isPlainRecord(options) ? options : {};
  const { url = "", protocols = [], header = {}, tcpNoDelay = false } = o;
  let socket: NativeSocket | undefined;
  try {
    // the simulator ("devtools") has the page WebSocket, as Android has
    if (PAGE_SOCKET_PLATFORMS.includes(String(systemInfo().platform ?? ""))) {
      const Ws = g.WebSocket;
      socket = new Ws(url, protocols, header, tcpNoDelay);
    } else if (g.QEGlobal && typeof g.QEGlobal.createWebSocket === "function") {
      socket = g.QEGlobal.createWebSocket(url, protocols, header, tcpNoDelay);
    }
  } catch {
    socket = undefined;
  }
  // Runs after the return, so even an immediate failure is reported when the caller already holds
  // the SocketObject.
  setTimeout(() => {
    // one verdict: a socket that opens later has already been reported failed
    if (socket && socket.readyState === OPEN) {
      if (typeof o.success === "function") o.success();
    } else if (typeof o.fail === "function") o.fail();
  }, SOCKET_VERDICT_MS);
  return new SocketObject(++socketCounter, socket);
}
