// The two API call wrappers of the logic layer: schema defaults, pre-hooks,
// validation with the Chinese parameter-error texts, the host call and the
// result; and `invokeCallback` of `Service`, through which answers arrive.
import Ajv, { type ErrorObject, type ValidateFunction } from "ajv";
import { g, isPlainRecord, service, type Fn } from "./global";
import { base64ToArrayBuffer } from "../../common/base64";

/**
 * `properties` supplies the defaults and the expected types named in error texts; other keywords
 * pass through the index signature to Ajv.
 */
export interface Schema {
  type?: string;
  properties?: Record<string, Record<string, any>>;
  required?: string[];
  [k: string]: unknown;
}

/**
 * `pre` must return the record to go on with, since its return value replaces the params. `post`
 * is used in two ways: `callNative` ignores what it returns, so it has to change `result` in
 * place, while `callNativeSync` hands its return value to the caller.
 */
export interface ApiHooks {
  pre?: (params: Record<string, any>) => Record<string, any>;
  post?: (result: any, params?: Record<string, any>) => any;
}

/**
 * JSON Schema has no function type, so a callback is declared as a string with this pattern.
 * `formatSchemaErrors` compares the pattern text exactly, so a schema that spells it differently
 * gets "string" in its type error instead of "function".
 */
export const FUNCTION_PATTERN = "^function\\s*\\(";

/** API name -> its hooks. */
export const hookTable = new Map<string, ApiHooks>();

/**
 * Merges into what is registered: adding `post` later keeps an earlier `pre`, and a second `pre`
 * replaces the first.
 */
export function addHooks(name: string, hooks: ApiHooks): void {
  hookTable.set(name, { ...hookTable.get(name), ...hooks });
}

/**
 * Keyed by API name alone, so a name must keep one schema: the validator compiled at the first
 * call serves the later ones.
 */
const validators = new Map<string, ValidateFunction>();
let ajv: Ajv | undefined;
let lastCallbackId = 0;

/** One counter for every asynchronous call of the layer; the first id is 1. */
export function nextCallbackId(): number {
  return ++lastCallbackId;
}

function validatorFor(name: string, schema: Schema): ValidateFunction {
  let v = validators.get(name);
  if (!v) {
    // `allErrors` lets one message list every broken rule instead of stopping at the first; the
    // other two options let schemas with unknown keywords compile.
    ajv ??= new Ajv({ allErrors: true, strict: false, validateSchema: false });
    v = ajv.compile(schema);
    validators.set(name, v);
  }
  return v;
}

export interface SchemaError {
  keywordLocation: string;
  instanceLocation: string;
}

/** The validator's errors as keyword and instance locations (a missing property named in the instance location). */
export function toSchemaErrors(errors: readonly ErrorObject[] | null | undefined): SchemaError[] {
  // Ajv leaves `errors` null after a passing run, hence the fallback. A missing `url` at the top
  // level has instancePath "" and becomes "/url"; a wrong type has the schema path
  // "#/properties/url/type" and becomes "/properties/url/type".
  return (errors ?? []).map((e) => ({
    keywordLocation: e.schemaPath.replace(/^#/, ""),
    instanceLocation: e.keyword === "required" ? `${e.instancePath}/${(e.params as { missingProperty: string }).missingProperty}` : e.instancePath,
  }));
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole text comes back.
 */
function last(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Finds the schema node that holds the failed keyword by dropping the last segment:
 * "/properties/url/type" leads to `schema.properties.url`. The `~1` escape is undone before `~0`;
 * the other way round, "~01" would end as "/" instead of "~1". A step that does not exist yields
 * undefined.
 */
function schemaAt(schema: Schema, keywordLocation: string): Record<string, any> | undefined {
  let node: any = schema;
  const segs = keywordLocation.split("/").filter(Boolean).slice(0, -1);
  for (const s of segs) node = node?.[decodeURIComponent(s.replace(/~1/g, "/").replace(/~0/g, "~"))];
  return node;
}

export function formatSchemaErrors(errors: readonly SchemaError[], schema: Schema): string[] {
  return errors.map((e) => {
    const prop = last(e.instanceLocation);
    const keyword = last(e.keywordLocation);
    if (keyword === "required") return `缺少必填属性 "${prop}"`;
    if (keyword === "type") {
      const node = schemaAt(schema, e.keywordLocation) ?? schema.properties?.[prop];
      // A number given for `success` fails the string type, and the text then asks for "function".
      // A plain string there passes the type but fails the pattern, so it gets the general text at
      // the end.
      const expected = node?.type === "string" && node?.pattern === FUNCTION_PATTERN ? "function" : node?.type;
      return `属性 "${prop}" 类型错误，应为 "${Array.isArray(expected) ? expected.join(",") : expected}" 类型`;
    }
    return `属性 "${prop}" 不符合要求`;
  });
}

/**
 * Writes into the record it is given, so a caller's own object shows the defaults afterwards. An
 * explicit null counts as given and is kept.
 */
function withDefaults(params: Record<string, any>, schema: Schema): Record<string, any> {
  for (const [k, p] of Object.entries(schema.properties ?? {})) {
    if ("default" in p && params[k] === undefined) params[k] = p.default;
  }
  return params;
}

/** A shallow copy for validation; a function stands as function text, so any function meets the function pattern. */
function validationCopy(params: Record<string, any>): Record<string, any> {
  const copy: Record<string, any> = {};
  for (const k of Object.keys(params)) copy[k] = typeof params[k] === "function" ? "function () {}" : params[k];
  return copy;
}

/**
 * `v.errors` belongs to the validator's latest run, so this has to be called straight after the
 * failed check.
 */
function parameterError(name: string, schema: Schema, v: ValidateFunction): string {
  return `${name}:fail parameter error: ${formatSchemaErrors(toSchemaErrors(v.errors), schema).join(";")}`;
}

/**
 * Defaults come first so that the pre-hook sees them, and validation comes last so that it judges
 * what the hook returned. The params are returned on failure too, because `callNative` takes the
 * callbacks from them.
 */
function prepare(name: string, params: Record<string, any> | undefined, schema: Schema): { params: Record<string, any>; error?: string } {
  let p = withDefaults(params ?? {}, schema);
  const pre = hookTable.get(name)?.pre;
  if (pre) p = pre(p);
  const v = validatorFor(name, schema);
  if (!v(validationCopy(p))) return { params: p, error: parameterError(name, schema, v) };
  return { params: p };
}

/**
 * Numeric ids sit directly in this table and named handlers in its `lastCallback` member;
 * `invokeCallback` searches both.
 */
function callbacksOf(): Record<string, Fn> & { lastCallback?: Record<string, Fn> } {
  const s = service();
  if (!s.callbacks) s.callbacks = { lastCallback: {} } as never;
  return s.callbacks!;
}

export function callNative(name: string, params: Record<string, any> = {}, schema: Schema = {}): Promise<any> | undefined {
  // Decided from what the caller passed, before defaults and hooks run, so a callback added by a
  // pre-hook does not change the form of the answer.
  const promiseForm = params.success === undefined && params.fail === undefined && params.complete === undefined;
  // a pre-hook that throws (a navigation URL too long to escape) reaches the caller
  const prepared = prepare(name, params, schema);
  const p = prepared.params;
  const callback = (key: "success" | "fail" | "complete", result: unknown) => {
    if (typeof p[key] === "function") p[key](result);
  };
  if (prepared.error) {
    const result = { errMsg: prepared.error };
    // A parameter error never reaches the host and skips the post-hook; the promise form gets a
    // rejection rather than a throw.
    if (promiseForm) return Promise.reject(result);
    callback("fail", result);
    callback("complete", result);
    return undefined;
  }
  // On this path the params go over as the live object, not as JSON, and neither a callback id nor
  // the post-hook is used.
  if (name === "request" && p.responseType === "arraybuffer") {
    const direct = directRequest();
    if (direct) {
      direct(p);
      return undefined;
    }
  }
  const id = nextCallbackId();
  let settle: { resolve: Fn; reject: Fn } | undefined;
  const promise = promiseForm ? new Promise((resolve, reject) => (settle = { resolve, reject })) : undefined;
  const post = hookTable.get(name)?.post;
  // Registered before the host call, so a host that answers during the call already finds its
  // handler.
  callbacksOf()[id] = (reply: any) => {
    // A missing reply becomes an empty record, whose code is not 0, and therefore counts as a
    // failure.
    const r = reply ?? {};
    let result: Record<string, any>;
    if (r.code === 0) {
      result = { errMsg: `${name}:ok` };
      // For `request`, `{code: 0, data: {status: 200}}` gives `{errMsg: "request:ok", status:
      // 200}`; a list or a text goes under `data` instead.
      if (isPlainRecord(r.data)) Object.assign(result, r.data);
      else if (r.data !== undefined) result.data = r.data;
      if (post) post(result, p);
      if (settle) settle.resolve(result);
      else {
        callback("success", result);
        callback("complete", result);
      }
    } else {
      result = { errMsg: `${name}:fail ${r.msg ?? ""}` };
      if (post) post(result, p);
      if (settle) settle.reject(result);
      else {
        callback("fail", result);
        callback("complete", result);
      }
    }
  };
  const host = service().callNative;
  if (typeof host !== "function") throw new Error("Service.callNative is not installed");
  // JSON.stringify leaves out the function members, so the id is the only link from the host's
  // answer back to the callbacks.
  host.call(service(), name, JSON.stringify(p), id);
  return promise;
}

/**
 * Returns undefined when neither entry exists, and `callNative` then takes its ordinary path. A
 * platform query that throws counts as an unknown platform.
 */
function directRequest(): Fn | undefined {
  let platform = "";
  try {
    platform = String(g.qe?.getSystemInfoSync?.()?.platform ?? "").toLowerCase();
  } catch {
    platform = "";
  }
  if (platform === "android" && typeof g.requestNative === "function") return g.requestNative;
  const holder = g.QEGlobal;
  // The arrow keeps `holder` as `this` for the call.
  if (holder && typeof holder.requestNative === "function") return (p: unknown) => holder.requestNative(p);
  return undefined;
}

/** Receives every error of the synchronous wrapper before it is thrown. */
function reportSyncError(name: string, error: unknown): void {
  console.error(`[${name}]`, error instanceof Error ? error.message : error);
}

export function callNativeSync(name: string, params: Record<string, any> = {}, schema: Schema = {}): any {
  const prepared = prepare(name, params, schema);
  if (prepared.error) {
    const error = new Error(prepared.error);
    reportSyncError(name, error);
    throw error;
  }
  let reply: any;
  try {
    const host = service().callNative;
    if (typeof host !== "function") throw new Error("Service.callNative is not installed");
    const text = host.call(service(), name, JSON.stringify(prepared.params));
    // An empty answer means success without data. The text "null" parses to null, which the next
    // line turns into the same success.
    reply = text === undefined || text === null || text === "" ? { code: 0 } : JSON.parse(String(text));
    reply ??= { code: 0 };
    // A reply without a code also fails here, since undefined is not 0.
    if (reply.code !== 0) throw new Error(reply.code === 101 ? `unsupported method: ${name}` : String(reply.msg ?? ""));
  } catch (e) {
    reportSyncError(name, e);
    throw e;
  }
  const post = hookTable.get(name)?.post;
  return post ? post(reply.data, prepared.params) : reply.data;
}

/** Delivers a host answer to its handler; a one-shot handler is removed before it runs. */
export function invokeCallback(answer: unknown, callbackId: unknown): void {
  // Id 0 is let through, as only absent and empty ids are ignored.
  if (callbackId === undefined || callbackId === null || callbackId === "") return;
  const key = String(callbackId);
  const s = service();
  const callbacks = callbacksOf();
  const once = callbacks[key];
  if (typeof once === "function" && key !== "lastCallback") {
    // Removal comes first, so a handler that throws leaves no entry behind.
    delete callbacks[key];
    once(answer);
    return;
  }
  // These handlers stay registered and can receive several answers under one id.
  const biz = s.bizCallback?.[key];
  if (typeof biz === "function") {
    biz(answer);
    return;
  }
  const lastHandler = callbacks.lastCallback?.[key];
  if (typeof lastHandler === "function") {
    delete callbacks.lastCallback![key];
    lastHandler(answer);
  }
}

/** `statusCode` from `status` (500 when missing), `header` from `headers`, `data` parsed when it is JSON. */
export function requestPostHook(result: Record<string, any> = {}): Record<string, any> {
  if (result.statusCode === undefined) {
    const n = Number(result.status);
    // A status of "404" becomes the number 404, while 0, an empty text and "abc" all give 500.
    result.statusCode = result.status !== undefined && result.status !== null && n && !Number.isNaN(n) ? n : 500;
  }
  if ("data" in result) {
    result.header = result.headers ?? {};
    // an array-buffer answer crosses as base64 text: the app gets its bytes
    if (result.dataEncoding === "base64" && typeof result.data === "string") {
      result.data = base64ToArrayBuffer(result.data);
      // The marker goes once the bytes are decoded, so the result no longer claims to hold base64
      // text.
      delete result.dataEncoding;
    } else if (typeof result.data === "string") {
      try {
        result.data = JSON.parse(result.data);
      } catch {
        // not JSON: the text stays
      }
    }
  }
  return result;
}
