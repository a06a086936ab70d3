// Entry of the mini-program page environment (dist/static/sapp-env/index.js).
// It runs in the render page before the renderer bundle: it sets the two
// host hooks, the scroll and pull detectors, and carries the messages between
// the renderer and the main process.
import { getShell } from "../../shell/page/host";
import { SAPP_CHANNELS } from "../common/sapp-channels";
import { createCallNative, createSappEnvironment } from "./environment";
import { createSappTable, type NativeResult } from "./api-table";

type G = Record<string, unknown> & Window & typeof globalThis;
const g = globalThis as G;
const shell = getShell();

const env = createSappEnvironment({
  window,
  document,
  console,
  send: (channel, payload) => shell.send(channel, payload ?? null),
  config: () => g.__devtoolsConfig as { network?: { business?: unknown } } | undefined,
  qeConfig: () => g.__qeConfig as { pagesMap?: Record<string, Record<string, unknown>>; window?: Record<string, unknown> } | undefined,
  currentWindow: () => g.currentWindow as { currPagePath?: unknown } | undefined,
  pageQe: () => g.qe as Record<string, unknown> | undefined,
  app: () => g.app as { $route?: { path?: string } } | undefined,
  webviewComponent: () => g.webviewComponent as { handleMessage(m: unknown): void } | undefined,
});

// the host API table of the page: the older form's bridge entry, and the page calls the built-in elements make
const invoke = (holder: unknown, r: NativeResult, id?: string) => {
  const f = (holder as { invokeCallback?: (r: NativeResult, id?: string) => void } | undefined)?.invokeCallback;
  if (typeof f === "function" && id !== undefined) f(r, id);
};
const table = createSappTable({
  window,
  pageQe: () => g.qe as Record<string, unknown> | undefined,
  app: () => g.app as { $route?: { path?: string; fullPath?: string } } | undefined,
  qeConfig: () => g.__qeConfig as { pagesMap?: Record<string, Record<string, unknown>>; window?: Record<string, unknown> } | undefined,
  config: () => g.__devtoolsConfig as { type?: number; appId?: string } | undefined,
  invokeCallback: (r, id) => invoke(g.__SmallApp, r, id),
  serviceInvokeCallback: (r, id) => invoke(g.Service, r, id),
  send: (channel, payload) => shell.send(channel, payload ?? null),
});
g.__sappHostTable = table;
if (g.GLOBAL_OBJECT && typeof g.GLOBAL_OBJECT === "object") (g.GLOBAL_OBJECT as Record<string, unknown>).callNative = createCallNative(table, console.log);
const pageQe = (g.qe ??= {}) as Record<string, unknown>;
pageQe.enablePullDownRefresh ??= () => table["internal.enablePullDownRefresh"]!({});
pageQe.disablePullDownRefresh ??= () => table["internal.disablePullDownRefresh"]!({});
pageQe.enableBounce ??= (o?: Record<string, unknown>) => table["internal.enableBounce"]!(o ?? {});

g.__insertRenderScript = env.insertRenderScript;
g.__handleUpdateBarInfo = env.handleUpdateBarInfo;
g.__sappEnvironment = env;
window.addEventListener("scroll", env.handleScroll, { passive: true });
window.addEventListener("touchstart", env.handlePullDownTouchStart, { passive: true });
window.addEventListener("touchmove", env.handlePullDownTouchMove, { passive: true });
window.addEventListener("touchend", env.handlePullDownTouchEnd);

/** The renderer's outgoing messages: a web-view request is handled here, the rest goes to the logic layer. */
g.__sappViewSink = (m: Record<string, unknown>) => {
  if (m.type === "native-component") {
    const o = (m.options ?? {}) as Record<string, unknown>;
    if (m.action === "create" && o.name === "webview") env.handleWebView({ id: o.id, src: o.src });
    return;
  }
  if (m.module === "dom") return;
  shell.send(SAPP_CHANNELS.viewMessage, m);
};

shell.on(SAPP_CHANNELS.layerMessage, (m) => {
  const r = g.__sappRenderer as { handleLayerMessage?: (x: unknown) => void } | undefined;
  r?.handleLayerMessage?.(m);
});
