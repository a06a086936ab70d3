// share, shareAppMessage, showShareMenu, hideShareMenu and getShareInfo.
// `share` hands the game's card to the host as given; `shareAppMessage`
// first appends the game's query to the path as a share query, so the card
// carries it back to the game it opens. Both drop a web image outside the
// share-image hosts and give the card its default content text. The module
// keeps no state.
//
// Where the lifecycle installs its own `shareAppMessage` on `qe`, that one is
// what a game calls; this table's entry still stands in the API table.
import { callNative, emptyFn, typeCheck } from "../core/bridge";
import { smallApp } from "../core/page";
import { makeShareQuery } from "../core/query-utils";
import { shareImageUrl } from "./share-image";
import type { ApiOptions, ApiTable, ResultCallback, TypeSpec } from "../core/types";
import { build, since } from "../core/versions";

const DEFAULT_SHARE_TEXT = "#小游戏#";

const isRecord = (value: unknown): value is ApiOptions => typeof value === "object" && value !== null;
const given = (options: unknown): ApiOptions => (isRecord(options) ? options : {});

/** The option, or the empty text when it is absent (null, 0 and false stay). */
const orEmpty = (value: unknown): unknown => (value === undefined ? "" : value);

const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

/**
 * The share-image test of the cards: the web scheme is recognised in any
 * letter case; the host test is the shared one.
 */
export function cardImageUrl(url: unknown): unknown {
  if (!since("2.3.0") || typeof url !== "string") return url;
  const scheme = /^https?:\/\//i.exec(url)?.[0];
  if (!scheme) return url;
  return shareImageUrl(scheme.toLowerCase() + url.slice(scheme.length)) === "" ? "" : url;
}

/** The content text: the default for an absent or empty value where the version has one. */
function contentText(value: unknown): unknown {
  if (!since("3.14.0")) return orEmpty(value);
  return value ? value : DEFAULT_SHARE_TEXT;
}

const SHARE_TYPES: TypeSpec = { title: "String", subTitle: "String", quenContent: "String", imageUrl: "String", path: "String" };

function share(options?: unknown): void {
  const o = given(options);
  const card: ApiOptions = {
    title: orEmpty(o.title),
    subTitle: orEmpty(o.subTitle),
    quenContent: contentText(o.quenContent),
    ...(since("2.3.0") ? { quenMessageTitle: orEmpty(o.quenMessageTitle) } : {}),
    path: orEmpty(o.path),
    imageUrl: cardImageUrl(orEmpty(o.imageUrl)),
    success: o.success,
    fail: o.fail,
    complete: o.complete,
  };
  callNative("share", card, SHARE_TYPES, "share");
}

// ---- shareAppMessage ---------------------------------------------------------------

const APP_MESSAGE_TYPES: TypeSpec = {
  title: "String",
  imageUrl: "String",
  quenContent: "String",
  ...(since("3.11.0") ? { subTitle: "String" } : {}),
};

/** Encoder refusals reach `fail` from these builds on; before, the caller gets the exception. */
const reportsEncoderErrors = since("3.11.0") || (since("3.5.0") && build("engine"));

const withQuestionMark = (query: string) => (query.startsWith("?") ? query : `?${query}`);

/** The query part the versions before the share-query encoder append. */
function plainQueryPart(query: unknown): string {
  const part = isSet(query) ? withQuestionMark(String(query)) : "";
  const activity = since("3.1.0") ? smallApp().shareActivityId : undefined;
  if (!isSet(activity)) return part;
  return `${part}${part ? "&" : "?"}shareActivityId=${activity}`;
}

/** The text appended to the path; throws the encoder's refusal. */
function queryPart(query: unknown): string {
  if (since("3.2.0")) return makeShareQuery(query);
  if (since("2.3.0")) return plainQueryPart(query);
  return "";
}

function shareAppMessage(options?: unknown): void {
  const o = given(options);
  const report: ResultCallback = typeof o.fail === "function" ? (o.fail as ResultCallback) : emptyFn;
  const path = orEmpty(o.path);
  if (typeof path !== "string") {
    report({ errMsg: `share:fail parameter error: parameter.path should be String|Undefined instead of ${typeCheck(path, "String")};` });
    return;
  }
  const imageUrl = cardImageUrl(orEmpty(o.imageUrl));
  let appended: string;
  try {
    appended = queryPart(orEmpty(o.query));
  } catch (error) {
    if (!reportsEncoderErrors) throw error;
    report({ errMsg: error instanceof Error ? error.message : String(error) });
    return;
  }
  const card: ApiOptions = {
    title: orEmpty(o.title),
    ...(since("3.11.0") ? { subTitle: orEmpty(o.subTitle) } : {}),
    path: path + appended,
    imageUrl,
    quenContent: contentText(o.quenContent),
    ...(since("2.3.0") ? { quenMessageTitle: orEmpty(o.quenMessageTitle) } : {}),
    success: o.success,
    fail: o.fail,
    // the first version never calls `complete`
    ...(since("2.3.0") ? { complete: o.complete } : {}),
  };
  callNative("share", card, APP_MESSAGE_TYPES, "share");
}

// ---- the share menu and getShareInfo -------------------------------------------------

const menuCall = (method: string) => (options?: unknown): void => callNative(method, given(options));

function getShareInfo(options?: unknown): void {
  const fail = given(options).fail;
  if (typeof fail === "function") fail({ errMsg: "Cannot use" });
}

export const shareModule: ApiTable = {
  share,
  showShareMenu: menuCall("showShareMenu"),
  hideShareMenu: menuCall("hideShareMenu"),
  getShareInfo,
  shareAppMessage,
};
