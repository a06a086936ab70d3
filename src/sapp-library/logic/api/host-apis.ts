// Small APIs whose behaviour depends on the host: the last page query,
// canIUse, window information, openThirdApp, network status, screen
// recording, the navigation-bar buttons and the business calls.
import { callNative, FUNCTION_PATTERN, nextCallbackId } from "../call-native";
import { eventBus } from "../event-bus";
import { g, isPlainRecord, qe, service, type Fn } from "../global";
import { getPageId } from "../page-instance";
import { leftButtonHandlers, rightButtonHandlers } from "../app-services";
import { compareVersion } from "../version-compare";
import { objectSchema } from "./define";

/**
 * Asks the host afresh on each call and falls back to an empty record when there is no host
 * object, no such method, a null answer or a throw. Callers therefore supply their own defaults
 * for missing fields.
 */
function systemInfo(): Record<string, any> {
  try {
    return qe()?.getSystemInfoSync?.() ?? {};
  } catch {
    return {};
  }
}

/**
 * A missing SDKVersion counts as "0.0.0", so a host that cannot tell its version takes the
 * old-host branches: "4.0.9" and a missing version are both below "4.1.0", while "4.1.0" itself is
 * not.
 */
function belowVersion(target: string): boolean {
  return compareVersion(String(systemInfo().SDKVersion ?? "0.0.0"), target) < 0;
}

// ---- last page query -------------------------------------------------------

let lastPageQuery: Record<string, string | undefined> = {};

/** The query of `path` between its first "?" and the next one: no decoding, 'a=b=c' gives 'b'. */
export function parsePageQuery(path: unknown): Record<string, string | undefined> {
  // Element 1 of the split is the text after the first "?", so "p/a?x=1?y=2" leaves "x=1". A null
  // path or one without "?" gives the empty record.
  const text = String(path ?? "").split("?")[1] ?? "";
  const out: Record<string, string | undefined> = {};
  if (!text) return out;
  for (const piece of text.split("&")) {
    const [key, value] = piece.split("=");
    // A repeated key keeps its last value and a piece without "=" is stored as undefined:
    // "a=1&a=2&b" gives { a: "2", b: undefined }.
    out[key!] = value;
  }
  return out;
}

export function capturePageQuery(message: Record<string, any> | undefined): void {
  if (message?.type !== "lifecycle" || message?.event !== "onLoad") return;
  // The old query is replaced whole, not merged, so loading a page without a query leaves an empty
  // record.
  lastPageQuery = parsePageQuery(message.path);
}

export function getLastPageQuery(): Record<string, string | undefined> {
  // Hands out a copy, so that a caller changing the result does not alter the saved query.
  return { ...lastPageQuery };
}

// ---- canIUse ---------------------------------------------------------------

/** API names that a mini-program can never use (framework-internal members). */
export const NEVER_USABLE = ["bizCallNative", "bizSubscribeEvent", "bizUnsubscribeEvent"];
/** API names introduced after the first host version, by the version that brought them. */
export const NAMES_BY_VERSION: Record<string, Record<string, true>> = {
  "2.3.0": { createSvgaContext: true },
  "4.1.0": { onUserScreenRecord: true, offUserScreenRecord: true, disableUserScreenRecord: true, enableUserScreenRecord: true },
};
/**
 * Derived from the table above, so a name added there becomes gated without a second edit.
 */
export const VERSION_GATED = new Set(Object.values(NAMES_BY_VERSION).flatMap((r) => Object.keys(r)));

/**
 * Built by the first question about a gated name and kept until resetCanIUse; a change of
 * SDKVersion in between has no effect.
 */
let usable: Record<string, true> | undefined;

/**
 * The order matters: the name must exist on the API object, then must not be on the refusal list,
 * and then counts as usable unless a version gates it.
 */
export function canIUse(name: unknown = ""): boolean {
  if (typeof name !== "string" || !qe() || !(name in qe()!)) return false;
  if (NEVER_USABLE.includes(name)) return false;
  if (!VERSION_GATED.has(name)) return true;
  if (!usable) {
    // Here an empty SDKVersion also falls back to "0.0.0". With "3.0.0" the "2.3.0" names are
    // merged and the "4.1.0" names are not, so createSvgaContext is usable and onUserScreenRecord
    // is not.
    const sdk = String(systemInfo().SDKVersion || "0.0.0");
    usable = {};
    for (const [version, names] of Object.entries(NAMES_BY_VERSION)) if (compareVersion(version, sdk) <= 0) Object.assign(usable, names);
  }
  return name in usable;
}

/** Forgets the merged table (a test starts a new run). */
export function resetCanIUse(): void {
  usable = undefined;
}

// ---- window information ----------------------------------------------------

export function getWindowInfo(): Record<string, unknown> {
  const s = systemInfo();
  const out: Record<string, unknown> = {};
  // A field the host did not report is still present in the result, with the value undefined.
  for (const k of ["pixelRatio", "screenWidth", "screenHeight", "windowWidth", "windowHeight", "statusBarHeight", "safeArea"]) out[k] = s[k];
  return out;
}

// ---- openThirdApp ----------------------------------------------------------

const openThirdAppSchema = objectSchema({ schemaURL: { type: "string" }, httpURL: { type: "string" } }, ["schemaURL"]);

/**
 * Takes one of three routes: from 4.1.0 the native call, before that a failure on ios and openURL
 * elsewhere. The schema of this API is applied on the native route alone.
 */
export function openThirdApp(options: Record<string, any> = {}) {
  const o = isPlainRecord(options) ? options : {};
  if (belowVersion("4.1.0")) {
    if (String(systemInfo().platform ?? "") === "ios") {
      const result = { errMsg: "api not support" };
      // The refusal is made here without asking the host, so the callbacks are run by hand, fail
      // before complete, with the same result object.
      if (typeof o.fail === "function") o.fail(result);
      if (typeof o.complete === "function") o.complete(result);
      return undefined;
    }
    // The path is written after the spread, so schemaURL wins over a path given by the caller. An
    // unknown platform also comes this way.
    return qe()?.openURL?.({ ...o, path: o.schemaURL });
  }
  return callNative("openThirdApp", o, openThirdAppSchema);
}

// ---- network status --------------------------------------------------------

const networkListeners: Fn[] = [];

export function onNetworkStatusChange(listener: Fn): void {
  // Duplicates are kept: a listener added twice is called twice and needs two removals.
  if (typeof listener === "function") networkListeners.push(listener);
}

export function offNetworkStatusChange(listener?: Fn): void {
  // Omitting the listener empties the list, after which the search below finds nothing. Null is
  // not an omission and removes nothing.
  if (listener === undefined) networkListeners.length = 0;
  const i = networkListeners.indexOf(listener as Fn);
  if (i >= 0) networkListeners.splice(i, 1);
}

export function routeNetworkStatus(message: Record<string, any> | undefined): void {
  const data = isPlainRecord(message?.data) ? message!.data : {};
  const status = { isConnected: data.isConnected ?? false, networkType: data.networkType ?? "unknown" };
  // Iterates over a copy, so a listener that unsubscribes while running does not make the loop
  // skip its neighbour.
  for (const l of [...networkListeners]) l(status);
}

// ---- screen recording ------------------------------------------------------

const screenRecordListeners = new Set<Fn>();

/**
 * Throws before the caller touches its listeners or the host. Android is refused at any version,
 * ios below 4.1.0; other platforms, an unknown one included, pass.
 */
function screenRecordGate(api: string): void {
  const platform = String(systemInfo().platform ?? "");
  if (platform === "ios" && belowVersion("4.1.0")) throw new Error(`${api} is not supported on this SDKVersion`);
  if (platform === "android") throw new Error(`${api} is not supported on this platform`);
}

export function onUserScreenRecord(listener?: Fn): void {
  screenRecordGate("onUserScreenRecord");
  // The host is told on each registration, even without a listener. The Set below holds a repeated
  // listener once, unlike the network list.
  callNative("onUserScreenRecord", { complete: () => {} });
  if (typeof listener === "function") screenRecordListeners.add(listener);
}

export function offUserScreenRecord(listener?: Fn): void {
  screenRecordGate("offUserScreenRecord");
  if (typeof listener !== "function") screenRecordListeners.clear();
  else screenRecordListeners.delete(listener);
  // The host is told to stop once no listener is left; removing one of two leaves its notices
  // running.
  if (!screenRecordListeners.size) callNative("offUserScreenRecord", { complete: () => {} });
}

function screenRecordOption(api: string, options: Record<string, any> = {}) {
  const o = isPlainRecord(options) ? options : {};
  // Unlike screenRecordGate, this reports through fail and complete instead of throwing, and
  // leaves android to the host.
  if (String(systemInfo().platform ?? "") === "ios" && belowVersion("4.1.0")) {
    const result = { errMsg: `${api} is not supported on this SDKVersion` };
    if (typeof o.fail === "function") o.fail(result);
    if (typeof o.complete === "function") o.complete(result);
    return undefined;
  }
  return callNative(api, o);
}

export const disableUserScreenRecord = (options?: Record<string, any>) => screenRecordOption("disableUserScreenRecord", options);
export const enableUserScreenRecord = (options?: Record<string, any>) => screenRecordOption("enableUserScreenRecord", options);

/** A notice of the host that the user records the screen reaches every listener. */
export function routeScreenRecord(message: Record<string, any> | undefined): void {
  for (const l of [...screenRecordListeners]) l(message?.data ?? {});
}

// ---- navigation-bar buttons ------------------------------------------------

const fnProp = { type: "string", pattern: FUNCTION_PATTERN };
/**
 * Callbacks are described as strings matching FUNCTION_PATTERN, so validation has to see them in
 * that form and not as functions.
 */
const leftButtonSchema = objectSchema({ iconPath: { type: "string" }, success: fnProp, fail: fnProp, complete: fnProp }, ["iconPath"]);
const rightButtonSchema = objectSchema(
  {
    buttons: {
      type: "array",
      items: { type: "object", properties: { type: { type: "string", enum: ["text", "icon"] }, text: { type: "string" }, color: { type: "string" }, icon: { type: "string" } }, required: ["type"] },
    },
    success: fnProp,
    fail: fnProp,
    complete: fnProp,
  },
  ["buttons"],
);

function buttonCall(method: string, table: Map<unknown, Fn>, options: Record<string, any>, schema: Record<string, any>) {
  // A shallow copy, because onClick is deleted below and the caller's object must keep it.
  const o = isPlainRecord(options) ? { ...options } : {};
  const pageId = getPageId();
  // Dropping the old handler first means that a call without onClick leaves the page with no
  // handler, not with the one of an earlier call.
  table.delete(pageId);
  if (typeof o.onClick === "function") table.set(pageId, o.onClick);
  delete o.onClick;
  // The page id comes after the spread, so a pageId among the options cannot replace the current
  // page's.
  return callNative(method, { ...o, pageId }, schema);
}

export const showNavigationLeftButton = (options: Record<string, any> = {}) => buttonCall("showNavigationLeftButton", leftButtonHandlers, options, leftButtonSchema);
export const configNavigationRightButton = (options: Record<string, any> = {}) => buttonCall("internal.configNavigationRightButton", rightButtonHandlers, options, rightButtonSchema);

// ---- business calls --------------------------------------------------------

function hasService(): boolean {
  return !!g.Service && typeof g.Service === "object";
}

/**
 * Fills every field, so the business calls can file the callback without a check: a missing one
 * becomes a function that does nothing.
 */
function bizOptions(options: Record<string, any> | undefined) {
  const o = isPlainRecord(options) ? options : {};
  return { biz: o.biz ?? "", data: o.data ?? {}, callback: typeof o.callback === "function" ? (o.callback as Fn) : () => {}, callbackId: o.callbackId ?? "" };
}

function hostCall(method: string, params: unknown, id: number): void {
  const s = service();
  // Goes to the host object directly, without the schema check of callNative. The call keeps the
  // service as "this" and does nothing if the host has no such function.
  (s.callNative as Fn | undefined)?.call(s, method, JSON.stringify(params), id);
}

function callbackTable(): Record<string, Fn> {
  const s = service();
  s.callbacks ??= { lastCallback: {} } as never;
  return s.callbacks!;
}

export function bizCallNative(options?: Record<string, any>): void {
  if (!hasService()) return;
  const { biz, data, callback } = bizOptions(options);
  const id = nextCallbackId();
  // Filed before the host call, so that an answer given during the call already finds its
  // callback.
  callbackTable()[id] = callback;
  hostCall("internal.callNative", { biz, data }, id);
}

export function bizSubscribeEvent(options?: Record<string, any>): number | undefined {
  if (!hasService()) return undefined;
  const { biz, data, callback } = bizOptions(options);
  const id = nextCallbackId();
  const s = service();
  s.bizCallback ??= {};
  // Subscriptions live in a table of their own, apart from the callbacks that await a single
  // answer. The returned id is the handle: after id 7, bizUnsubscribeEvent takes { callbackId: 7
  // }.
  s.bizCallback[id] = callback;
  hostCall("internal.subscribeEvent", { biz, data }, id);
  return id;
}

export function bizUnsubscribeEvent(options?: Record<string, any>): void {
  if (!hasService()) return;
  const { biz, data, callback, callbackId } = bizOptions(options);
  const s = service();
  // The local entry goes before the host is told. Two ids are in play below: callbackId names the
  // old subscription, the new id carries the answer to this call.
  if (s.bizCallback) delete s.bizCallback[String(callbackId)];
  const id = nextCallbackId();
  callbackTable()[id] = callback;
  hostCall("internal.unsubscribeEvent", { biz, data, callbackId }, id);
}

/**
 * Connects the bus to the state above; until it runs, the saved query stays empty and no host
 * notice reaches the listeners.
 */
export function installHostApiRoutes(): void {
  const bus = eventBus();
  bus.on("render.page.onLoad", (_h: unknown, message: Record<string, any>) => capturePageQuery(message));
  bus.on("native.system.onNetworkStatusChange", (_h: unknown, message: Record<string, any>) => routeNetworkStatus(message));
  bus.on("native.system.onUserScreenRecord", (_h: unknown, message: Record<string, any>) => routeScreenRecord(message));
}

/**
 * buildApi spreads this table last, so an entry here replaces an API area's entry of the same
 * name.
 */
export const hostApis: Record<string, Fn> = {
  getLastPageQuery,
  canIUse,
  getWindowInfo,
  openThirdApp,
  // Options that are not a record become an empty one, which then lacks the path the schema
  // requires.
  openURL: (options: Record<string, any> = {}) => callNative("openURL", isPlainRecord(options) ? options : {}, objectSchema({ path: { type: "string" } }, ["path"])),
  onNetworkStatusChange,
  offNetworkStatusChange,
  onUserScreenRecord,
  offUserScreenRecord,
  disableUserScreenRecord,
  enableUserScreenRecord,
  showNavigationLeftButton,
  configNavigationRightButton,
  bizCallNative,
  bizSubscribeEvent,
  bizUnsubscribeEvent,
};
