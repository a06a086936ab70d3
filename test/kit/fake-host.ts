// A scriptable phone host for runtime tests. It installs itself as the host
// side of `__SmallApp.callNative` on a global scope (a plain object, Node's
// globalThis or a jsdom window), records every bridge call, and answers each
// method as the test scripts it:
//
//   const host = installFakeHost(scope, { platform: "ios", SDKVersion: "3.30.0" });
//   host.on("showModal", () => ({ code: 0, data: { confirm: true } }));  // answered at once
//   host.on("request", () => LATER);                                     // answered by the test:
//   host.reply(host.last("request")!.callbackId!, { code: 0, data: {} });
//   host.push({ type: "system", event: "onNetworkStatusChange", data: { isConnected: false } });
//
// A handler's answer: a `NativeResult` record (a synchronous call gets its
// JSON text, an asynchronous one gets it through `invokeCallback` before
// `callNative` returns), a string (returned as it is, to test bad text),
// `LATER` or undefined (no answer now). A handler that throws makes the
// host's `callNative` throw. Unknown methods go to `host.fallback`, which by
// default answers nothing, as the simulator does for a method it lacks.
//
// Forms: "android" installs `__SmallApp.callNative` only; "ios" also installs
// the web view's script message handler `webkit.messageHandlers.__SmallApp`
// and a `prompt` that answers synchronous calls, both fed into the same table.

import type { HostMessage, NativeResult } from "../../src/game-library/core/types";

export type { HostMessage, NativeResult };

export interface RecordedCall {
  method: string;
  /** the parameters parsed from their JSON text (the text itself when it does not parse) */
  params: unknown;
  /** the raw parameter text */
  paramsText: string;
  /** empty for a synchronous call */
  callbackId: string;
  via: "callNative" | "prompt" | "postMessage";
}

export const LATER = Symbol("answer later");

export type Answer = NativeResult | string | typeof LATER | undefined | void;
export type MethodHandler = (params: any, call: RecordedCall) => Answer;

export type HostForm = "android" | "ios";

export interface FakeHostOptions {
  form?: HostForm;
  platform?: "ios" | "android" | "devtools";
  SDKVersion?: string;
  launchOptions?: Record<string, unknown>;
  /** extra system-information fields for "getSystemInfoSync" / "getSystemInfo" */
  systemInfo?: Record<string, unknown>;
  /** installs the phone app's native global `_internalQE` with this `appVersion` */
  appVersion?: string;
  handlers?: Record<string, MethodHandler>;
}

export interface FakeHost {
  platform: "ios" | "android" | "devtools";
  SDKVersion: string;
  launchOptions: Record<string, unknown>;
  systemInfo: Record<string, unknown>;
  readonly form: HostForm;
  /** every bridge call, in order */
  readonly calls: RecordedCall[];
  callsOf(method: string): RecordedCall[];
  last(method: string): RecordedCall | undefined;
  /** scripts a method */
  on(method: string, handler: MethodHandler): FakeHost;
  /** answers unknown methods */
  fallback: MethodHandler;
  /** answers an asynchronous call through `__SmallApp.invokeCallback` */
  reply(callbackId: string, result: NativeResult): void;
  /** pushes a host message through `__SmallApp.handleMessage` */
  push(message: HostMessage): void;
  /** asks `__SmallApp.handleMessageWithReturn` */
  ask(asText: boolean, query: HostMessage, extra?: unknown): unknown;
  /** `access` calls of the "2.1.0" host's file system that have not completed yet */
  readonly pendingAccess: (() => void)[];
  uninstall(): void;
}

type Scope = Record<string, any>;

const ABSENT = Symbol("absent");

export function installFakeHost(scope: object = globalThis, opts: FakeHostOptions = {}): FakeHost {
  const target = scope as Scope;
  const form = opts.form ?? "android";
  const handlers = new Map<string, MethodHandler>(Object.entries(opts.handlers ?? {}));
  const calls: RecordedCall[] = [];
  const pendingAccess: (() => void)[] = [];
  const saved = new Map<string, unknown>();
  const remember = (name: string) => {
    if (!saved.has(name)) saved.set(name, Object.prototype.hasOwnProperty.call(target, name) ? target[name] : ABSENT);
  };

  const app = (): Scope => {
    if (!target.__SmallApp) target.__SmallApp = {};
    return target.__SmallApp;
  };

  const host: FakeHost = {
    platform: opts.platform ?? (form === "ios" ? "ios" : "android"),
    SDKVersion: opts.SDKVersion ?? "3.30.0",
    launchOptions: opts.launchOptions ?? { appId: "test-app", virtualId: "", envVersion: "dev", query: "", path: "" },
    systemInfo: opts.systemInfo ?? {},
    form,
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method),
    last: (method) => calls.filter((c) => c.method === method).at(-1),
    on(method, handler) {
      handlers.set(method, handler);
      return host;
    },
    fallback: () => undefined,
    reply(callbackId, result) {
      app().invokeCallback(result, callbackId);
    },
    push(message) {
      app().handleMessage(message);
    },
    ask(asText, query, extra) {
      return app().handleMessageWithReturn(asText, query, extra);
    },
    pendingAccess,
    uninstall() {
      for (const [name, value] of saved) {
        if (value === ABSENT) delete target[name];
        else target[name] = value;
      }
    },
  };

  const systemInfo = () => ({ platform: host.platform, SDKVersion: host.SDKVersion, ...host.systemInfo });
  const builtIn: Record<string, MethodHandler> = {
    getSystemInfoSync: () => ({ code: 0, data: systemInfo() }),
    getSystemInfo: () => ({ code: 0, data: systemInfo() }),
    getLaunchOptionsSync: () => ({ code: 0, data: host.launchOptions }),
    getLaunchOptions: () => ({ code: 0, data: host.launchOptions }),
  };

  /** Runs the handler of one call; returns the text a synchronous caller gets. */
  function answer(method: string, paramsText: string, callbackId: string, via: RecordedCall["via"]): string | undefined {
    let params: unknown = paramsText;
    try {
      params = JSON.parse(paramsText);
    } catch {
      // kept as text
    }
    const call: RecordedCall = { method, params, paramsText, callbackId, via };
    calls.push(call);
    const handler = handlers.get(method) ?? builtIn[method] ?? host.fallback;
    const result = handler(params, call);
    if (result === undefined || result === LATER) return undefined;
    if (callbackId) {
      host.reply(callbackId, typeof result === "string" ? JSON.parse(result) : result);
      return undefined;
    }
    return typeof result === "string" ? result : JSON.stringify(result);
  }

  remember("__SmallApp");
  app().callNative = (method: string, paramsText: string, callbackId?: string) =>
    answer(method, paramsText, callbackId ? String(callbackId) : "", "callNative");

  if (form === "ios") {
    remember("webkit");
    remember("prompt");
    target.webkit = {
      messageHandlers: {
        __SmallApp: {
          postMessage(text: string) {
            const envelope = JSON.parse(text);
            answer(envelope.event, envelope.message, String(envelope.callbackId ?? ""), "postMessage");
          },
        },
      },
    };
    target.prompt = (text: string) => {
      const envelope = JSON.parse(text);
      return answer(envelope.event, envelope.message, String(envelope.callbackId ?? ""), "prompt") ?? null;
    };
  }

  if (opts.appVersion !== undefined) {
    remember("_internalQE");
    target._internalQE = {
      appVersion: opts.appVersion,
      getFileSystemManager: () => ({
        access(options: { complete?: () => void }) {
          pendingAccess.push(() => options.complete?.());
        },
      }),
    };
  }

  return host;
}

/** Completes the pending `access` checks of the "2.1.0" host, oldest first. */
export function completeAccess(host: FakeHost): void {
  while (host.pendingAccess.length) host.pendingAccess.shift()!();
}
