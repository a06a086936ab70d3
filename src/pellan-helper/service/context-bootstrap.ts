// The globals of the logic layer, made inside its script context: console,
// timers, queueMicrotask, TextEncoder/TextDecoder, URL/URLSearchParams,
// WebSocket, `Service`, the decoy `process` and the start data.
//
// `contextBootstrap` is compiled from its source text inside the context
// (logic-context.ts), so every function, object and prototype it makes
// belongs to the context, and nothing of the child's own realm (whose
// `Function` reaches the real `process`) is reachable from app code. It
// refers to nothing outside its own body. The one function of the child it
// holds, `host`, stays in this closure: it takes and returns primitives
// (and the console's argument list), and every failure it reports is made
// again here as an error of the context.

/** The child's side: an operation name and primitive arguments in, a primitive out. */
export type HostCall = (op: string, a?: unknown, b?: unknown, c?: unknown, d?: unknown, e?: unknown, f?: unknown) => string | number | boolean | undefined;

/** What the child calls in the context: primitives in, nothing out. */
export interface ContextEntries {
  fireTimer(id: number): void;
  socketEvent(id: number, type: string, payloadJson: string): void;
  /**
   * calls `Service[name]` with arguments in the argument encoding (below);
   * with `absent`, `argsText` is one JSON list of the arguments and the set
   * bits of `absent` name the places that stand for undefined
   */
  serviceCall(name: string, argsText: string, absent?: number): void;
  /** "function", "undefined", ... of `Service[name]` */
  serviceKind(name: string): string;
  /** a JSON copy of `Service[name]` ("" for undefined) */
  serviceRead(name: string): string;
  /** sets `Service[name]` to a parsed JSON value ("" for undefined) */
  serviceAssign(name: string, json: string): void;
  /** makes `Service[name]` a function of the context that calls the child's handler of that name */
  serviceBind(name: string): void;
  /**
   * From now on an error given to `Service.onError` (the library's lifecycle
   * and handler exceptions) is first described to the child ("appError"),
   * then handed to the library's own `onError` as the error it is.
   */
  routeErrors(): void;
  /** an uncaught error of the context (an object of the context, or a primitive), reported as above */
  reportError(error: unknown, what: string): void;
  /** an uncaught error that is not the context's, given as its JSON description, reported as above */
  reportPlain(descriptionJson: string, what: string): void;
}

/**
 * Arguments cross as a JSON list of the JSON text of each argument, null
 * standing for undefined (so an absent page id stays undefined).
 */
export const ERROR_MARK = "\u0000error\u0000";

export function contextBootstrap(host: HostCall, setupJson: string, installJsonGuard: (json: JSON, warn: (...args: unknown[]) => void) => void): ContextEntries {
  "use strict";
  const g = globalThis as any;
  const ERR = "\u0000error\u0000";
  const rawParse = JSON.parse;
  const rawStringify = JSON.stringify;
  const apply = Reflect.apply;
  const ErrorTypes: Record<string, ErrorConstructor> = { TypeError, RangeError, SyntaxError, Error };

  // An error of this context that left it while the child was calling in (an app's callback that threw
  // while the child answered a call) and so came back through the child as a failure's text: the
  // failure stands for that very error, which goes on with its own type, message and stack.
  let crossing: { error: unknown; text: string | undefined } | undefined;
  const textOf = (e: unknown): string | undefined => {
    try {
      return String(e);
    } catch {
      return undefined;
    }
  };
  const call = (op: string, a?: unknown, b?: unknown, c?: unknown, d?: unknown, e?: unknown, f?: unknown): any => {
    let r: unknown;
    try {
      r = host(op, a, b, c, d, e, f);
    } catch {
      // only a call at the very end of the stack gets here; its error is the child's and stays there
      throw new RangeError("Maximum call stack size exceeded");
    }
    const back = crossing;
    crossing = undefined;
    if (typeof r === "string" && r.startsWith(ERR)) {
      const text = r.slice(ERR.length);
      const cut = text.indexOf("\n");
      if (back && back.text !== undefined && text.slice(cut + 1) === back.text) throw back.error;
      const Type = ErrorTypes[text.slice(0, cut)] ?? Error;
      throw new Type(text.slice(cut + 1));
    }
    return r;
  };
  const encodeArgs = (args: ArrayLike<unknown>): string => {
    const list: (string | null)[] = [];
    for (let i = 0; i < args.length; i++) {
      const text = args[i] === undefined ? undefined : rawStringify(args[i]);
      list.push(text === undefined ? null : text);
    }
    return rawStringify(list);
  };
  const decodeArgs = (text: string): unknown[] => (rawParse(text) as (string | null)[]).map((t) => (t === null ? undefined : rawParse(t)));
  const decodeArgList = (text: string, absent: number): unknown[] => {
    const list = rawParse(text) as unknown[];
    for (let i = 0; absent >>> i !== 0; i++) if ((absent >>> i) & 1) list[i] = undefined;
    return list;
  };
  const describe = (v: unknown) => (v === null ? "null" : typeof v === "function" ? "function" : typeof v === "object" ? "an instance of Object" : `type ${typeof v} (${String(v)})`);

  // ---- console: the child formats and prints the line; while the logic layer is
  // inspected, the engine's own console of this context (which only the
  // inspector hears) gets the same call, so the developer tools show the line
  // with its values
  const setup = rawParse(setupJson) as { globals: Record<string, unknown>; inspectorConsole?: boolean };
  const engineConsole = setup.inspectorConsole === true ? (g.console as Record<string, unknown> | undefined) : undefined;
  const emit = (level: string, args: unknown[], method = level) => {
    call("console", level, args);
    const fn = engineConsole?.[method];
    if (typeof fn === "function") apply(fn, engineConsole, args);
  };
  const consoleObject = {
    log(...args: unknown[]) { emit("log", args); },
    info(...args: unknown[]) { emit("info", args); },
    warn(...args: unknown[]) { emit("warn", args); },
    error(...args: unknown[]) { emit("error", args); },
    debug(...args: unknown[]) { emit("debug", args); },
    trace(...args: unknown[]) { emit("log", args, "trace"); },
    dir(...args: unknown[]) { emit("log", args, "dir"); },
    table(...args: unknown[]) { emit("log", args, "table"); },
    group(...args: unknown[]) { if (args.length) emit("log", args); },
    groupCollapsed(...args: unknown[]) { if (args.length) emit("log", args); },
    groupEnd() {},
    time() {},
    timeEnd() {},
    timeLog() {},
    count() {},
    countReset() {},
    assert(condition: unknown, ...args: unknown[]) { if (!condition) emit("error", ["Assertion failed:", ...args]); },
  };

  // ---- timers: handles of the context; the child keeps the real timer under the same number
  interface TimerRecord { fn: (...a: unknown[]) => unknown; args: unknown[]; repeat: boolean; handle: object }
  const timers = new Map<number, TimerRecord>();
  const handleIds = new WeakMap<object, number>();
  let timerSeq = 0;
  const idOf = (h: object) => handleIds.get(h) ?? 0;
  class Timeout {
    ref() { call("timerRef", idOf(this), true); return this; }
    unref() { call("timerRef", idOf(this), false); return this; }
    hasRef() { return call("timerHasRef", idOf(this)) === true; }
    refresh() { call("timerRefresh", idOf(this)); return this; }
    close() { clear(this); return this; }
    [Symbol.toPrimitive]() { return idOf(this); }
    // a timer handle is not data: it never serialises
    toJSON(): never { throw new TypeError("Converting circular structure to JSON"); }
  }
  class Immediate {
    ref() { call("timerRef", idOf(this), true); return this; }
    unref() { call("timerRef", idOf(this), false); return this; }
    hasRef() { return call("timerHasRef", idOf(this)) === true; }
    toJSON(): never { throw new TypeError("Converting circular structure to JSON"); }
  }
  const schedule = (kind: "timeout" | "interval" | "immediate", fn: unknown, ms: unknown, args: unknown[]) => {
    if (typeof fn !== "function") throw new TypeError(`The "callback" argument must be of type function. Received ${describe(fn)}`);
    const delay = kind === "immediate" ? 0 : Number(ms);
    const id = ++timerSeq;
    const handle = kind === "immediate" ? new Immediate() : new Timeout();
    handleIds.set(handle, id);
    timers.set(id, { fn: fn as TimerRecord["fn"], args, repeat: kind === "interval", handle });
    call("timerStart", kind, id, delay);
    return handle;
  };
  const clear = (h: unknown) => {
    const id = h !== null && typeof h === "object" ? handleIds.get(h) : typeof h === "number" || typeof h === "string" ? Number(h) : undefined;
    if (id === undefined || !timers.has(id)) return;
    timers.delete(id);
    call("timerClear", id);
  };
  function setTimeout(fn: unknown, ms?: unknown, ...args: unknown[]) { return schedule("timeout", fn, ms, args); }
  function setInterval(fn: unknown, ms?: unknown, ...args: unknown[]) { return schedule("interval", fn, ms, args); }
  function setImmediate(fn: unknown, ...args: unknown[]) { return schedule("immediate", fn, 0, args); }
  function clearTimeout(h?: unknown) { clear(h); }
  function clearInterval(h?: unknown) { clear(h); }
  function clearImmediate(h?: unknown) { clear(h); }
  function queueMicrotask(fn: unknown) {
    if (typeof fn !== "function") throw new TypeError(`The "callback" argument must be of type function. Received ${describe(fn)}`);
    Promise.resolve().then(() => (fn as () => void)());
  }

  // ---- bytes cross as binary strings (one character per byte)
  const bytesOf = (input: unknown, what: string): Uint8Array => {
    if (input instanceof ArrayBuffer) return new Uint8Array(input);
    if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    throw new TypeError(`The "${what}" argument must be an instance of ArrayBuffer or ArrayBufferView.`);
  };
  const binaryString = (u: Uint8Array): string => {
    let s = "";
    for (let i = 0; i < u.length; i += 8192) s += String.fromCharCode.apply(null, u.subarray(i, i + 8192) as unknown as number[]);
    return s;
  };
  const bufferOf = (s: string): ArrayBuffer => {
    const u = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
    return u.buffer;
  };

  // ---- TextEncoder (UTF-8, here) and TextDecoder (every encoding, by the child)
  const codePoints = function* (s: string): Generator<[number, number]> {
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
        const d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          yield [0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00), 2];
          i++;
          continue;
        }
      }
      yield [c >= 0xd800 && c <= 0xdfff ? 0xfffd : c, 1];
    }
  };
  const putUtf8 = (c: number, out: Uint8Array, at: number): number => {
    if (c < 0x80) out[at++] = c;
    else if (c < 0x800) { out[at++] = 0xc0 | (c >> 6); out[at++] = 0x80 | (c & 63); }
    else if (c < 0x10000) { out[at++] = 0xe0 | (c >> 12); out[at++] = 0x80 | ((c >> 6) & 63); out[at++] = 0x80 | (c & 63); }
    else { out[at++] = 0xf0 | (c >> 18); out[at++] = 0x80 | ((c >> 12) & 63); out[at++] = 0x80 | ((c >> 6) & 63); out[at++] = 0x80 | (c & 63); }
    return at;
  };
  const utf8Length = (c: number) => (c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4);
  class TextEncoder {
    get encoding() { return "utf-8"; }
    encode(input: unknown = ""): Uint8Array {
      const s = String(input);
      const out = new Uint8Array(s.length * 3);
      let at = 0;
      for (const [c] of codePoints(s)) at = putUtf8(c, out, at);
      return out.slice(0, at);
    }
    encodeInto(input: unknown, dest: Uint8Array): { read: number; written: number } {
      if (!(dest instanceof Uint8Array)) throw new TypeError('The "dest" argument must be an instance of Uint8Array.');
      let read = 0;
      let written = 0;
      for (const [c, units] of codePoints(String(input))) {
        if (written + utf8Length(c) > dest.length) break;
        written = putUtf8(c, dest, written);
        read += units;
      }
      return { read, written };
    }
  }
  interface DecoderState { id: number; encoding: string; fatal: boolean; ignoreBOM: boolean }
  const decoders = new WeakMap<object, DecoderState>();
  let decoderSeq = 0;
  class TextDecoder {
    constructor(label: unknown = "utf-8", options?: { fatal?: unknown; ignoreBOM?: unknown }) {
      const encoding = call("decoderEncoding", String(label)) as string;
      decoders.set(this, { id: ++decoderSeq, encoding, fatal: !!options?.fatal, ignoreBOM: !!options?.ignoreBOM });
    }
    get encoding() { return decoders.get(this)!.encoding; }
    get fatal() { return decoders.get(this)!.fatal; }
    get ignoreBOM() { return decoders.get(this)!.ignoreBOM; }
    decode(input?: unknown, options?: { stream?: unknown }): string {
      const st = decoders.get(this);
      if (!st) throw new TypeError("Illegal invocation");
      const bytes = input === undefined ? "" : binaryString(bytesOf(input, "input"));
      return call("decode", st.id, st.encoding, st.fatal, st.ignoreBOM, bytes, !!options?.stream) as string;
    }
  }

  // ---- URL and URLSearchParams: parsed by the child, kept here
  const URL_PARTS = ["href", "origin", "protocol", "username", "password", "host", "hostname", "port", "pathname", "search", "hash"] as const;
  type Parts = Record<(typeof URL_PARTS)[number], string>;
  interface UrlState { parts: Parts; params?: URLSearchParams }
  const urls = new WeakMap<object, UrlState>();
  const paramLists = new WeakMap<object, { list: [string, string][]; url?: object }>();
  const parsePairs = (text: string): [string, string][] => rawParse(call("searchParse", text) as string);
  const serializePairs = (list: [string, string][]) => call("searchSerialize", rawStringify(list)) as string;
  const urlState = (u: object): UrlState => {
    const st = urls.get(u);
    if (!st) throw new TypeError("Illegal invocation");
    return st;
  };
  class URL {
    constructor(input: unknown, base?: unknown) {
      const parts = rawParse(call("urlParse", String(input), base === undefined ? undefined : String(base)) as string);
      urls.set(this, { parts });
    }
    static canParse(input: unknown, base?: unknown): boolean {
      return call("urlCanParse", String(input), base === undefined ? undefined : String(base)) === true;
    }
    get searchParams(): URLSearchParams {
      const st = urlState(this);
      if (!st.params) {
        st.params = new URLSearchParams(st.parts.search);
        paramLists.get(st.params)!.url = this;
      }
      return st.params;
    }
    toString() { return urlState(this).parts.href; }
    toJSON() { return urlState(this).parts.href; }
  }
  for (const name of URL_PARTS) {
    const descriptor: PropertyDescriptor = {
      configurable: true,
      enumerable: true,
      get(this: object) { return urlState(this).parts[name]; },
    };
    if (name !== "origin") {
      descriptor.set = function (this: object, value: unknown) {
        const st = urlState(this);
        st.parts = rawParse(call("urlSet", st.parts.href, name, String(value)) as string);
        if (st.params && (name === "href" || name === "search")) paramLists.get(st.params)!.list = parsePairs(st.parts.search);
      };
    }
    Object.defineProperty(URL.prototype, name, descriptor);
  }
  const changed = (p: object) => {
    const st = paramLists.get(p)!;
    if (!st.url) return;
    const u = urlState(st.url);
    u.parts = rawParse(call("urlSet", u.parts.href, "search", serializePairs(st.list)) as string);
  };
  const listOf = (p: object) => {
    const st = paramLists.get(p);
    if (!st) throw new TypeError("Illegal invocation");
    return st.list;
  };
  class URLSearchParams {
    constructor(init: unknown = "") {
      let list: [string, string][] = [];
      if (init instanceof URLSearchParams) list = listOf(init).map(([k, v]) => [k, v]);
      else if (init !== null && typeof init === "object" && typeof (init as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function") {
        for (const pair of init as Iterable<unknown>) {
          const p = Array.from(pair as Iterable<unknown>);
          if (p.length !== 2) throw new TypeError("Each query pair must be an iterable [name, value] tuple");
          list.push([String(p[0]), String(p[1])]);
        }
      } else if (init !== null && typeof init === "object") {
        for (const key of Object.keys(init)) list.push([key, String((init as Record<string, unknown>)[key])]);
      } else list = parsePairs(String(init));
      paramLists.set(this, { list });
    }
    get size() { return listOf(this).length; }
    append(name: unknown, value: unknown) { listOf(this).push([String(name), String(value)]); changed(this); }
    delete(name: unknown, value?: unknown) {
      const st = paramLists.get(this)!;
      listOf(this);
      st.list = st.list.filter(([k, v]) => !(k === String(name) && (value === undefined || v === String(value))));
      changed(this);
    }
    get(name: unknown) { const hit = listOf(this).find(([k]) => k === String(name)); return hit ? hit[1] : null; }
    getAll(name: unknown) { return listOf(this).filter(([k]) => k === String(name)).map(([, v]) => v); }
    has(name: unknown, value?: unknown) { return listOf(this).some(([k, v]) => k === String(name) && (value === undefined || v === String(value))); }
    set(name: unknown, value: unknown) {
      const st = paramLists.get(this)!;
      const n = String(name);
      const at = listOf(this).findIndex(([k]) => k === n);
      if (at < 0) st.list.push([n, String(value)]);
      else st.list = st.list.filter(([k], i) => i === at || k !== n).map((p, i) => (i === at ? [n, String(value)] : p) as [string, string]);
      changed(this);
    }
    sort() {
      const st = paramLists.get(this)!;
      st.list = listOf(this)
        .map((p, i) => [p, i] as const)
        .sort((a, b) => (a[0][0] < b[0][0] ? -1 : a[0][0] > b[0][0] ? 1 : a[1] - b[1]))
        .map(([p]) => p);
      changed(this);
    }
    forEach(fn: (value: string, key: string, parent: URLSearchParams) => void, thisArg?: unknown) {
      for (const [k, v] of [...listOf(this)]) apply(fn, thisArg, [v, k, this]);
    }
    *keys() { for (const [k] of [...listOf(this)]) yield k; }
    *values() { for (const [, v] of [...listOf(this)]) yield v; }
    *entries() { for (const [k, v] of [...listOf(this)]) yield [k, v] as [string, string]; }
    [Symbol.iterator]() { return this.entries(); }
    toString() { return serializePairs(listOf(this)); }
  }

  // ---- WebSocket: the page form (url, protocols, header); the child holds the connection
  interface SocketState {
    id: number;
    url: string;
    readyState: number;
    protocol: string;
    extensions: string;
    binaryType: string;
    listeners: Map<string, unknown[]>;
  }
  const sockets = new Map<number, WebSocket>();
  const socketStates = new WeakMap<object, SocketState>();
  let socketSeq = 0;
  const socketState = (s: object) => {
    const st = socketStates.get(s);
    if (!st) throw new TypeError("Illegal invocation");
    return st;
  };
  class WebSocket {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    onopen: unknown = null;
    onmessage: unknown = null;
    onerror: unknown = null;
    onclose: unknown = null;
    constructor(url: unknown, protocols?: unknown, header?: unknown) {
      const list = Array.isArray(protocols) ? protocols.map(String) : typeof protocols === "string" && protocols ? [protocols] : [];
      const headers: Record<string, string> = {};
      if (header && typeof header === "object") for (const key of Object.keys(header)) headers[key] = String((header as Record<string, unknown>)[key]);
      const id = ++socketSeq;
      const href = call("socketOpen", id, String(url), rawStringify(list), rawStringify(headers)) as string;
      socketStates.set(this, { id, url: href, readyState: 0, protocol: "", extensions: "", binaryType: "arraybuffer", listeners: new Map() });
      sockets.set(id, this);
    }
    get url() { return socketState(this).url; }
    get readyState() { return socketState(this).readyState; }
    get protocol() { return socketState(this).protocol; }
    get extensions() { return socketState(this).extensions; }
    get bufferedAmount() { return 0; }
    get binaryType() { return socketState(this).binaryType; }
    set binaryType(v: string) { socketState(this).binaryType = String(v); }
    send(data: unknown) {
      const st = socketState(this);
      if (st.readyState === 0) throw new Error("WebSocket is not open: readyState 0 (CONNECTING)");
      if (typeof data === "string") call("socketSend", st.id, data, false);
      else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) call("socketSend", st.id, binaryString(bytesOf(data, "data")), true);
      else call("socketSend", st.id, String(data), false);
    }
    close(code?: unknown, reason?: unknown) {
      const st = socketState(this);
      call("socketClose", st.id, code === undefined ? undefined : Number(code), reason === undefined ? undefined : String(reason));
    }
    addEventListener(type: unknown, listener: unknown) {
      if (typeof listener !== "function" && !(listener && typeof listener === "object")) return;
      const map = socketState(this).listeners;
      const list = map.get(String(type)) ?? [];
      if (!list.includes(listener)) list.push(listener);
      map.set(String(type), list);
    }
    removeEventListener(type: unknown, listener: unknown) {
      const map = socketState(this).listeners;
      map.set(String(type), (map.get(String(type)) ?? []).filter((l) => l !== listener));
    }
  }
  for (const [name, value] of [["CONNECTING", 0], ["OPEN", 1], ["CLOSING", 2], ["CLOSED", 3]] as const) Object.defineProperty(WebSocket.prototype, name, { value, enumerable: true });

  // ---- the logic layer's host object and the start data
  const Service: Record<string, any> = { callbacks: { lastCallback: {} } };
  const decoyProcess = {
    env: {},
    platform: "devtools",
    argv: [],
    version: "",
    versions: {},
    cwd: () => "/",
    nextTick: (fn: (...a: unknown[]) => void, ...args: unknown[]) => queueMicrotask(() => fn(...args)),
  };
  const define: Record<string, unknown> = {
    console: consoleObject,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    setImmediate,
    clearImmediate,
    queueMicrotask,
    TextEncoder,
    TextDecoder,
    URL,
    URLSearchParams,
    WebSocket,
    process: decoyProcess,
    Service,
    ...setup.globals,
  };
  for (const name of Object.keys(define)) g[name] = define[name];
  g.APP_JSON = g.initData?.appJson;
  installJsonGuard(JSON, (...args: unknown[]) => emit("warn", args));

  // ---- the app's errors: described to the child as text, then handed on
  const describeError = (e: unknown): string => {
    try {
      if (e && typeof e === "object" && "message" in e) {
        const err = e as { name?: unknown; message?: unknown; stack?: unknown };
        return rawStringify({ name: String(err.name ?? "Error"), message: String(err.message), stack: typeof err.stack === "string" ? err.stack : "" });
      }
      return rawStringify({ text: typeof e === "string" ? e : String(e) });
    } catch {
      return rawStringify({ text: "(an error that cannot be read)" });
    }
  };
  // the child prints the error's line and hands it back; while the logic layer is
  // inspected, the developer tools' console shows the same line
  const describeToChild = (error: unknown, what: string) => {
    const line = call("appError", describeError(error), what);
    const fn = engineConsole?.error;
    if (typeof line === "string" && typeof fn === "function") apply(fn, engineConsole, [line]);
  };
  let routed: ((error: unknown, what: string) => void) | undefined;
  const reportAppError = (error: unknown, what: string) => {
    if (routed) routed(error, what);
    else describeToChild(error, what);
  };

  return {
    routeErrors() {
      const passOn = Service.onError;
      routed = (error, what) => {
        describeToChild(error, what);
        if (typeof passOn !== "function") return;
        try {
          apply(passOn, Service, [error]);
        } catch (e) {
          describeToChild(e, "");
        }
      };
      Service.onError = function onError(error: unknown) {
        routed!(error, "");
      };
    },
    reportError(error: unknown, what: string) {
      reportAppError(error, what);
    },
    reportPlain(descriptionJson: string, what: string) {
      const d = rawParse(descriptionJson) as { name?: string; message?: string; stack?: string; text?: string };
      if (d.text !== undefined) return reportAppError(d.text, what);
      const err = new Error(d.message ?? "");
      err.name = d.name ?? "Error";
      if (d.stack) err.stack = d.stack;
      reportAppError(err, what);
    },
    fireTimer(id: number) {
      const t = timers.get(id);
      if (!t) return;
      if (!t.repeat) timers.delete(id);
      apply(t.fn, t.handle, t.args);
    },
    socketEvent(id: number, type: string, payloadJson: string) {
      const socket = sockets.get(id);
      if (!socket) return;
      const st = socketState(socket);
      const p = rawParse(payloadJson) as Record<string, any>;
      st.readyState = p.readyState;
      const event: Record<string, unknown> = { type, target: socket, currentTarget: socket };
      if (type === "open") {
        st.protocol = p.protocol ?? "";
        st.extensions = p.extensions ?? "";
      } else if (type === "message") event.data = p.binary ? bufferOf(p.data) : p.data;
      else if (type === "error") event.message = p.message;
      else if (type === "close") {
        event.code = p.code;
        event.reason = p.reason;
        event.wasClean = p.wasClean;
        sockets.delete(id);
      }
      const handler = (socket as unknown as Record<string, unknown>)[`on${type}`];
      if (typeof handler === "function") apply(handler, socket, [event]);
      for (const l of [...(st.listeners.get(type) ?? [])]) {
        if (typeof l === "function") apply(l, socket, [event]);
        else if (l && typeof (l as { handleEvent?: unknown }).handleEvent === "function") apply((l as { handleEvent: () => void }).handleEvent, l, [event]);
      }
    },
    serviceCall(name: string, argsText: string, absent?: number) {
      const fn = Service[name];
      if (typeof fn !== "function") return;
      try {
        apply(fn, Service, typeof absent === "number" ? decodeArgList(argsText, absent) : decodeArgs(argsText));
      } catch (e) {
        crossing = { error: e, text: textOf(e) };
        throw e;
      }
    },
    serviceKind(name: string) {
      return typeof Service[name];
    },
    serviceRead(name: string) {
      const text = rawStringify(Service[name]);
      return text === undefined ? "" : text;
    },
    serviceAssign(name: string, json: string) {
      Service[name] = json === "" ? undefined : rawParse(json);
    },
    serviceBind(name: string) {
      Service[name] = function (...args: unknown[]) {
        // up to four primitives (a layer message's text and its page id, a native call) cross as they are
        const plain = args.length <= 4 && args.every((a) => a === null || (typeof a !== "object" && typeof a !== "function" && typeof a !== "symbol" && typeof a !== "bigint"));
        return plain ? call("servicePlain", name, args.length, args[0], args[1], args[2], args[3]) : call("service", name, encodeArgs(args));
      };
    },
  };
}
