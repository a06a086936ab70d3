// The render page's own API object `qe` and its call core. The page gets
// the logic layer's two call wrappers on a host object of its own (the
// page's `Service`, also `GLOBAL_OBJECT`), whose bridge is the host's
// `__SmallApp.callNative`: on a phone the web view's bridge, in the simulator
// the page environment's host table. Answers come back through
// `invokeCallback` of `__SmallApp` (or of the page's `Service`), host task
// events through `handleMessage` of `__SmallApp` onto the page's own bus.
import { callNative, callNativeSync, invokeCallback, requestPostHook } from "../logic/call-native";
import { apiFunction, objectSchema, type ApiEntry } from "../logic/api/define";
import { systemApis } from "../logic/api/system";
import { networkApis } from "../logic/api/network";
import { canIUse, offUserScreenRecord, onUserScreenRecord, openThirdApp } from "../logic/api/host-apis";
import { connectSocket, downloadFile, installTaskRoutes, uploadFile } from "../logic/api/tasks";
import { SvgaContext } from "../logic/api/animation";
import { eventBus } from "../logic/event-bus";
import { typeCheck } from "../logic/type-check";
import { g, type Fn, type ServiceHost } from "../logic/global";
import { requestPreHook } from "./request-pre-hook";
import { createVideoContext, type VideoPort } from "./video-context";
import { requestPayment } from "./payment";

/** The answer of a page without a host bridge: the same as a host without the method. */
export const NO_BRIDGE = "未知的函数";

interface BridgeObject {
  callNative?: (method: string, params: string, callbackId?: unknown) => unknown;
  invokeCallback?: Fn;
  handleMessage?: Fn;
  [k: string]: unknown;
}

/** What the page's `qe` needs of the render page. */
export interface ViewApiPort {
  /** the page id of the page on show */
  pageId(): unknown;
  /** a "qe-video." action for the page's video elements; `data` as the logic layer would send it */
  videoAction(action: string, data: Record<string, unknown>): void;
}

function bridgeObject(): BridgeObject {
  const sa = g.__SmallApp;
  if (sa && typeof sa === "object") return sa as BridgeObject;
  return (g.__SmallApp = {}) as BridgeObject;
}

/** The bridge call of the page: the host's `callNative`, looked up at every call (the host may set it late). */
function bridge(method: string, params: string, callbackId?: unknown): unknown {
  const call = bridgeObject().callNative;
  if (typeof call === "function") return callbackId === undefined ? call.call(bridgeObject(), method, params) : call.call(bridgeObject(), method, params, callbackId);
  const answer = { code: -1, msg: NO_BRIDGE };
  if (callbackId === undefined) return JSON.stringify(answer);
  // an answer never comes before the call has returned
  queueMicrotask(() => invokeCallback(answer, callbackId));
  return undefined;
}

/** The page's host object: the logic layer's wrappers keep their callbacks there and call through it. */
function installHostObject(port: ViewApiPort): ServiceHost {
  const s = (g.Service && typeof g.Service === "object" ? g.Service : (g.Service = {})) as ServiceHost;
  g.GLOBAL_OBJECT ??= s;
  s.callbacks ??= { lastCallback: {} } as never;
  s.callNative ??= bridge;
  s.invokeCallback ??= invokeCallback;
  // the page's current page, as the logic layer's objects read it (the SVGA context)
  Object.defineProperty((s.location ??= {}), "currentPage", { configurable: true, enumerable: true, get: () => ({ __pageId__: port.pageId() }) });
  const sa = bridgeObject();
  sa.invokeCallback ??= invokeCallback;
  const bus = eventBus();
  sa.handleMessage ??= (message: unknown) => bus.handleMessage(message);
  return s;
}

const FN = { type: "string", pattern: "^function\\s*\\(" };
const callbacks = { success: FN, fail: FN, complete: FN };

/** Calls of the page that the elements and the payment use; the host answers them. */
const VIEW_ENTRIES: ApiEntry[] = [
  ...systemApis,
  { name: "showLoading", schema: objectSchema({ title: { type: "string" }, mask: { type: "boolean" }, ...callbacks }) },
  { name: "hideLoading" },
  { name: "showToast", schema: objectSchema({ title: { type: "string" }, icon: { type: "string" }, duration: { type: "number" }, ...callbacks }) },
  { name: "showModal", schema: objectSchema({ title: { type: "string" }, content: { type: "string" }, showCancel: { type: "boolean" }, ...callbacks }) },
  { name: "openURL", schema: objectSchema({ path: { type: "string" } }, ["path"]) },
  { name: "internal.enablePullDownRefresh" },
  { name: "internal.disablePullDownRefresh" },
  { name: "internal.enableBounce", schema: objectSchema({ enable: { type: ["number", "boolean"] } }) },
];

const requestEntry = networkApis.find((e) => e.name === "request")!;

/** The page's `request`: the view's pre-hook makes the bridge call's parameters (an options record without a URL text stays as it is, so the check names the URL), the logic layer's post-hook reads the answer. */
const viewRequestEntry: ApiEntry = {
  ...requestEntry,
  hooks: { pre: (o) => (typeof o.url === "string" ? requestPreHook(o) : o), post: (result) => requestPostHook(result) },
};

/** Builds the page's `qe` (other members the page environment has put there already stay). */
export function installViewApi(port: ViewApiPort): Record<string, Fn> {
  const service = installHostObject(port);
  const qe = (g.qe && typeof g.qe === "object" ? g.qe : (g.qe = {})) as Record<string, Fn>;
  const members: Record<string, Fn> = {};
  for (const entry of VIEW_ENTRIES) {
    const f = apiFunction(entry);
    members[entry.name.replace(/^internal\./, "")] = entry.name === "internal.enableBounce" ? (o?: Record<string, any>) => f(o ?? {}) : f;
  }
  const videoPort: VideoPort = {
    post: (name, data) => port.videoAction(name.replace(/^qe-video\./, ""), data),
    once: (name, listener) => eventBus().once(name, listener),
    bridge: (method, params) => callNative(method, { ...params }, {}),
  };
  Object.assign(members, {
    request: apiFunction(viewRequestEntry),
    requestPayment: (options: Record<string, any>) =>
      requestPayment(options, {
        api: qe,
        bridge: (method, params) => callNative(method, { ...params }, {}),
        platformServer: String(g.__platformServer__ ?? "").replace(/\/+$/, ""),
      }),
    createVideoContext: (videoId: unknown, ctx?: Record<string, any>) => createVideoContext(String(videoId ?? ""), ctx ?? undefined, port.pageId(), videoPort),
    createSvgaContext: (id: unknown) => new SvgaContext(id, port.pageId(), (method, params) => callNativeSync(method, params as Record<string, any>)),
    canIUse,
    openThirdApp,
    onUserScreenRecord,
    offUserScreenRecord,
    uploadFile,
    downloadFile,
    connectSocket,
  });
  // the switches the elements call go through the page's call core (the page environment may have put direct ones there)
  for (const name of ["enablePullDownRefresh", "disablePullDownRefresh", "enableBounce"]) {
    const f = members[name]!;
    // an element calls without callbacks and never waits: a refusal must not surface as an unhandled rejection
    qe[name] = (o?: Record<string, any>) => {
      const p = f(o ?? {}) as Promise<unknown> | undefined;
      p?.catch?.(() => {});
      return p;
    };
    delete members[name];
  }
  for (const [name, f] of Object.entries(members)) if (typeof qe[name] !== "function") qe[name] = f;
  installTaskRoutes();
  (g as Record<string, unknown>).typeCheck ??= typeCheck;
  void service;
  return qe;
}
