// The lifecycle entries of a running game on `__SmallApp`: `onLaunch`,
// `onShow`, `onHide` and `onError` turn the host's calls into calls of the
// game's listeners, keep the hidden flag in step with the host, and release
// on every show what was held back while the game was hidden (share
// outcomes, audio-interruption ends, rewarded-video closes). The module also
// gives `qe` its `shareAppMessage`, whose outcome waits while hidden.
//
// Some iOS hosts (SDK 2.2.0 to 2.3.0) never call `onLaunch` and send a show
// twice without a hide; the first show then performs the launch and a second
// show is turned into a hide and, 200 ms later, a show. The delayed show
// clears the hidden flag that its hide set, so nothing stays held.
import { afterHostWait, emptyFn, getUid, successResult, sysConsole, typeCheck } from "./bridge";
import { callbackRegistryModule as registry, fireListeners } from "./callback-registry";
import { audioInterruptionEndCbs, rewardedVideoAdOnCloseCbs, setHidden } from "./hidden-state";
import { page, smallApp } from "./page";
import { makeShareQuery, parseQuery } from "./query-utils";
import { runtimeSettings } from "./runtime-settings";
import { sceneMapModule } from "./scene-map";
import { shareImageUrl } from "../account-platform/share-image";
import { getSystemInfoByOnce } from "../media-device/system-info";
import type { AnyFunction, ApiOptions, CallbackResult, NativeResult, TypeSpec } from "./types";
import { compareVersions } from "../../common/versions";
import { since } from "./versions";

export type LifecycleOptions = Record<string, unknown>;

/** Options as a record: text is parsed, text that does not parse is the empty record. */
export function optionsRecord(options: unknown): LifecycleOptions {
  if (typeof options === "string") {
    try {
      const parsed: unknown = JSON.parse(options);
      return parsed && typeof parsed === "object" ? (parsed as LifecycleOptions) : {};
    } catch {
      return {};
    }
  }
  return options && typeof options === "object" ? (options as LifecycleOptions) : {};
}

/** The options record with its `query` passed through the query reader. */
export function withQuery(options: unknown): LifecycleOptions {
  const record = optionsRecord(options);
  record.query = parseQuery(record.query);
  return record;
}

// ---- the host's facts --------------------------------------------------------

export function hostFacts(): { platform: unknown; SDKVersion: unknown } {
  const info = getSystemInfoByOnce();
  return { platform: info.platform, SDKVersion: info.SDKVersion };
}

/** An iOS host whose SDK lies from 2.2.0 to 2.3.0, both included. */
export function isEarlyIos(platform: unknown, sdkVersion: unknown): boolean {
  const sdk = String(sdkVersion ?? "");
  return platform === "ios" && compareVersions(sdk, "2.2.0") >= 0 && compareVersions(sdk, "2.3.0") <= 0;
}

// ---- hidden flag and what it holds ------------------------------------------------

let hidden = false;

/** Share outcomes that came due while hidden, oldest first. */
export const heldShareResults: (() => void)[] = [];

function drain<T extends AnyFunction>(queue: T[] | undefined, ...args: Parameters<T>): void {
  while (queue && queue.length) queue.shift()!(...args);
}

export function markShown(): void {
  hidden = false;
  setHidden(false);
}

export function markHidden(): void {
  hidden = true;
  setHidden(true);
}

export function isLifecycleHidden(): boolean {
  return hidden;
}

/** Runs what was held while hidden: share outcomes, audio-interruption ends, rewarded-video closes. */
export function releaseHeld(): void {
  drain(heldShareResults);
  drain(audioInterruptionEndCbs, "");
  drain(rewardedVideoAdOnCloseCbs);
}

// ---- show sequencing (early-iOS rule) -------------------------------------------------

/** Launched flag and the counts of hides and shows. */
export const showCounts = { launched: false, hides: 0, shows: 0 };

/**
 * Calls the show listeners and then `routine`, by the early-iOS rule on such a
 * host and at once on every other.
 */
export function runShowListeners(options: LifecycleOptions, routine: () => void): void {
  const { platform, SDKVersion } = hostFacts();
  const showNow = () => {
    fireListeners(registry.showCallbacks, options);
    routine();
  };
  if (!isEarlyIos(platform, SDKVersion)) return showNow();
  const app = smallApp();
  if (!showCounts.launched) {
    showCounts.launched = true;
    (app.onLaunch as AnyFunction)(options);
    showNow();
  } else if (showCounts.hides < showCounts.shows) {
    (app.onHide as AnyFunction)({});
    setTimeout(() => {
      markShown();
      showNow();
      releaseHeld();
    }, 200);
  } else {
    showNow();
  }
}

// ---- the show routine -------------------------------------------------------------------

const SHARE_INFO_PATH = "/api/applet/share_info/get";

/** Asks the platform server for the share activity id; keeps the previous one on any other answer. */
export function fetchShareActivityId(): void {
  const api = page.qe as { request?: AnyFunction } | undefined;
  if (typeof api?.request !== "function" || !runtimeSettings.platformServer) return;
  api.request({
    method: "GET",
    url: runtimeSettings.platformServer + SHARE_INFO_PATH,
    success(result: { statusCode?: unknown; data?: { code?: unknown; data?: { shareId?: unknown } } }) {
      const shareId = result?.statusCode === 200 && result.data?.code === 0 ? result.data.data?.shareId : undefined;
      if (shareId !== undefined && shareId !== null && shareId !== "") smallApp().shareActivityId = shareId;
    },
  });
}

/** What each show does after its listeners. */
export const showRoutine: () => void = since("3.21.0") && !since("4.0.0") ? fetchShareActivityId : () => {};

// ---- entries ------------------------------------------------------------------------------

export function onLaunch(options?: unknown): void {
  fireListeners(registry.launchCallbacks, withQuery(options));
}

function sceneOf(query: unknown): unknown {
  if (!query || typeof query !== "object") return "";
  const q = query as Record<string, unknown>;
  if (since("4.0.0") && q.scene !== undefined && q.scene !== null && q.scene !== "") return q.scene;
  const scene = sceneMapModule.getSceneByQuenfrom?.(q._quenFrom);
  return scene === undefined ? "" : scene;
}

/** The latest show record (4.0.0). */
export let latestShow: LifecycleOptions | undefined;

export function onShow(options?: unknown): void {
  markShown();
  const record = withQuery(options);
  if (since("3.21.0")) record.scene = sceneOf(record.query);
  if (since("4.0.0")) latestShow = record;
  runShowListeners(record, showRoutine);
  releaseHeld();
  showCounts.shows += 1;
}

export function onHide(options?: unknown): void {
  markHidden();
  fireListeners(registry.hideCallbacks, optionsRecord(options));
  showCounts.hides += 1;
}

export function onError(first?: unknown, second?: unknown, third?: unknown): void {
  const twoArguments = typeof first === "string" && third === undefined;
  const message = twoArguments ? first : second;
  let stack = twoArguments ? second : third;
  if (hostFacts().platform === "ios") stack = `${message}\n${stack}`;
  if (typeof console !== "undefined") console.error(message, stack);
  fireListeners(registry.errorCallbacks, { message, stack });
}

// ---- shareAppMessage ------------------------------------------------------------------------

const SHARE_TYPES: TypeSpec = { title: "String", imageUrl: "String", quenContent: "String" };
const DEFAULT_SHARE_TEXT = "#小游戏#";

type Callback = (result: CallbackResult) => void;
const callbackOf = (value: unknown): Callback => (typeof value === "function" ? (value as Callback) : emptyFn);

/** The share call: its outcome waits in `heldShareResults` while the game is hidden. */
export function shareCallNative(method: string, options: ApiOptions, typeSpec: TypeSpec = {}, apiName: string = method): void {
  const id = `share${getUid()}`;
  const success = callbackOf(options.success);
  const fail = callbackOf(options.fail);
  const complete = callbackOf(options.complete);
  sysConsole.log("-------- callNative :", id, method, options);
  for (const key of Object.keys(typeSpec)) {
    const actual = typeCheck(options[key], typeSpec[key]!);
    if (actual !== null) {
      const errMsg = `${apiName}:fail parameter error: parameter.${key} should be ${typeSpec[key]} instead of ${actual};`;
      fail({ errMsg });
      complete({ errMsg });
      return;
    }
  }
  const app = smallApp();
  if (!app.callbacks) app.callbacks = {};
  app.callbacks[id] = (reply: NativeResult) =>
    afterHostWait(() => {
      const deliver =
        reply?.code === 0
          ? () => {
              success(successResult(apiName, reply.data));
              complete(successResult(apiName, reply.data));
            }
          : () => {
              fail({ errMsg: reply?.msg });
              complete({ errMsg: reply?.msg });
            };
      if (hidden) heldShareResults.push(deliver);
      else deliver();
    });
  app.callNative!(method, JSON.stringify(options), id);
}

export function shareAppMessage(options?: ApiOptions): void {
  const opts = options ?? {};
  const fail = callbackOf(opts.fail);
  const complete = callbackOf(opts.complete);
  const refuse = (errMsg: string) => {
    fail({ errMsg });
    if (since("4.0.0")) complete({ errMsg });
  };
  const path = opts.path === undefined ? "" : opts.path;
  if (typeof path !== "string") {
    refuse(`share:fail parameter error: parameter.path should be String|Undefined instead of ${typeCheck(path, "String")};`);
    return;
  }
  const imageUrl = shareImageUrl(opts.imageUrl === undefined ? "" : opts.imageUrl);
  let shareQuery: string;
  try {
    shareQuery = makeShareQuery(opts.query === undefined ? "" : opts.query);
  } catch (error) {
    if (!since("3.11.0")) throw error;
    refuse((error as Error)?.message ?? String(error));
    return;
  }
  let quenContent = opts.quenContent === undefined ? (since("3.21.0") ? DEFAULT_SHARE_TEXT : "") : opts.quenContent;
  if (since("3.21.0") && !quenContent) quenContent = DEFAULT_SHARE_TEXT;
  const share: ApiOptions = {
    title: opts.title === undefined ? "" : opts.title,
    path: path + shareQuery,
    imageUrl,
    quenContent,
    quenMessageTitle: opts.quenMessageTitle === undefined ? "" : opts.quenMessageTitle,
    success: opts.success,
    fail: opts.fail,
    complete: opts.complete,
  };
  shareCallNative("share", share, SHARE_TYPES, "share");
}

// ---- installation ------------------------------------------------------------------------------

/**
 * Installs the entries on `__SmallApp` and, where the build carries it, the
 * lifecycle's `shareAppMessage` on `qe`.
 */
export function installLifecycle(api: Record<string, unknown>, withShare: boolean): void {
  const app = smallApp();
  app.onLaunch = onLaunch;
  app.onShow = onShow;
  app.onHide = onHide;
  app.onError = onError;
  if (withShare) api.shareAppMessage = shareAppMessage;
}

export const lifecycleModule = { onLaunch, onShow, onHide, onError, shareAppMessage, heldShareResults, installLifecycle };
