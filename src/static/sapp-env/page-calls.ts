// The answers of the mini-program page's host table, and where they go.
// Calls the page itself makes are answered through `invokeCallback` of
// `__SmallApp`; the calls the logic layer hands over (its child has no host
// for them: the image and address choosers, the picture upload) are answered
// back to the main process, which passes the answer on to the child. The
// answers the IDE window gives (the address, an authorisation) come from the
// main process on the simulator's answer channel.
//
// It also gives the page's `qe` the authorisation it lacks: the developer's
// stored answers (`qe_authorize` in the page's local storage, kept across the
// page's reloads) and the request for a scope not answered yet, drawn by the
// IDE window.
import { INVOKE_CALLBACK_CHANNEL } from "../../common/channels";
import type { NativeResult } from "../../common/native-result";
import { AUTHORIZE_STORAGE_KEY } from "../common/lib/authorization";
import { SAPP_CHANNELS } from "../../common/sapp-channels";

type Rec = Record<string, unknown>;
type Handler = (params: Rec, callbackId?: string, ...rest: unknown[]) => unknown;

export const UNKNOWN_METHOD = "未知的函数";

export interface PageCallsOptions {
  send(channel: string, payload: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): void;
  /** the page's host table */
  table(): Record<string, Handler>;
  /** `invokeCallback` of `__SmallApp`, for the page's own callers */
  fallback(result: NativeResult, callbackId: string): void;
  /** where the authorisation answers are kept */
  storage?: Pick<Storage, "getItem" | "setItem">;
}

export interface PageCalls {
  /** answers the call `callbackId` */
  answer(result: NativeResult, callbackId?: string): void;
  getStorageSync(key: string): unknown;
  setStorageSync(key: string, value: unknown): void;
  authorize(options: { scope?: unknown; success?: (r: Rec) => void; fail?: (r: Rec) => void }): void;
}

function parseReply(text: string): NativeResult {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === "object" ? (v as NativeResult) : { code: -1, msg: text };
  } catch {
    return { code: -1, msg: text };
  }
}

export function createPageCalls(o: PageCallsOptions): PageCalls {
  const waiting = new Map<string, (result: NativeResult) => void>();
  let nextId = 0;

  const answer = (result: NativeResult, callbackId?: string) => {
    const id = callbackId ?? "";
    const waiter = waiting.get(id);
    if (waiter) {
      waiting.delete(id);
      waiter(result);
      return;
    }
    o.fallback(result, id);
  };

  o.on(INVOKE_CALLBACK_CHANNEL, (payload) => {
    const { result, callbackId } = (payload ?? {}) as { result?: NativeResult; callbackId?: unknown };
    answer(result && typeof result === "object" ? result : { code: -1, msg: "" }, String(callbackId ?? ""));
  });

  o.on(SAPP_CHANNELS.nativeCall, (payload) => {
    const { requestId, method, params } = (payload ?? {}) as { requestId?: unknown; method?: unknown; params?: unknown };
    if (typeof requestId !== "string") return;
    const reply = (result: NativeResult) => o.send(SAPP_CHANNELS.nativeAnswer, { requestId, result });
    const table = o.table();
    const handler = typeof method === "string" && Object.prototype.hasOwnProperty.call(table, method) ? table[method] : undefined;
    if (!handler) return reply({ code: -1, msg: UNKNOWN_METHOD });
    const id = `service-${requestId}`;
    waiting.set(id, reply);
    try {
      const text = handler(params && typeof params === "object" ? (params as Rec) : {}, id);
      // a synchronous handler answers with its reply text
      if (typeof text === "string" && waiting.delete(id)) reply(parseReply(text));
    } catch (e) {
      if (waiting.delete(id)) reply({ code: -1, msg: e instanceof Error ? e.message : String(e) });
    }
  });

  const getStorageSync = (key: string): unknown => {
    const text = o.storage?.getItem(`qe:${key}`);
    if (text === null || text === undefined) return "";
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return "";
    }
  };
  const setStorageSync = (key: string, value: unknown) => o.storage?.setItem(`qe:${key}`, JSON.stringify(value));

  const authorize: PageCalls["authorize"] = (options) => {
    const scope = String(options?.scope ?? "");
    const done = (allowed: boolean) => (allowed ? options?.success?.({ errMsg: "authorize:ok" }) : options?.fail?.({ errMsg: "authorize:fail auth deny" }));
    const map = getStorageSync(AUTHORIZE_STORAGE_KEY);
    const stored = map && typeof map === "object" ? (map as Rec) : {};
    if (typeof stored[scope] === "boolean") return done(stored[scope] === true);
    const id = `page-authorize-${++nextId}`;
    waiting.set(id, (result) => {
      const allowed = result.code === 0;
      const now = getStorageSync(AUTHORIZE_STORAGE_KEY);
      setStorageSync(AUTHORIZE_STORAGE_KEY, { ...(now && typeof now === "object" ? (now as Rec) : {}), [scope]: allowed });
      done(allowed);
    });
    o.send("authorize", { params: { scope }, callbackId: id });
  };

  return { answer, getStorageSync, setStorageSync, authorize };
}
