// Platform services outside the game: subscribe messages, recharge, the
// menu-button rectangle, links into the phone app, video pages, pendants,
// reservations, face detection, and (from 4.0.0) shortcuts, scenes and the
// real-name alert; the following calls.
import { openQuenUrl, openURL, openVideoDetail } from "./app-links";
import { callNative, callNativeSync, emptyFn, typeName } from "../core/bridge";
import { followingCalls } from "./following";
import { page, smallApp } from "../core/page";
import { presentPendant } from "./pendant";
import { getSceneByQuenfrom, quenFromToScene } from "../core/scene-map";
import { shortcutsModule } from "./shortcuts";
import { getSystemInfoByOnce } from "../media-device/system-info";
import { since } from "../core/versions";
import type { AnyFunction, ApiOptions, ApiTable, ResultCallback } from "../core/types";

/**
 * Lets the code below call each callback without a check: a value that is not a function becomes a
 * no-op.
 */
const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);

/**
 * Five template ids still pass; a sixth is refused with code 1001.
 */
const MAX_TEMPLATES = 5;

/**
 * Before 3.21.0 the result is undefined when the page's API or its getSystemInfoSync is absent;
 * the subscribe check then treats the platform as not iOS.
 */
function hostPlatform(): unknown {
  if (since("3.21.0")) return getSystemInfoByOnce().platform;
  const api = page.qe as { getSystemInfoSync?: () => { platform?: unknown } | undefined } | undefined;
  return api?.getSystemInfoSync?.()?.platform;
}

/** Only inside a touch end, or (off iOS) inside a recharge callback. */
export function requestSubscribeMessage(options?: ApiOptions): void {
  const opts = options ?? {};
  const fail = callbackOf(opts.fail);
  const complete = callbackOf(opts.complete);
  // Calls fail before complete. Complete gets its own copy, so a fail handler that changes its
  // result does not alter what complete sees, and errCode is absent, not undefined, when none was
  // given.
  const refuse = (errMsg: string, errCode?: number) => {
    const result = errCode === undefined ? { errMsg } : { errMsg, errCode };
    fail(result);
    complete({ ...result });
  };
  const platform = hostPlatform();
  const app = smallApp();
  // With only __inrechargecb set, "android" or an unknown platform passes and "ios" is refused;
  // with __intouchend set, every platform passes. This test runs before the ids are looked at, so
  // a call at the wrong moment reports the interaction error even when its ids are bad too.
  if (!app.__intouchend && !(platform !== "ios" && app.__inrechargecb)) {
    return refuse("requestSubscribeMessage:fail require user interaction (only in touchend event or recharge callback)");
  }
  const ids = opts.tmplIds;
  if (typeName(ids) !== "Array") {
    return refuse(`requestSubscribeMessage:fail parameter error: parameter.tmplIds should be Array instead of ${typeName(ids)};`);
  }
  const list = ids as unknown[];
  // The count is tested before the items, so six numbers give 1001, not 1002. An empty list passes
  // both tests and goes to the host.
  if (list.length > MAX_TEMPLATES) return refuse("requestSubscribeMessage:fail Templates count out of max bounds", 1001);
  if (list.some((id) => typeName(id) !== "String")) return refuse("requestSubscribeMessage:fail Invalid template id", 1002);
  callNative("requestSubscribeMessage", opts);
}

export function requestRecharge(options?: ApiOptions): void {
  callNative("requestRecharge", options ?? {});
}

/** The host's rectangle of its menu button, with `right` and `bottom` computed here. */
export function getMenuButtonBoundingClientRect(): unknown {
  const reply = callNativeSync("getMenuButtonBoundingClientRect", {});
  // There are no callbacks here, so a failure reaches the caller as an exception. Only the number
  // 0 counts as success.
  if (reply.code !== 0) throw new Error(reply.msg ?? "");
  // Older versions return the host's data untouched, as does a reply whose data is not an object.
  if (since("3.21.0") && reply.data && typeof reply.data === "object") {
    const rect = reply.data as Record<string, number>;
    // Written into the reply's own record, replacing any right or bottom it had. For example, left
    // 280 and width 87 give right 367; top 24 and height 32 give bottom 56.
    rect.right = (rect.left as number) + (rect.width as number);
    rect.bottom = (rect.top as number) + (rect.height as number);
  }
  return reply.data;
}

export interface GameReserveManager {
  getReserveInfo(options?: ApiOptions): void;
  reserve(options?: ApiOptions): void;
}

/** A new, stateless manager per call; the host enforces that a reserve follows its info. */
export function getGameReserveManager(): GameReserveManager {
  return {
    getReserveInfo: (options?: ApiOptions) => callNative("gameReserve.getInfo", options ?? {}),
    reserve: (options?: ApiOptions) => callNative("gameReserve.reserve", options ?? {}),
  };
}

/** Android hosts may provide face detection as a global function; elsewhere it is refused. */
export function createFaceDetection(options?: ApiOptions): void {
  const opts = options ?? {};
  // Defaults replace undefined only, so a null callback or a null modelSelection is passed on as
  // it is.
  const request = {
    modelSelection: opts.modelSelection === undefined ? 0 : opts.modelSelection,
    success: opts.success === undefined ? emptyFn : opts.success,
    fail: opts.fail === undefined ? emptyFn : opts.fail,
    complete: opts.complete === undefined ? emptyFn : opts.complete,
  };
  const api = page.qe as { getSystemInfoSync?: () => { platform?: unknown } | undefined } | undefined;
  const platform = api?.getSystemInfoSync?.()?.platform;
  const hostFunction = page.createFaceDetection;
  // Lower-casing lets "Android" match as well. Both conditions must hold: an Android host without
  // the global function ends in the refusal below.
  if (typeof platform === "string" && platform.toLowerCase() === "android" && typeof hostFunction === "function") {
    (hostFunction as AnyFunction)(request);
    return;
  }
  // The type tests are needed because a null callback was not replaced above and calling it would
  // throw.
  if (typeof request.fail === "function") request.fail({ errMsg: "not support" });
  if (typeof request.complete === "function") request.complete({ errMsg: "not support" });
}

function buildTable(): ApiTable {
  // followingCalls returns a new object each time, so adding to it changes no shared table. The
  // gates add up: 3.2.0 gets the 2.3.0, 2.5.0 and 3.2.0 groups but not the later ones.
  const table: ApiTable = followingCalls();
  if (since("2.3.0")) table.requestRecharge = requestRecharge;
  if (since("2.5.0")) Object.assign(table, { getMenuButtonBoundingClientRect, openURL });
  if (since("3.2.0")) Object.assign(table, { requestSubscribeMessage, openVideoDetail, getGameReserveManager, presentPendant });
  if (since("3.21.0")) Object.assign(table, { openQuenUrl, quenFromToScene, getSceneByQuenfrom });
  if (since("4.0.0")) Object.assign(table, { createFaceDetection }, shortcutsModule);
  return table;
}

/**
 * Built once, when the module loads, so the set of names is fixed from then on.
 */
export const openPlatformModule: ApiTable = buildTable();
