// Network handlers of the common table: request, downloadFile,
// createDownloadTask, abortDownloadTask, createUploadTask, abortUploadTask.
// Requests go out through the request object saved at page start; downloads
// and uploads are performed by the main process through the simulator
// window's operations, whose progress comes back through callbacks.
import { answer, type HostContext } from "../context";
import { failure, ok, type HandlerTable, type HostMessage, type NativeResult } from "../../../common/native-result";
import { filterNetwork, getPathInfo, getSandboxPath } from "../utils";
import { ajax, DEFAULT_TIMEOUT_MS, type XhrConstructor } from "./ajax";

/**
 * The callback methods put "fail " in front of this text, while the task creators return it bare,
 * so a change here alters both forms.
 */
export const NOT_IN_DOMAIN = "url not in domain list";
export const OFFLINE_TEXT = "已开启无网络状态模拟；在模拟器工具栏切换网络状态，可恢复网络请求";
export const NO_UPLOAD_TASK = "abortUploadTask: fail uploadTask not exist";

/** What the main process's download resolves with. */
export interface DownloadOutcome {
  /**
   * Only 0 counts as success; `message` is read for other codes, and `tempFilePath` is read only
   * on success.
   */
  code: number;
  tempFilePath?: string;
  message?: string;
}

/** What the main process's upload resolves with. */
export interface UploadOutcome {
  /**
   * The handler does not judge this number: an upload that resolves with 404 is still reported as
   * "success", with the status passed along.
   */
  statusCode: number;
  header: Record<string, string>;
  data: string;
}

/**
 * Either count may be absent; the progress callback then takes it as 0.
 */
export interface UploadProgress {
  totalBytesSent?: number;
  totalBytesExpectedToSend?: number;
}

type Operation = (...args: unknown[]) => Promise<unknown>;

/**
 * Looks the operation up on the current window at each call, so nothing is held from an earlier
 * window. A missing operation becomes a rejected promise, which lets callers report it through the
 * same rejection branch as a failed transfer.
 */
function operation(ctx: HostContext, name: string): Operation {
  const op = ctx.currentWindow()[name];
  if (typeof op !== "function") return () => Promise.reject(new Error(`模拟器窗口没有 ${name} 操作`));
  return op as Operation;
}

/** A configured time limit; a missing or 0 value means 60000 ms. */
function timeoutOf(ctx: HostContext, kind: "request" | "downloadFile" | "uploadFile"): number {
  return Number(ctx.qeConfig().networkTimeout?.[kind]) || DEFAULT_TIMEOUT_MS;
}

/**
 * Task events reach the page this way rather than through a callback id. If the app has no
 * `handleMessage`, the event is dropped without an error.
 */
function push(ctx: HostContext, message: HostMessage): void {
  ctx.app().handleMessage?.(message);
}

/**
 * Accepts whatever a promise was rejected with: an Error gives its message, a plain string gives
 * itself, and null or undefined gives an empty text.
 */
const messageOf = (e: unknown) => String((e as Error)?.message ?? e ?? "");

// ---- byte bodies across the bridge -------------------------------------------

function base64ToBytes(text: string): Uint8Array {
  // Both base64 alphabets are accepted: "-" and "_" are mapped back first, because the last
  // replacement strips everything outside the standard alphabet, including padding and line
  // breaks. `atob` does not need the padding.
  const raw = atob(text.replace(/-/g, "+").replace(/_/g, "/").replace(/[^A-Za-z0-9+/]/g, ""));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** URL-safe base64 without padding, as the runtime decodes an array-buffer body. */
export function bytesToUrlSafeBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = "";
  // Bytes are spread in slices of 32768, since spreading a large body into one call can exceed the
  // engine's argument limit. As an example of the whole conversion, the bytes 0xFB 0xFF become
  // "+/8=" and leave as "-_8".
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

// ---- targets of downloads ------------------------------------------------------

type Target = { path: string } | { refusal: "permission" | "missing" };

/** The disk path a download writes: the wanted `qefile://usr` file (created empty when new), else the sandbox's `tmp` folder. */
function downloadTarget(ctx: HostContext, filePath: unknown): Target {
  // Without a wanted path the operation receives the folder itself, not a file name, and the
  // resulting path is taken from the outcome's `tempFilePath`.
  if (filePath === undefined || filePath === null || filePath === "") return { path: ctx.host.path.join(ctx.roots.fileSystem, "tmp") };
  const info = getPathInfo(String(filePath), ctx.roots, ctx.host.path);
  if (!info.writable || info.outside) return { refusal: "permission" };
  try {
    // An existing file is left as it is here. Creating the new one up front turns an unwritable
    // place, such as a parent folder that does not exist, into a "missing" refusal before any
    // transfer starts.
    if (!ctx.host.fs.existsSync(info.path)) ctx.host.fs.writeFileSync(info.path, "");
  } catch {
    return { refusal: "missing" };
  }
  return { path: info.path };
}

/**
 * Turns the disk path of a finished download into the form the page uses. A path for which
 * `getSandboxPath` gives null or undefined is returned unchanged, and a missing path becomes an
 * empty string.
 */
function sandboxForm(ctx: HostContext, diskPath: unknown): string {
  return getSandboxPath(String(diskPath ?? ""), ctx.roots.fileSystem) ?? String(diskPath ?? "");
}

function downloadParams(ctx: HostContext, params: Record<string, unknown>) {
  return { url: params.url, header: params.header, filePath: params.filePath, timeout: timeoutOf(ctx, "downloadFile") };
}

// ---- the table -------------------------------------------------------------------

export function createNetworkTable(ctx: HostContext): HandlerTable {
  // Ids count up separately for downloads and uploads, so both kinds can have a task 0; the `type`
  // field of a pushed message tells them apart.
  let nextDownload = 0;
  let nextUpload = 0;
  /** upload id -> true while it runs, false once it has ended */
  const uploads: Record<string, boolean> = {};

  const page = globalThis as { ORIGINAL_XMLHTTPREQUEST?: XhrConstructor; XMLHttpRequest?: XhrConstructor };
  // Resolved again for each request. The context's own constructor comes first, then the saved
  // original, and the page's present `XMLHttpRequest` is only the last resort.
  const xhr = (): XhrConstructor => (ctx.xhr?.() ?? page.ORIGINAL_XMLHTTPREQUEST ?? page.XMLHttpRequest)!;

  // True when the URL fails the named list; a missing URL is tested as an empty string.
  const refused = (url: unknown, list: "requestList" | "downloadFileList" | "uploadFileList") => !filterNetwork(String(url ?? ""), list, ctx.config());

  return {
    // Both refusals are answered before any request object is built. Otherwise the answer is given
    // when `ajax` settles, after this handler has returned.
    request(params, callbackId) {
      const reply = (result: NativeResult) => answer(ctx, callbackId, result);
      if (refused(params.url, "requestList")) {
        ctx.console.error(`fail ${NOT_IN_DOMAIN}`);
        return reply(failure(`fail ${NOT_IN_DOMAIN}`));
      }
      if (ctx.config().selectedNetwork === "Offline") {
        ctx.console.error(OFFLINE_TEXT);
        // The offline text goes to the console only; the page gets a failure with an empty
        // message.
        return reply(failure(""));
      }
      // Only a string marked as base64 is decoded to bytes; any other body passes through
      // unchanged.
      const data = params.dataEncoding === "base64" && typeof params.data === "string" ? base64ToBytes(params.data) : params.data;
      const options = {
        url: String(params.url ?? ""),
        method: params.method === undefined ? "GET" : String(params.method),
        responseType: (params.responseType || "text") as XMLHttpRequestResponseType,
        headers: (params.headers && typeof params.headers === "object" ? params.headers : {}) as Record<string, unknown>,
        data,
        async: params.async !== false,
      };
      // A time limit in the record replaces the configured one; 0 means none.
      const timeout = typeof params.timeout === "number" && params.timeout >= 0 ? params.timeout : timeoutOf(ctx, "request");
      ajax(xhr(), options, timeout).then(
        (r) => {
          // An array buffer would not survive as JSON, so it is sent as text; other bodies go as
          // they are.
          const body = r.data instanceof ArrayBuffer ? bytesToUrlSafeBase64(r.data) : r.data;
          reply(ok({ status: r.status, data: body, header: r.header, headers: r.header }));
        },
        (reason) => reply(failure(String(reason ?? ""))),
      );
    },

    downloadFile(params, callbackId) {
      const reply = (result: NativeResult) => answer(ctx, callbackId, result);
      if (refused(params.url, "downloadFileList")) {
        ctx.console.error(`fail ${NOT_IN_DOMAIN}`);
        return reply(failure(`fail ${NOT_IN_DOMAIN}`));
      }
      // Must stay after the domain check, because finding the target may create an empty file and
      // a refused URL should leave none behind.
      const target = downloadTarget(ctx, params.filePath);
      if ("refusal" in target) {
        return reply(
          failure(target.refusal === "permission" ? `downloadFile:fail permission denied, download to ${String(params.filePath)}` : "downloadFile:fail no such file or directory"),
        );
      }
      operation(ctx, "downloadFile")(downloadParams(ctx, params), target.path).then(
        (outcome) => {
          const o = (outcome ?? {}) as DownloadOutcome;
          // A failing outcome keeps its own code, so 3 stays 3, while a missing or non-numeric
          // code becomes -1.
          if (o.code === 0) reply(ok({ tempFilePath: sandboxForm(ctx, o.tempFilePath) }));
          else reply({ code: Number(o.code) || -1, msg: String(o.message ?? "") });
        },
        (e) => reply(failure(messageOf(e))),
      );
    },

    // Returns the id at once as JSON and reports everything later as "download" messages carrying
    // that id, unlike `downloadFile`, which answers once through its callback.
    createDownloadTask(params) {
      if (refused(params.url, "downloadFileList")) return JSON.stringify(failure(NOT_IN_DOMAIN));
      // The id is taken before the path is checked, so a refused path uses one up: if the first
      // call is refused, the next task gets 1.
      const id = nextDownload++;
      const target = downloadTarget(ctx, params.filePath);
      if ("refusal" in target) {
        return JSON.stringify(failure(target.refusal === "permission" ? `permission denied, download to ${String(params.filePath)}` : "no such file or directory"));
      }
      const message = (event: string, data: unknown) => push(ctx, { type: "download", event, id, data });
      const onProgress = (progress: unknown) => message("onProgressUpdate", progress);
      operation(ctx, "downloadFile")(downloadParams(ctx, params), target.path, id, onProgress).then(
        (outcome) => {
          const o = (outcome ?? {}) as DownloadOutcome;
          if (o.code === 0) message("success", { tempFilePath: sandboxForm(ctx, o.tempFilePath) });
          else message("fail", { msg: String(o.message ?? "") });
        },
        (e) => message("fail", { msg: messageOf(e) }),
      );
      return JSON.stringify(ok({ id }));
    },

    abortDownloadTask(params) {
      // The reply does not wait for the abort, and a rejected abort is swallowed so that it does
      // not surface as an unhandled rejection.
      operation(ctx, "abortDownloadTask")(params.id).catch(() => undefined);
      return JSON.stringify(ok());
    },

    createUploadTask(params) {
      if (refused(params.url, "uploadFileList")) return JSON.stringify(failure(NOT_IN_DOMAIN));
      const info = getPathInfo(String(params.filePath ?? ""), ctx.roots, ctx.host.path);
      // The file is only read, so it need not be writable, but it must lie inside the permitted
      // folders and exist. No id is used up on this refusal.
      if (info.outside || !ctx.host.fs.existsSync(info.path)) return JSON.stringify(failure("no such file or directory"));
      const id = nextUpload++;
      // Copied first so that removing `Referer` does not change the caller's own header object.
      const header = { ...((params.header && typeof params.header === "object" ? params.header : {}) as Record<string, unknown>) };
      delete header.Referer;
      const message = (event: string, data: unknown) => push(ctx, { type: "upload", event, id, data });
      const onProgress = (p: unknown) => {
        const { totalBytesSent = 0, totalBytesExpectedToSend = 0 } = (p ?? {}) as UploadProgress;
        // Whole percent, rounded down: 1 of 3 bytes gives 33. An unknown or zero total gives 0
        // instead of dividing by zero.
        const progress = totalBytesExpectedToSend > 0 ? Math.floor((totalBytesSent * 100) / totalBytesExpectedToSend) : 0;
        message("onProgressUpdate", { progress, totalBytesSent, totalBytesExpectedToSend });
      };
      const upload = { url: params.url, name: params.name, header, formData: params.formData, timeout: timeoutOf(ctx, "uploadFile") };
      // Set before the operation starts, so an abort is accepted from the moment the page has the
      // id.
      uploads[id] = true;
      operation(ctx, "uploadFile")(upload, info.path, id, onProgress).then(
        (outcome) => {
          const o = (outcome ?? {}) as UploadOutcome;
          // Cleared before the events go out, so an abort made while handling them is already told
          // that the task does not exist.
          uploads[id] = false;
          message("onHeadersReceived", { header: o.header ?? {} });
          message("success", { data: String(o.data ?? ""), statusCode: o.statusCode });
        },
        (e) => {
          uploads[id] = false;
          message("fail", { msg: messageOf(e) });
        },
      );
      return JSON.stringify(ok({ id }));
    },

    abortUploadTask(params) {
      // An id never issued reads as undefined and an ended one as false; both are refused. The
      // abort itself does not clear the entry, so a second abort is still accepted until the
      // upload settles.
      if (uploads[String(params.id)] !== true) return JSON.stringify(failure(NO_UPLOAD_TASK));
      operation(ctx, "abortUploadTask")(params.id).catch(() => undefined);
      return JSON.stringify(ok());
    },
  };
}
