// `request` of `qe`: the game's options become a request record with an
// encoded body; the record goes to the host over the bridge ("request") or,
// on the direct path, to the page's `requestNative`; the host's reply becomes
// the game's result.
import { afterHostWait, emptyFn, getUid, sysConsole, typeCheck, typeName } from "../core/bridge";
import { base64ToArrayBuffer, bytesToBase64, urlSafeToStandard } from "../../common/base64";
import { cookieToString, isValidOnCookie } from "./cookie-utils";
import { bridgeApp, page } from "../core/page";
import { since } from "../core/versions";
import type { CallbackResult, NativeResult, ResultCallback } from "../core/types";
import { contentType, formPairs, isEmptyBody, withQuery } from "../../common/request-encoding";

export { formPairs };

export interface RequestOptions {
  url?: unknown;
  method?: unknown;
  data?: unknown;
  header?: unknown;
  dataType?: unknown;
  responseType?: unknown;
  success?: unknown;
  fail?: unknown;
  complete?: unknown;
}

/** What the host reads. */
export interface RequestRecord {
  url: string;
  method: string;
  headers: Record<string, unknown>;
  data?: unknown;
  responseType: string;
  /** "base64" when `data` is the text form of a byte body */
  dataEncoding?: string;
  success?: ResultCallback;
  fail?: ResultCallback;
  complete?: ResultCallback;
  dataType?: string;
}

interface RequestCallbacks {
  success: ResultCallback;
  fail: ResultCallback;
  complete: ResultCallback;
}

const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);
const isRecord = (v: unknown): v is Record<string, unknown> => typeName(v) === "Object";

/** Sets the record's `data` from the game's data by the method and the content type. */
export function encodeRequestBody(record: RequestRecord, data: unknown, header: unknown = record.headers): void {
  if (isEmptyBody(data) || record.method === "GET" || record.method === "HEAD") return;
  if (typeof data === "object" && typeCheck(data, "ArrayBuffer") !== null) {
    record.data = contentType(header) === "application/x-www-form-urlencoded" ? formPairs(data as object) : JSON.stringify(data);
    return;
  }
  record.data = data;
}

/** Shapes a raw reply into the game's result. */
export function makeResponse(raw: Record<string, unknown>, dataType?: unknown, responseType?: unknown): CallbackResult {
  if (since("2.5.0")) sysConsole.log("make response", raw, dataType, responseType);
  let data: unknown = raw.data === undefined ? null : raw.data;
  const statusCode = raw.status === undefined ? 0 : raw.status;
  const header = (raw.headers ?? {}) as Record<string, unknown>;
  const type = contentType(header);
  if (since("2.5.0") && responseType === "arraybuffer") {
    // An empty body is no bytes.
    const buffer = base64ToArrayBuffer(urlSafeToStandard(data === null ? "" : String(data)));
    data = buffer;
    if (since("3.1.0")) sysConsole.log("TCL: arraybuffer -> data", buffer, buffer.byteLength);
  } else if (dataType === "json" || type.includes("application/json")) {
    try {
      data = JSON.parse(data as string);
    } catch (error) {
      sysConsole.error("----- makeResponse.json fail -----", error);
    }
  }
  const result: CallbackResult = { errMsg: raw.errMsg, data, statusCode, header };
  if ("statusText" in raw) result.statusText = raw.statusText;
  return result;
}

export interface PendingRequest {
  record: RequestRecord;
  dataType: string;
  callbacks: RequestCallbacks;
}

function deliver(pending: PendingRequest, reply: NativeResult): void {
  const { callbacks, dataType, record } = pending;
  if (reply?.code === 0) {
    const raw: Record<string, unknown> = { errMsg: "request:ok", ...(isRecord(reply.data) ? reply.data : {}) };
    const result = makeResponse(raw, dataType, record.responseType);
    callbacks.success(result);
    callbacks.complete(result);
  } else {
    const raw = { errMsg: "request:fail", statusText: `Error: ${reply?.msg ?? ""} code ${reply?.code}` };
    const result = makeResponse(raw);
    callbacks.fail(result);
    callbacks.complete(result);
  }
}

const HIDDEN = "<hidden>";

/**
 * A cookie header as the system log shows it: never its values. From 3.11.0
 * a cookie text keeps its names ("sid=<hidden>;lang=<hidden>"), so the log
 * still tells which cookies went out; anything else is hidden whole.
 */
const loggableCookie: (value: unknown) => string = since("3.11.0")
  ? (value) => {
      const check = isValidOnCookie(value);
      const names = Object.keys(check.value);
      if (check.isValid === "not" || names.length === 0) return HIDDEN;
      return cookieToString(Object.fromEntries(names.map((name) => [name, HIDDEN])));
    }
  : () => HIDDEN;

/** The record as the system log shows it: cookie values are not written out. */
function loggable(record: RequestRecord): RequestRecord {
  const headers: Record<string, unknown> = {};
  for (const name of Object.keys(record.headers)) headers[name] = /^cookie$/i.test(name) ? loggableCookie(record.headers[name]) : record.headers[name];
  return { ...record, headers };
}

/** Starts the exchange: on the page's `requestNative` when `direct` asks for it and the page has one, else over the bridge. */
export function sendRequest(pending: PendingRequest, direct = false): void {
  const { record, callbacks } = pending;
  const requestNative = page.requestNative;
  if (since("3.2.0") && direct && typeof requestNative === "function") {
    Object.assign(record, callbacks);
    if (since("3.21.0")) record.dataType = pending.dataType;
    sysConsole.log("TCL:requestNative nativeOptions", loggable(record));
    requestNative(record);
    return;
  }
  const id = getUid();
  const app = bridgeApp();
  if (!app.callbacks) app.callbacks = {};
  app.callbacks[id] = (reply) => afterHostWait(() => deliver(pending, reply));
  sysConsole.log("TCL:callNative request nativeOptions", loggable(record));
  app.callNative!("request", JSON.stringify(record), id);
}

/** Ends a request from a downloaded file: its bytes are the body. */
export function completeFromDownload(pending: PendingRequest, downloaded: { tempFilePath?: unknown }): void {
  const { callbacks } = pending;
  const fsm = (page.qe as { getFileSystemManager?: () => { readFile(o: Record<string, unknown>): void } } | undefined)?.getFileSystemManager?.();
  fsm?.readFile({
    filePath: downloaded.tempFilePath,
    success: (r: { data?: unknown }) => {
      sysConsole.log("request arraybuffer", r.data);
      callbacks.success({ errMsg: "request:ok", data: r.data, header: {}, statusCode: 200 });
      callbacks.complete({ errMsg: "request:ok", data: r.data, header: {}, statusCode: 200 });
    },
    fail: (r: { errMsg?: unknown }) => {
      const errMsg = String(r?.errMsg ?? "").replace("readFile", "request");
      callbacks.fail({ errMsg });
      callbacks.complete({ errMsg });
    },
  });
}

/** Ends a request from a plain text reply. */
export function completeFromText(pending: PendingRequest, reply: { data?: unknown }): void {
  let data = reply.data;
  if (pending.dataType === "json" && pending.record.responseType !== "arraybuffer") {
    try {
      data = JSON.parse(data as string);
    } catch (error) {
      sysConsole.error(error);
    }
  }
  pending.callbacks.success({ errMsg: "request:ok", data, header: {}, statusCode: 200 });
  pending.callbacks.complete({ errMsg: "request:ok", data, header: {}, statusCode: 200 });
}

/** Builds the record and the pending request from the game's options; a wrong `url` is reported through fail. */
export function prepareRequest(options?: RequestOptions): PendingRequest | null {
  const opts = options ?? {};
  const callbacks: RequestCallbacks = { success: callbackOf(opts.success), fail: callbackOf(opts.fail), complete: callbackOf(opts.complete) };
  const urlType = typeCheck(opts.url, "String");
  if (urlType !== null) {
    const errMsg = `request:fail parameter error: parameter.url should be String instead of ${urlType};`;
    callbacks.fail({ errMsg });
    callbacks.complete({ errMsg });
    return null;
  }
  const method = (typeof opts.method === "string" && opts.method ? opts.method : "GET").toUpperCase();
  const headers = isRecord(opts.header) ? opts.header : {};
  const responseType = typeof opts.responseType === "string" && opts.responseType ? opts.responseType : "text";
  // Without a dataType the content type decides whether the body is JSON.
  const dataType = typeof opts.dataType === "string" ? opts.dataType : "";
  const url = method === "GET" || method === "HEAD" ? withQuery(opts.url as string, opts.data) : (opts.url as string);
  const record: RequestRecord = { url, method, headers, responseType };
  encodeRequestBody(record, opts.data, headers);
  return { record, dataType, callbacks };
}

export function request(options?: RequestOptions): void {
  const pending = prepareRequest(options);
  if (!pending) return;
  // Bytes have no JSON form: they cross the bridge as base64 text.
  const body = pending.record.data;
  if (typeof body === "object" && body !== null && typeCheck(body, "ArrayBuffer") === null) {
    pending.record.data = bytesToBase64(body as ArrayBuffer);
    pending.record.dataEncoding = "base64";
  }
  sendRequest(pending);
}
