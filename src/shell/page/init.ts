// The shell's init script: runs in every frame before any of its own scripts.
// In a frame of one of our origins it sets up `window.__quenzariShell`: the
// window's properties, host calls (sync and async), window operations and
// message channels. The role's token lives only inside this closure, next to
// the XHR, WebSocket and Worker functions captured before any page script
// could replace them, so nothing a page script patches later ever sees it.
import { prereadKey, SHELL_GLOBAL, type PagePreread, type PageShell, type ShellRole, type ShellWindowInfo } from "../common/page-api";
import {
  callFramePieces,
  callTooLarge,
  CALL_FRAME_TYPE,
  decodeWireWithParts,
  encodeWireSplit,
  heldReplyKey,
  HostCallError,
  POSTED_CALL_BYTES,
  RAW_MESSAGE_MARK,
  readCallFrame,
  REPLY_PATH,
  TOKEN_HEADER,
  WS_PROTOCOL,
  wireReplacer,
  wireReviver,
  type WireError,
} from "../common/wire";
import { CONTROL_BYTES, DATA_BYTES, FRAMED, LENGTH, READY, SEQ, STATE, TOTAL } from "./sync-protocol";

export interface InitConfig {
  roles: { role: ShellRole; origin: string; token: string }[];
  viewParam: string;
  /** the shared-buffer channel's worker script, on every origin (its address names its content) */
  syncWorkerPath: string;
  /** how long a synchronous call may take before it fails */
  syncTimeoutMs: number;
  /** the most one call may carry, in bytes (the main process refuses more) */
  callLimitBytes: number;
}

declare const __qzConfig: InitConfig;

(function install(config: InitConfig) {
  // ---- captured before any page script runs --------------------------------
  const apply = Reflect.apply;
  const construct = Reflect.construct;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const getDescriptor = Object.getOwnPropertyDescriptor;
  const jsonParse = JSON.parse;
  const jsonStringify = JSON.stringify;
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open;
  const xhrSend = XHR.prototype.send;
  const xhrSetHeader = XHR.prototype.setRequestHeader;
  const xhrStatus = getDescriptor(XHR.prototype, "status")!.get!;
  const xhrText = getDescriptor(XHR.prototype, "responseText")!.get!;
  const xhrOverrideType = XHR.prototype.overrideMimeType;
  const xhrResponseHeader = XHR.prototype.getResponseHeader;
  const charCodeAt = Function.prototype.call.bind(String.prototype.charCodeAt) as (s: string, i: number) => number;
  const fetchFn = fetch;
  const responseBuffer = Response.prototype.arrayBuffer;
  const responseStatus = getDescriptor(Response.prototype, "status")!.get!;
  const responseHeaders = getDescriptor(Response.prototype, "headers")!.get!;
  const headersGet = Headers.prototype.get;
  const WS = WebSocket;
  const wsSend = WS.prototype.send;
  const wsReadyState = getDescriptor(WS.prototype, "readyState")!.get!;
  const addListener = EventTarget.prototype.addEventListener;
  const SAB = typeof SharedArrayBuffer === "function" ? SharedArrayBuffer : undefined;
  const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  const WorkerCtor = typeof Worker === "function" ? Worker : undefined;
  const workerPost = WorkerCtor ? WorkerCtor.prototype.postMessage : undefined;
  const atomicsLoad = Atomics.load;
  const atomicsStore = Atomics.store;
  const now = performance.now.bind(performance);
  const decoder = new TextDecoder();
  const decode = TextDecoder.prototype.decode;
  const encoder = new TextEncoder();
  const encode = TextEncoder.prototype.encode;
  const BlobCtor = Blob;
  const U8 = Uint8Array;
  const I32 = Int32Array;
  const sliceU8 = Uint8Array.prototype.slice;
  const subU8 = Uint8Array.prototype.subarray;
  const setU8 = Uint8Array.prototype.set;
  const strSlice = String.prototype.slice;
  const strStarts = String.prototype.startsWith;
  const strIndexOf = String.prototype.indexOf;
  const PromiseCtor = Promise;
  const MapCtor = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const mapForEach = Map.prototype.forEach;
  const mapClear = Map.prototype.clear;
  const push = Array.prototype.push;
  const shift = Array.prototype.shift;
  const ErrorCtor = HostCallError;

  let origin: string;
  let search: string;
  try {
    origin = location.origin;
    search = location.search;
    // the developer-tools front end, served by the IDE listener, needs no host access
    if (location.pathname.startsWith("/__devtools/")) return;
  } catch {
    return;
  }
  const match = config.roles.find((r) => r.origin === origin && (location.protocol === "http:" || location.protocol === "https:"));
  if (!match) return;
  const role = match.role;
  const token = match.token;
  const callUrl = `${origin}/__shell/call`;
  const replyUrl = `${origin}${REPLY_PATH}`;
  const wsUrl = `${origin.replace(/^http/, "ws")}/__shell/ws`;
  const viewId = new URLSearchParams(search).get(config.viewParam);

  // ---- synchronous XHR -------------------------------------------------------
  const limit = config.callLimitBytes;
  const CHANNEL_GONE: WireError = { message: "与开发者工具主进程的通道已断开", code: "ECONNRESET" };
  const encodeText = (text: string) => apply(encode, encoder, [text]) as Uint8Array;

  /** A reply as it came: its JSON text, and the raw parts that JSON names (none for a plain text reply). */
  interface Reply {
    text: string;
    parts: Uint8Array[];
  }
  const NO_PARTS: Uint8Array[] = [];
  function frameReply(bytes: Uint8Array): Reply {
    const { json, parts } = readCallFrame(bytes);
    return { text: json, parts };
  }
  /** A reply's bytes: a binary frame, or the UTF-8 of its JSON text. */
  function bytesReply(bytes: Uint8Array, framed: boolean): Reply {
    return framed ? frameReply(bytes) : { text: apply(decode, decoder, [bytes]) as string, parts: NO_PARTS };
  }
  /** A call's request refused by the listener fails here: over the limit (413), or not allowed. */
  function checkStatus(status: number, body: string | Blob): void {
    if (status === 413) throw new ErrorCtor(callTooLarge(typeof body === "string" ? body.length : body.size, limit));
    if (status !== 200) throw new ErrorCtor({ message: `host call refused (HTTP ${status})`, code: status === 403 ? "EPERM" : "EHOST" });
  }

  /** The bytes of a response read as x-user-defined: each character carries one byte in its low eight bits. */
  function responseBytes(text: string): Uint8Array {
    const n = text.length;
    const out = new U8(n);
    for (let i = 0; i < n; i++) out[i] = charCodeAt(text, i);
    return out;
  }

  function postSync(url: string, body: string | Blob): Reply {
    const xhr = construct(XHR, []) as XMLHttpRequest;
    apply(xhrOpen, xhr, ["POST", url, false]);
    apply(xhrSetHeader, xhr, [TOKEN_HEADER, token]);
    apply(xhrSetHeader, xhr, ["Content-Type", typeof body === "string" ? "application/json" : CALL_FRAME_TYPE]);
    // the reply may be a binary frame, and a page's synchronous XHR cannot take an ArrayBuffer: its bytes come as a text
    apply(xhrOverrideType, xhr, ["text/plain; charset=x-user-defined"]);
    apply(xhrSend, xhr, [body]);
    checkStatus(apply(xhrStatus, xhr, []) as number, body);
    const bytes = responseBytes(apply(xhrText, xhr, []) as string);
    return bytesReply(bytes, apply(xhrResponseHeader, xhr, ["Content-Type"]) === CALL_FRAME_TYPE);
  }

  /**
   * What a call's text and parts go as: the text alone, or one binary frame
   * of both. A call over the limit fails here, before anything is sent (the
   * main process would refuse it and drop the channel).
   */
  function outgoing(text: string, parts: readonly Uint8Array[] = []): string | Blob {
    let partBytes = 0;
    for (const p of parts) partBytes += p.byteLength;
    let bytes: Uint8Array | undefined;
    let textBytes = text.length;
    // a text's UTF-8 form has up to three bytes a character: counted exactly where that matters
    if (parts.length || textBytes * 3 + partBytes > limit) {
      bytes = encodeText(text);
      textBytes = bytes.byteLength;
    }
    if (textBytes + partBytes > limit) throw new ErrorCtor(callTooLarge(textBytes + partBytes, limit));
    if (!parts.length) return text;
    return construct(BlobCtor, [callFramePieces(bytes!, parts)]) as Blob;
  }

  // ---- shared-buffer channel: its worker starts first ----------------------
  // (it opens its own socket while the page reads its window's properties;
  // the view it names is the one the address names, as the main process
  // finds it for the page's own socket)
  let control: Int32Array | undefined;
  let data: Uint8Array | undefined;
  let worker: Worker | undefined;
  let channelBroken = false;
  let seq = 0;
  if (isolated && SAB && WorkerCtor && workerPost) {
    try {
      const buffer = new SAB(CONTROL_BYTES + DATA_BYTES);
      control = new I32(buffer, 0, CONTROL_BYTES / 4);
      data = new U8(buffer, CONTROL_BYTES, DATA_BYTES);
      worker = construct(WorkerCtor, [`${origin}${config.syncWorkerPath}`]) as Worker;
      apply(workerPost!, worker, [{ type: "init", buffer, wsUrl, replyUrl, callUrl, protocols: [WS_PROTOCOL, token], viewId }]);
    } catch {
      worker = undefined;
    }
  }

  let info: ShellWindowInfo = { viewId: null, properties: {}, operations: [] };
  try {
    info = jsonParse(postSync(`${origin}/__shell/bootstrap`, jsonStringify({ view: viewId })).text) as ShellWindowInfo;
  } catch {
    // a page we serve but did not open as a view: host calls still work
  }

  // Answers of the calls the page makes while it loads, made with its
  // bootstrap: each is taken once, by a call of the same method and arguments.
  const prereads = new MapCtor<string, PagePreread[]>();
  const prereadMethods = new MapCtor<string, true>();
  let prereadsLeft = 0;
  for (const p of info.prereads ?? []) {
    const list = (apply(mapGet, prereads, [p.call]) as PagePreread[] | undefined) ?? [];
    apply(push, list, [p]);
    apply(mapSet, prereads, [p.call, list]);
    apply(mapSet, prereadMethods, [apply(strSlice, p.call, [0, apply(strIndexOf, p.call, ["\n"]) as number]) as string, true]);
    prereadsLeft++;
  }
  delete info.prereads;

  /** The answer made for this call with the bootstrap, if one is left; its error is thrown. */
  function takePreread(method: string, argsJson: string): string | undefined {
    if (!prereadsLeft || !apply(mapGet, prereadMethods, [method])) return undefined;
    const key = prereadKey(method, argsJson);
    const list = apply(mapGet, prereads, [key]) as PagePreread[] | undefined;
    if (!list) return undefined;
    const answer = apply(shift, list, []) as PagePreread;
    if (!list.length) apply(mapDelete, prereads, [key]);
    prereadsLeft--;
    if (answer.error) throw new ErrorCtor(answer.error);
    return answer.value ?? "null";
  }

  /** Takes the value's JSON out of a reply text, or throws its error. */
  function valueOf(text: string, head: string): string {
    const okHead = `${head}"ok":true,"value":`;
    if (apply(strStarts, text, [okHead])) return apply(strSlice, text, [okHead.length, -1]) as string;
    const reply = jsonParse(text) as { error?: WireError };
    throw new ErrorCtor(reply.error ?? { message: "host call failed" });
  }

  // ---- page socket: async calls, window operations, channels ---------------
  const socket = construct(WS, [wsUrl, [WS_PROTOCOL, token]]) as WebSocket;
  // a reply with large parts comes as one binary message (a frame)
  socket.binaryType = "arraybuffer";
  const outbox: (string | Blob)[] = [];
  let socketGone = false;
  let nextId = 1;
  const pending = new MapCtor<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const listeners = new MapCtor<string, ((p: unknown) => void)[]>();
  const early = new MapCtor<string, unknown[]>();
  const EARLY_LIMIT = 1000;

  function rawSend(data: string | Blob): void {
    if (socketGone) throw new ErrorCtor(CHANNEL_GONE);
    if ((apply(wsReadyState, socket, []) as number) === 1) apply(wsSend, socket, [data]);
    else apply(push, outbox, [data]);
  }
  // a socket the main process dropped fails the calls still waiting on it and every later one
  apply(addListener, socket, [
    "close",
    () => {
      socketGone = true;
      outbox.length = 0;
      const waiting: { reject(e: unknown): void }[] = [];
      apply(mapForEach, pending, [(w: { reject(e: unknown): void }) => apply(push, waiting, [w])]);
      apply(mapClear, pending, []);
      for (const w of waiting) w.reject(new ErrorCtor(CHANNEL_GONE));
    },
  ]);
  apply(addListener, socket, [
    "open",
    () => {
      apply(wsSend, socket, [jsonStringify({ t: "hello", view: info.viewId })]);
      while (outbox.length) apply(wsSend, socket, [apply(shift, outbox, [])]);
    },
  ]);
  apply(addListener, socket, [
    "message",
    (event: MessageEvent) => {
      let text: string;
      let parts = NO_PARTS;
      if (typeof event.data === "string") text = event.data;
      else {
        try {
          ({ text, parts } = frameReply(new U8(event.data as ArrayBuffer)));
        } catch {
          return;
        }
      }
      const REPLY = '{"t":"reply","id":';
      if (apply(strStarts, text, [REPLY])) {
        const id = parseInt(apply(strSlice, text, [REPLY.length, REPLY.length + 20]) as string, 10);
        const waiter = apply(mapGet, pending, [id]) as { resolve(v: unknown): void; reject(e: unknown): void } | undefined;
        if (!waiter) return;
        apply(mapDelete, pending, [id]);
        const head = `${REPLY}${id},`;
        const key = heldReplyKey(text, head);
        if (key) {
          // a large reply the socket only names: its frame is the body of a request
          fetchHeld(key)
            .then((r) => decodeValue(valueOf(r.text, head), r.parts))
            .then(waiter.resolve, waiter.reject);
          return;
        }
        try {
          waiter.resolve(decodeValue(valueOf(text, head), parts));
        } catch (e) {
          waiter.reject(e);
        }
        return;
      }
      let msg: { t: string; channel?: string; payload?: unknown };
      if (parts.length) msg = decodeValue(text, parts) as { t: string; channel?: string; payload?: unknown };
      else if (apply(strStarts, text, [RAW_MESSAGE_MARK])) {
        // a payload made by another process: parsed once, as plain JSON
        const cut = apply(strIndexOf, text, ["\n"]) as number;
        if (cut < 0) return;
        try {
          msg = { t: "msg", channel: apply(strSlice, text, [1, cut]) as string, payload: jsonParse(apply(strSlice, text, [cut + 1]) as string) };
        } catch {
          return;
        }
      } else msg = jsonParse(text, wireReviver) as { t: string; channel?: string; payload?: unknown };
      if (msg.t === "msg" && typeof msg.channel === "string") {
        const payload = msg.payload;
        const list = apply(mapGet, listeners, [msg.channel]) as ((p: unknown) => void)[] | undefined;
        if (list && list.length) {
          for (const l of list.slice()) {
            try {
              l(payload);
            } catch (e) {
              setTimeout(() => {
                throw e;
              });
            }
          }
        } else {
          const queue = (apply(mapGet, early, [msg.channel]) as unknown[] | undefined) ?? [];
          if (queue.length < EARLY_LIMIT) apply(push, queue, [payload]);
          apply(mapSet, early, [msg.channel, queue]);
        }
      }
    },
  ]);

  /** A request to the page's listener beside its socket: its body goes as it is, and its response is the reply. */
  async function post(url: string, body: string | Blob): Promise<Reply> {
    let res: Response;
    try {
      const type = typeof body === "string" ? "application/json" : CALL_FRAME_TYPE;
      res = await (apply(fetchFn, globalThis, [url, { method: "POST", headers: { [TOKEN_HEADER]: token, "Content-Type": type }, body }]) as Promise<Response>);
    } catch {
      throw new ErrorCtor(CHANNEL_GONE);
    }
    checkStatus(apply(responseStatus, res, []) as number, body);
    let bytes: Uint8Array;
    try {
      bytes = new U8(await (apply(responseBuffer, res, []) as Promise<ArrayBuffer>));
    } catch {
      throw new ErrorCtor(CHANNEL_GONE);
    }
    return bytesReply(bytes, apply(headersGet, apply(responseHeaders, res, []), ["Content-Type"]) === CALL_FRAME_TYPE);
  }

  function fetchHeld(key: string): Promise<Reply> {
    return post(replyUrl, jsonStringify({ key }));
  }

  function encodeOutgoing(value: unknown): string | Blob {
    const { json, parts } = encodeWireSplit(value, encodeText, jsonStringify);
    return outgoing(json, parts);
  }

  function request(fields: Record<string, unknown>): Promise<unknown> {
    const id = nextId++;
    return new PromiseCtor((resolve, reject) => {
      try {
        const data = encodeOutgoing({ ...fields, id });
        // a large call (a file's contents written) is a request's body: its reply is that request's response
        if (fields.t === "call" && typeof data !== "string" && data.size >= POSTED_CALL_BYTES) {
          post(callUrl, data)
            .then((r) => decodeValue(valueOf(r.text, "{"), r.parts))
            .then(resolve, reject);
          return;
        }
        apply(mapSet, pending, [id, { resolve, reject }]);
        rawSend(data);
      } catch (e) {
        apply(mapDelete, pending, [id]);
        reject(e);
      }
    });
  }

  // ---- shared-buffer channel -------------------------------------------------

  function waitChunk(c: Int32Array, want: number, deadline: number): void {
    let spins = 0;
    for (;;) {
      if ((atomicsLoad(c, STATE) as number) === 1 && (atomicsLoad(c, SEQ) as number) === want) return;
      if ((atomicsLoad(c, STATE) as number) === 2) {
        channelBroken = true;
        throw new ErrorCtor(CHANNEL_GONE);
      }
      if (++spins % 4096 === 0 && now() > deadline) break;
    }
    channelBroken = true;
    throw new ErrorCtor({ message: "host call timed out", code: "ETIMEDOUT" });
  }

  function callOverBuffer(body: string | Blob, id: number, posted: boolean): Reply {
    const c = control!;
    const d = data!;
    const deadline = now() + config.syncTimeoutMs;
    atomicsStore(c, STATE, 0);
    apply(workerPost!, worker!, [{ type: "call", seq: id, body, posted }]);
    waitChunk(c, id, deadline);
    const total = atomicsLoad(c, TOTAL) as number;
    const first = atomicsLoad(c, LENGTH) as number;
    const framed = (atomicsLoad(c, FRAMED) as number) === 1;
    let whole: Uint8Array;
    if (first === total) whole = apply(sliceU8, d, [0, first]) as Uint8Array;
    else {
      whole = new U8(total);
      let got = 0;
      for (;;) {
        const n = atomicsLoad(c, LENGTH) as number;
        apply(setU8, whole, [apply(subU8, d, [0, n]), got]);
        got += n;
        if (got >= total) break;
        atomicsStore(c, STATE, 0);
        apply(workerPost!, worker!, [{ type: "next", seq: id }]);
        waitChunk(c, id, deadline);
      }
    }
    return bytesReply(whole, framed);
  }

  function useBuffer(): boolean {
    return !!worker && !channelBroken && (atomicsLoad(control!, READY) as number) === 1;
  }

  function encodeValue(v: unknown): string {
    return jsonStringify(v, wireReplacer);
  }
  function decodeValue(text: string, parts: readonly Uint8Array[] = NO_PARTS): unknown {
    return decodeWireWithParts(text, parts, jsonParse);
  }

  const shell: PageShell = {
    role,
    window: info,
    get syncTransport() {
      return useBuffer() ? "shared-buffer" : "xhr";
    },
    callSync(method: string, argsJson: string, parts?: readonly Uint8Array[], replyParts?: Uint8Array[]): string {
      if (!parts || !parts.length) {
        const made = takePreread(method, argsJson);
        if (made !== undefined) return made;
      }
      let reply: Reply;
      let head = "{";
      let partBytes = 0;
      if (parts) for (const p of parts) partBytes += p.byteLength;
      if (useBuffer()) {
        const id = ++seq + 1_000_000_000;
        // a large call (a file's contents written) is the body of the worker's request, not a message of its socket
        const posted = partBytes >= POSTED_CALL_BYTES;
        head = posted ? "{" : `{"t":"reply","id":${id},`;
        reply = callOverBuffer(outgoing(`{"t":"call","id":${id},"method":${jsonStringify(method)},"view":${jsonStringify(info.viewId)},"args":${argsJson}}`, parts), id, posted);
      } else {
        reply = postSync(callUrl, outgoing(`{"method":${jsonStringify(method)},"view":${jsonStringify(info.viewId)},"args":${argsJson}}`, parts));
      }
      const value = valueOf(reply.text, head);
      if (!reply.parts.length) return value;
      if (replyParts) {
        apply(push, replyParts, reply.parts);
        return value;
      }
      // a caller that takes no parts gets them inside the JSON (bytes as base64)
      return encodeValue(decodeWireWithParts(value, reply.parts, jsonParse));
    },
    call(method: string, args: unknown[]): Promise<unknown> {
      // the view goes with it for a call that is posted; on the socket the socket names it
      return request({ t: "call", method, view: info.viewId, args });
    },
    invokeWindow(op: string, args: unknown[]): Promise<unknown> {
      return request({ t: "win", op, args });
    },
    send(channel: string, payload: unknown): void {
      rawSend(encodeOutgoing({ t: "send", channel, payload }));
    },
    on(channel: string, listener: (p: unknown) => void): () => void {
      const list = (apply(mapGet, listeners, [channel]) as ((p: unknown) => void)[] | undefined) ?? [];
      apply(push, list, [listener]);
      apply(mapSet, listeners, [channel, list]);
      const queued = apply(mapGet, early, [channel]) as unknown[] | undefined;
      if (queued) {
        apply(mapDelete, early, [channel]);
        setTimeout(() => queued.forEach((p) => listener(p)));
      }
      return () => {
        const i = list.indexOf(listener);
        if (i >= 0) list.splice(i, 1);
      };
    },
  };
  defineProperty(globalThis, SHELL_GLOBAL, { value: freeze(shell), writable: false, configurable: false, enumerable: false });
})(__qzConfig);
