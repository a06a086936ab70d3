// Entry of the mini-program page environment (dist/static/sapp-env/index.js).
// It runs in the render page before the renderer bundle: it sets the two
// host hooks, the scroll and pull detectors, builds the page's host API table
// (page-calls.ts routes its answers), and carries the messages between the
// renderer and the main process.
import { createPageHostServices, getCurrentWindow, getShell } from "../../shell/page/host";
import { SAPP_CHANNELS, SAPP_HOOKS_READY_EVENT, UPLOAD_PICTURE_OPERATION } from "../../common/sapp-channels";
import { createCallNative, createSappEnvironment } from "./environment";
import { createSappHostTable, type NativeResult, type SappHandler } from "./api-table";
import { createCommonTable } from "../common/lib/index";
import type { HostContext, SmallAppObject } from "../common/context";
import { createPageCalls } from "./page-calls";
import type { DevtoolsConfig, QeConfig } from "../../common/settings";
import type { PictureUploadReply } from "./media";
import { forwardMouseAsTouch } from "../common/mouse-as-touch";
import { installDevicePixelRatio } from "../common/device-pixel-ratio";
import { SIMULATOR_TOUCH_CHANNEL } from "../../common/simulator-touch";
import { installSoundMute } from "../common/sound-mute";
import { SIMULATOR_MUTED_CHANNEL, SIMULATOR_MUTED_PROPERTY } from "../../common/sound-mute";
import { createShellXhr } from "../common/lib/network-window";
import type { XhrConstructor } from "../common/lib/ajax";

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

// The host API table of the page: the common table with the mini-program
// modules over it. It serves the older form's bridge entry, the calls the
// page's own elements make, and the calls the logic layer hands over.
const currentWindow = getCurrentWindow(shell);
// the device's pixel ratio, as the device menu has it now (the menu changes it while the page lives)
installDevicePixelRatio(window, () => ((g.__devtoolsConfig ?? currentWindow.params) as Partial<DevtoolsConfig> | undefined)?.selectedDeviceParams?.dpr);
const params = (currentWindow.params ?? {}) as { fileSystemDir?: unknown };
g.FILE_SYSTEM ??= String(params.fileSystemDir ?? "");
g.BUILD_SOURCE ??= String(currentWindow.sgameBuildPath ?? "");
const host = createPageHostServices(shell);
const roots = { fileSystem: String(g.FILE_SYSTEM), buildSource: String(g.BUILD_SOURCE) };
// The page's own request object would be refused by CORS for outside
// servers, as a phone never is: its exchanges run in the main process.
const requestObject = createShellXhr(shell, () => document.baseURI) as unknown as XhrConstructor;
g.ORIGINAL_XMLHTTPREQUEST = requestObject;
let table: Record<string, SappHandler> = {};
const calls = createPageCalls({
  send: (channel, payload) => shell.send(channel, payload ?? null),
  on: (channel, listener) => shell.on(channel, listener),
  table: () => table,
  fallback: (r, id) => {
    const f = (g.__SmallApp as { invokeCallback?: (r: NativeResult, id: string) => void } | undefined)?.invokeCallback;
    if (typeof f === "function" && id !== "") f(r, id);
  },
  storage: (() => {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  })(),
});
/** The page's `qe`; where it cannot authorise, with the page environment's own authorisation. */
const authorisingQe = (): Record<string, unknown> => {
  const qe = (g.qe ?? {}) as Record<string, unknown>;
  if (typeof qe.authorize === "function" && typeof qe.getStorageSync === "function") return qe;
  return { ...qe, getStorageSync: calls.getStorageSync, setStorageSync: calls.setStorageSync, authorize: calls.authorize };
};
const hostCtx: HostContext = {
  host,
  roots,
  config: () => (g.__devtoolsConfig ?? currentWindow.params ?? {}) as Partial<DevtoolsConfig>,
  qeConfig: () => (g.__qeConfig ?? {}) as QeConfig,
  app: () => ({ invokeCallback: (r, id) => calls.answer(typeof r === "string" ? JSON.parse(r) : r, id), handleMessage: (m) => (g.__SmallApp as SmallAppObject | undefined)?.handleMessage?.(m) }),
  send: (channel, payload) => shell.send(channel, payload ?? null),
  currentWindow: () => currentWindow,
  console,
  pageQe: authorisingQe,
  xhr: () => requestObject,
};
const invokeService = (r: NativeResult, id?: string) => {
  const f = (g.Service as { invokeCallback?: (r: NativeResult, id?: string) => void } | undefined)?.invokeCallback;
  // a call the logic layer handed over is answered back to it
  if (typeof f === "function" && id !== undefined && !id.startsWith("service-")) f(r, id);
  else calls.answer(r, id);
};
table = createSappHostTable(createCommonTable(hostCtx), {
  window,
  host,
  roots,
  pageQe: authorisingQe,
  app: () => g.app as { $route?: { path?: string; fullPath?: string } } | undefined,
  qeConfig: () => g.__qeConfig as { pagesMap?: Record<string, Record<string, unknown>>; window?: Record<string, unknown> } | undefined,
  config: () => g.__devtoolsConfig as { type?: number; appId?: string } | undefined,
  invokeCallback: (r, id) => calls.answer(r, id),
  serviceInvokeCallback: invokeService,
  send: (channel, payload) => shell.send(channel, payload ?? null),
  on: (channel, listener) => shell.on(channel, listener),
  uploadPicture: (diskPath) => shell.invokeWindow(UPLOAD_PICTURE_OPERATION, [diskPath]) as Promise<PictureUploadReply>,
});
g.__sappHostTable = table;
// the render page's own `qe` reaches the table through the page's bridge object, as a phone's web view has it
const smallApp = (g.__SmallApp ??= {}) as Record<string, unknown>;
smallApp.callNative ??= createCallNative(table, console.log);
if (g.GLOBAL_OBJECT && typeof g.GLOBAL_OBJECT === "object") (g.GLOBAL_OBJECT as Record<string, unknown>).callNative = createCallNative(table, console.log);
const pageQe = (g.qe ??= {}) as Record<string, unknown>;
pageQe.enablePullDownRefresh ??= () => table["internal.enablePullDownRefresh"]!({});
pageQe.disablePullDownRefresh ??= () => table["internal.disablePullDownRefresh"]!({});
pageQe.enableBounce ??= (o?: Record<string, unknown>) => table["internal.enableBounce"]!(o ?? {});

g.__insertRenderScript = env.insertRenderScript;
g.__handleUpdateBarInfo = env.handleUpdateBarInfo;
g.__sappEnvironment = env;
// the host may be waiting to call them (the first page's render script goes in before the page has loaded)
window.dispatchEvent(new Event(SAPP_HOOKS_READY_EVENT));
window.addEventListener("scroll", env.handleScroll, { passive: true });
window.addEventListener("touchstart", env.handlePullDownTouchStart, { passive: true });
window.addEventListener("touchmove", env.handlePullDownTouchMove, { passive: true });
window.addEventListener("touchend", env.handlePullDownTouchEnd);
// the page is a touch screen: the mouse's presses come back as the browser's own touches
// (a tap, a long press, a drag that pages a swiper, pulls a scroll-view or the page)
forwardMouseAsTouch(window, (touch) => shell.send(SIMULATOR_TOUCH_CHANNEL, touch));
// the preview header's mute switch
const sound = installSoundMute(window, shell.window.properties[SIMULATOR_MUTED_PROPERTY] === true);
shell.on(SIMULATOR_MUTED_CHANNEL, (muted) => sound.set(muted === true));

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
