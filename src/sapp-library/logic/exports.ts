// The globals the library gives the developer's code, the definition
// factories, and the iOS console forwarding.
import { App, getApp } from "./app";
import { callNative, invokeCallback } from "./call-native";
import { ComponentInstance } from "./component-instance";
import { eventBus } from "./event-bus";
import { g, service, type Fn } from "./global";
import { definitions, extensionRegistry, pageStack } from "./instance-registry";
import { getPageId } from "./page-instance";
import { reportLaunchStage } from "./launch-stage";
import { safeStringify } from "./safe-stringify";
import { buildApi } from "./api/index";
import { appJson } from "./global";

/**
 * Read anew at each call, so the host global must hold the running script's path before that
 * script calls `Page`, `Component` or `RegisterExtension`; their entries are keyed or chosen by
 * it.
 */
function currentFilePath(): string {
  return String(g.__qeCurrentFilePath__ ?? "");
}

/**
 * A call with no current path logs the error and does not throw. A second call for the same path
 * replaces the first.
 */
export function Page(options: Record<string, any> = {}): void {
  const file = currentFilePath();
  if (!file) console.error("Page() 只能在页面脚本中调用");
  definitions.set(file, { kind: "page", options });
}

/**
 * Writes to the same map as `Page`, so a path holds one definition and the later call wins,
 * whichever of the two made it.
 */
export function Component(options: Record<string, any> = {}): void {
  const file = currentFilePath();
  if (!file) console.error("Component() 只能在组件或页面脚本中调用");
  definitions.set(file, { kind: "component", options });
}

/** Registers an extension for every page whose `_global_app_extension` entry names it. */
export function RegisterExtension(options: Record<string, any> = {}): void {
  const entries = (appJson()._global_app_extension ?? {}) as Record<string, { extends?: string }>;
  const own = entries[currentFilePath()]?.extends;
  for (const [path, entry] of Object.entries(entries)) {
    const m = /^ext:\/\/([^/]+)\/(.+)$/.exec(String(entry?.extends ?? ""));
    if (!m) continue;
    if (own ? entry.extends === own : m[2] === options.name || m[1] === options.type) extensionRegistry.set(path, { options, extensionInfo: { type: m[1]!, name: m[2]! } });
  }
}

export const PHONE_DEBUG_EVENT = "debug-console";

function installConsoleForwarding(): void {
  const c = g.console;
  for (const method of ["log", "debug", "info", "warn", "error", "assert", "trace"]) {
    const own = c[method];
    if (typeof own !== "function") continue;
    const handler = ["debug", "assert", "trace"].includes(method) ? "log" : method;
    c[method] = (...args: unknown[]) => {
      // Each argument travels as its own message: `console.log("a", 1)` posts two.
      for (const a of args) {
        let v: unknown = a;
        if (a === undefined) v = "undefined";
        else if (a !== null && (typeof a === "object" || typeof a === "function")) {
          // Records and arrays reach `safeStringify` as they are; other objects and functions
          // become text first, so an `Error` arrives as `Error: message`.
          const tag = Object.prototype.toString.call(a);
          if (!["[object Object]", "[object Array]", "[object Null]"].includes(tag)) v = String(a);
        }
        (service().postMessage as Fn | undefined)?.(JSON.stringify({ type: "debug", event: PHONE_DEBUG_EVENT, handler, value: safeStringify(v) }), -2);
      }
      // The console's own method runs after the forwarding, with the console as `this`.
      own.apply(c, args);
    };
  }
}

/**
 * Until the `Object.assign` below has run, `qe()` gives the other modules undefined.
 */
export function installExports(): void {
  reportLaunchStage("miniapp.framework.service.qe-ready.show");
  service().executeJSOnPreLoadRender = () => {};
  try {
    g.process = null;
    g.self = g;
  } catch {
    // a read-only global stays as it is
  }
  service().invokeCallback = invokeCallback;
  const api = buildApi();
  Object.assign(g, {
    qe: api,
    App,
    getApp,
    Page,
    Component,
    RegisterExtension,
    getPageId,
    getCurrentPages: () => [...pageStack],
    Behavior: (definition: unknown) => definition,
    GLOBAL_OBJECT: service(),
    callNative,
    __$ee: eventBus(),
    ComponentInstance,
  });
  try {
    if (String(api.getBasicSystemInfoSync?.()?.platform ?? "") === "ios") installConsoleForwarding();
  } catch {
    // no forwarding without system information
  }
  reportLaunchStage("miniapp.framework.service.ready.show");
}
