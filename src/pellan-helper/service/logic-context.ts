// The script context of the logic layer and the child's side of its globals.
//
// Everything the app sees is made inside the context (context-bootstrap.ts);
// the child hands it only primitives, and calls into it only with
// primitives. The operations below are what the context's globals ask of the
// child: timers, console lines, URL parsing, text decoding, socket
// connections and the `Service` host calls. None of them returns an object
// or throws into the context: a failure comes back as a marked text that the
// context makes into an error of its own.
import { formatWithOptions } from "node:util";
import vm from "node:vm";
import { WebSocket as NodeWebSocket } from "ws";
import { contextBootstrap, ERROR_MARK, type ContextEntries, type HostCall } from "./context-bootstrap";
import { patchJsonApi } from "./patch-jsonApi";
import type { ServiceObject } from "./service-host";

export interface LogicContextOptions {
  /** plain data set as globals of the context (sent across as JSON) */
  globals: Record<string, unknown>;
  /** a console line of the app */
  console(level: string, text: string): void;
  /** an uncaught error of the app, as a description ({name, message, stack} or {text}) and the words before its line; gives back the line printed */
  appError(description: AppErrorDescription, what: string): string | void;
  /** the app's console lines also reach the inspector (the logic layer is being inspected) */
  inspectorConsole?: boolean;
}

export type AppErrorDescription = { name: string; message: string; stack: string } | { text: string };

export interface LogicContext {
  /** the context's global object: the child reads and sets primitives on it only */
  global: Record<string, unknown>;
  /** the child's view of the context's `Service` (see `serviceFacade`) */
  service: ServiceObject;
  /** runs a script text in the context */
  run(text: string, filename: string): void;
  /** routes the errors the library hands to `Service.onError` (call once the library has run) */
  routeErrors(): void;
  /** reports an uncaught error (of the context or of the child) as the library's own errors are */
  reportError(error: unknown, what?: string): void;
}

/** The name of the logic layer's script context (the developer tools show it under that name). */
export const LOGIC_CONTEXT_NAME = "service";

let openedForTest = false;

/**
 * For the test of the process's own limits only: the context gets one
 * function of the child's realm, as if an escape had been found. Called by a
 * test build of the child; nothing a project runs can reach it.
 */
export function openContextForTest(): void {
  openedForTest = true;
}

/** Formats a console line as the child's console would, without running the app's own inspection hooks. */
export function formatLine(args: readonly unknown[]): string {
  return formatWithOptions({ customInspect: false }, ...args);
}

const failure = (e: unknown) => {
  const name = e instanceof Error && ["TypeError", "RangeError", "SyntaxError"].includes(e.name) ? e.name : "Error";
  return `${ERROR_MARK}${name}\n${e instanceof Error ? e.message : String(e)}`;
};

/** The argument encoding of the context (context-bootstrap.ts): a JSON list of JSON texts, null for undefined. */
function encodeArgs(args: readonly unknown[]): string {
  return JSON.stringify(
    args.map((a) => {
      if (a === undefined) return null;
      // an error crossing as a host answer is a failure record of the context
      const text = JSON.stringify(a instanceof Error ? { code: -1, msg: a.message } : a);
      return text === undefined ? null : text;
    }),
  );
}

// the child's own serialiser, before the guarded one replaces it
const rawStringify = JSON.stringify;

/**
 * The arguments of a call into the context as one JSON list, with the places
 * that stand for undefined as the set bits of `absent`: one text for the
 * call instead of one per argument. Undefined where the list would not say
 * what the argument encoding says (a value with its own toJSON, one the
 * serialiser refuses, more arguments than bits).
 */
function encodeArgList(args: readonly unknown[]): { text: string; absent: number } | undefined {
  if (args.length > 30) return undefined;
  const list: unknown[] = [];
  let absent = 0;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === undefined || typeof a === "function" || typeof a === "symbol") {
      absent |= 1 << i;
      list.push(null);
    } else if (a instanceof Error) list.push({ code: -1, msg: a.message });
    else if (a !== null && typeof a === "object" && typeof (a as { toJSON?: unknown }).toJSON === "function") return undefined;
    else list.push(a);
  }
  try {
    return { text: rawStringify(list), absent };
  } catch {
    return undefined;
  }
}

function decodeArgs(text: unknown): unknown[] {
  const list = JSON.parse(String(text));
  return Array.isArray(list) ? list.map((t) => (typeof t === "string" ? JSON.parse(t) : undefined)) : [];
}

/** The context's console arguments, copied out of the context's list by index. */
function listOf(args: unknown): unknown[] {
  const out: unknown[] = [];
  const n = args && typeof args === "object" ? Number((args as { length?: unknown }).length) : 0;
  for (let i = 0; i < n && i < 1000; i++) out.push((args as Record<number, unknown>)[i]);
  return out;
}

export function createLogicContext(opts: LogicContextOptions): LogicContext {
  let makeError: ((message: string) => unknown) | undefined;
  // import() has no modules to load in the logic layer; the refusal is an error of the context
  const dynamicImport = () => {
    throw makeError!("逻辑层不支持 import()，请用 require 加载模块");
  };
  const context = vm.createContext(vm.constants.DONT_CONTEXTIFY, { name: LOGIC_CONTEXT_NAME, importModuleDynamically: dynamicImport as never }) as Record<string, unknown>;
  // Source texts of this bundle compiled in the context. A build that keeps function names wraps
  // them in a `__name` helper of the bundle; in the context that helper is the identity.
  const compile = (text: string) => vm.runInContext(`"use strict";\n(() => {\nconst __name = (target) => target;\nreturn (${text});\n})()`, context, { importModuleDynamically: dynamicImport as never });
  makeError = compile("(message) => new TypeError(message)") as (message: string) => unknown;

  let entries: ContextEntries | undefined;
  const handlers = new Map<string, (...args: any[]) => unknown>();

  // ---- timers
  type HostTimer = { kind: string; handle: NodeJS.Timeout | NodeJS.Immediate };
  const timers = new Map<number, HostTimer>();
  const fire = (id: number) => entries!.fireTimer(id);

  // ---- text decoders kept while a stream is decoded
  const decoders = new Map<number, TextDecoder>();

  // ---- socket connections
  const sockets = new Map<number, NodeWebSocket>();
  const socketEvent = (id: number, type: string, payload: Record<string, unknown>) => {
    const ws = sockets.get(id);
    entries!.socketEvent(id, type, JSON.stringify({ readyState: ws?.readyState ?? 3, ...payload }));
  };
  const openSocket = (id: number, url: string, protocols: string[], headers: Record<string, string>) => {
    const ws = new NodeWebSocket(url, protocols.length ? protocols : undefined, { headers });
    sockets.set(id, ws);
    ws.on("open", () => socketEvent(id, "open", { protocol: ws.protocol, extensions: ws.extensions }));
    ws.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      socketEvent(id, "message", isBinary ? { binary: true, data: bytes.toString("latin1") } : { data: bytes.toString("utf8") });
    });
    // a refused connection is reported through onerror / onclose, never as an uncaught error
    ws.on("error", (e) => socketEvent(id, "error", { message: e.message }));
    ws.on("close", (code, reason) => {
      sockets.delete(id);
      socketEvent(id, "close", { code, reason: reason.toString(), wasClean: code !== 1006 });
    });
    return ws.url;
  };

  const ops: Record<string, (...args: any[]) => unknown> = {
    console: (level, args) => opts.console(String(level), formatLine(listOf(args))),
    appError: (description, what) => opts.appError(JSON.parse(String(description)), String(what ?? "")),
    timerStart: (kind, id, ms) => {
      const n = Number(id);
      const delay = Number(ms);
      const handle =
        kind === "immediate"
          ? setImmediate(() => {
              timers.delete(n);
              fire(n);
            })
          : kind === "interval"
            ? setInterval(() => fire(n), delay)
            : setTimeout(() => {
                timers.delete(n);
                fire(n);
              }, delay);
      timers.set(n, { kind: String(kind), handle });
    },
    timerClear: (id) => {
      const t = timers.get(Number(id));
      if (!t) return;
      timers.delete(Number(id));
      if (t.kind === "immediate") clearImmediate(t.handle as NodeJS.Immediate);
      else clearTimeout(t.handle as NodeJS.Timeout);
    },
    timerRef: (id, on) => {
      const t = timers.get(Number(id));
      if (t) on === true ? t.handle.ref() : t.handle.unref();
    },
    timerHasRef: (id) => timers.get(Number(id))?.handle.hasRef() ?? false,
    timerRefresh: (id) => {
      const t = timers.get(Number(id));
      if (t && t.kind !== "immediate") (t.handle as NodeJS.Timeout).refresh();
    },
    decoderEncoding: (label) => new TextDecoder(String(label)).encoding,
    decode: (id, encoding, fatal, ignoreBOM, bytes, stream) => {
      const n = Number(id);
      const decoder = decoders.get(n) ?? new TextDecoder(String(encoding), { fatal: fatal === true, ignoreBOM: ignoreBOM === true });
      decoders.delete(n);
      const text = decoder.decode(Buffer.from(String(bytes), "latin1"), { stream: stream === true });
      if (stream === true) decoders.set(n, decoder);
      return text;
    },
    urlParse: (input, base) => {
      const u = new URL(String(input), base === undefined ? undefined : String(base));
      return urlParts(u);
    },
    urlCanParse: (input, base) => URL.canParse(String(input), base === undefined ? undefined : String(base)),
    urlSet: (href, name, value) => {
      const u = new URL(String(href));
      const key = String(name);
      if (!URL_SETTERS.has(key)) throw new TypeError(`Cannot set ${key}`);
      (u as unknown as Record<string, string>)[key] = String(value);
      return urlParts(u);
    },
    searchParse: (text) => JSON.stringify([...new URLSearchParams(String(text))]),
    searchSerialize: (pairs) => {
      const list = JSON.parse(String(pairs));
      return new URLSearchParams(Array.isArray(list) ? list.map((p) => [String(p?.[0]), String(p?.[1])]) : []).toString();
    },
    socketOpen: (id, url, protocols, headers) => {
      const list = JSON.parse(String(protocols));
      const head = JSON.parse(String(headers));
      return openSocket(Number(id), String(url), Array.isArray(list) ? list.map(String) : [], head && typeof head === "object" ? head : {});
    },
    socketSend: (id, data, binary) => {
      const ws = sockets.get(Number(id));
      if (!ws) return;
      if (binary === true) ws.send(Buffer.from(String(data), "latin1"), { binary: true });
      else ws.send(String(data));
    },
    socketClose: (id, code, reason) => {
      sockets.get(Number(id))?.close(code === undefined ? undefined : Number(code), reason === undefined ? undefined : String(reason));
    },
    service: (name, args) => handlers.get(String(name))?.(...decodeArgs(args)),
    servicePlain: (name, count, a, b, c, d) => {
      const handler = handlers.get(String(name));
      if (!handler) return undefined;
      // as many arguments as the context's call had (at most four)
      switch (Number(count)) {
        case 0:
          return handler();
        case 1:
          return handler(a);
        case 2:
          return handler(a, b);
        case 3:
          return handler(a, b, c);
        default:
          return handler(a, b, c, d);
      }
    },
  };

  const host: HostCall = (op, a, b, c, d, e, f) => {
    try {
      const fn = Object.hasOwn(ops, op) ? ops[op] : undefined;
      if (!fn) throw new Error(`unknown host operation ${String(op)}`);
      const result = fn(a, b, c, d, e, f);
      return typeof result === "string" || typeof result === "number" || typeof result === "boolean" ? result : undefined;
    } catch (err) {
      return failure(err);
    }
  };

  const bootstrap = compile(contextBootstrap.toString()) as typeof contextBootstrap;
  const jsonGuard = compile(patchJsonApi.toString()) as typeof patchJsonApi;
  entries = bootstrap(host, JSON.stringify({ globals: opts.globals, inspectorConsole: opts.inspectorConsole === true }), jsonGuard);
  if (openedForTest) context.__hostFunctionForTest = function hostFunction() {};

  const contextObjectPrototype = vm.runInContext("Object.prototype", context) as object;
  /** whether a value is an object of the context (its prototype chain ends at the context's Object.prototype) */
  const ofContext = (value: object): boolean => {
    try {
      let last: object | null = value;
      for (let p: object | null = value; p !== null; p = Object.getPrototypeOf(p)) last = p;
      return last === contextObjectPrototype;
    } catch {
      return false;
    }
  };

  return {
    global: context,
    service: serviceFacade(entries, handlers),
    run(text, filename) {
      // an error thrown at a script's top level keeps its own stack: without Node's lines of the build file's code and a marker above it
      vm.runInContext(text, context, { filename, displayErrors: false, importModuleDynamically: dynamicImport as never });
    },
    routeErrors: () => entries!.routeErrors(),
    reportError(error, what = "") {
      // an object of the child's realm never enters the context: it crosses as its description
      if (error !== null && (typeof error === "object" || typeof error === "function") && ofContext(error)) entries!.reportError(error, what);
      else if (error !== null && (typeof error === "object" || typeof error === "function")) entries!.reportPlain(JSON.stringify(describeChildError(error)), what);
      else entries!.reportError(error, what);
    },
  };
}

function describeChildError(error: object): AppErrorDescription {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack ?? "" };
  return { text: formatLine([error]) };
}

const URL_SETTERS = new Set(["href", "protocol", "username", "password", "host", "hostname", "port", "pathname", "search", "hash"]);

function urlParts(u: URL): string {
  const { href, origin, protocol, username, password, host, hostname, port, pathname, search, hash } = u;
  return JSON.stringify({ href, origin, protocol, username, password, host, hostname, port, pathname, search, hash });
}

/**
 * The child's view of the context's `Service`: reading a member that is a
 * function of the context gives a function that calls it with the arguments
 * sent across as data; setting a function installs it as the child's handler
 * behind a function of the context of the same name; setting data copies it
 * in. So the host code (service-host.ts) keeps using `Service` as an object
 * while nothing of the child's realm enters the context.
 */
function serviceFacade(entries: ContextEntries, handlers: Map<string, (...args: any[]) => unknown>): ServiceObject {
  return new Proxy({} as ServiceObject, {
    get(_t, name) {
      if (typeof name !== "string") return undefined;
      if (entries.serviceKind(name) === "function")
        return (...args: unknown[]) => {
          const list = encodeArgList(args);
          if (list) entries.serviceCall(name, list.text, list.absent);
          else entries.serviceCall(name, encodeArgs(args));
        };
      const text = entries.serviceRead(name);
      return text === "" ? undefined : JSON.parse(text);
    },
    set(_t, name, value) {
      if (typeof name !== "string") return false;
      if (typeof value === "function") {
        handlers.set(name, value as (...args: any[]) => unknown);
        entries.serviceBind(name);
      } else {
        const text = JSON.stringify(value);
        entries.serviceAssign(name, text === undefined ? "" : text);
      }
      return true;
    },
  });
}
