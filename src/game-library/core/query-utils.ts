// Version comparison, the query reader and the share-query writer.
//
// A shared query travels as "?qecpshare=<escaped>&qetk_new=<token>&___timestamp=<ms>":
// the game's query is percent-encoded as a URI component and every "%" of the
// encoded text is replaced by a random token that does not occur in it, so the
// whole thing survives being carried inside another link. The reader puts the
// "%" back, decodes, and splits the result with the rest of the query.
//
// Forms by base library:
// - 3.1.0: `parseQuery` only splits (no leading "?" removed, empty pieces
//   skipped, the value ends at a second "=").
// - 3.2.0, 3.4.0 and the web-view build of 3.5.0: tokens are decimal digits;
//   the writer draws a numeric token without a length budget.
// - later: tokens of digits and lower-case letters, drawn as long as the
//   796-character budget allows.
import { smallApp } from "./page";
import { compareVersions } from "../../common/versions";
import { build, since, until } from "./versions";

export type QueryRecord = Record<string, string>;

/** The web-view build of 3.5.0 is that of 3.2.0. */
const NUMERIC_TOKENS = since("3.2.0") && (until("3.4.0") || (until("3.5.0") && build("webview")));

/** A token as the reader of this build recognises it. */
const TOKEN = NUMERIC_TOKENS ? "[0-9]+" : "[0-9a-z]+";
const OLD_TOKEN_PAIR = new RegExp(`&qetk=(${TOKEN})(?=&|$)`);
const NEW_TOKEN_PAIR = new RegExp(`(^|&)qetk_new=(${TOKEN})(?=&|$)`);
/** The shortest value of at least one character (no line break) that reaches "&" or the end. */
const SHARE_PAIR = /(^|&)qecpshare=(.+?)(?=&|$)/;

export const SHARE_TOKEN_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
/** Largest sum of the escaped query's length and the token's length. */
export const SHARE_TOKEN_BUDGET = 796;
/** Added to the escaped query and the token in the link length a too-long error reports. */
export const SHARE_LINK_ADDEND = 179 + 48;
export const SHORTEST_SHARE_TOKEN = 2;
export const UNLIMITED_SHARE_TOKEN_LENGTH = 6;
export const SHARE_TOKEN_REDRAWS = 100;

// ---- version comparison ------------------------------------------------------

/**
 * 1 when `a` is the later version, -1 when it is the earlier one, 0 when they
 * are equal. Parts are compared as whole numbers, the shorter version padded
 * with "0" parts; a missing version, and a part that is not a number, count
 * as "0".
 */
export function compareVersion(a: unknown, b: unknown): number {
  return compareVersions(a == null ? "0" : String(a), b == null ? "0" : String(b));
}

// ---- reading ------------------------------------------------------------------

/** Sets one entry as an own property, so keys such as "__proto__" are kept as data. */
function setEntry(record: QueryRecord, key: string, value: string): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Splits at "&" (empty pieces kept); the value is everything after the first "=". */
function splitPairs(text: string): QueryRecord {
  const record: QueryRecord = {};
  for (const piece of text.split("&")) {
    const at = piece.indexOf("=");
    if (at < 0) setEntry(record, piece, "");
    else setEntry(record, piece.slice(0, at), piece.slice(at + 1));
  }
  return record;
}

/**
 * The plain split of the older base libraries: the value is the text between
 * the first and the second "="; nothing is decoded. `keepEmpty` keeps an
 * entry with the empty key for an empty piece.
 */
export function splitPlainQuery(text: string, keepEmpty: boolean): QueryRecord {
  const record: QueryRecord = {};
  for (const piece of text.split("&")) {
    if (!keepEmpty && piece === "") continue;
    const parts = piece.split("=");
    setEntry(record, parts[0]!, parts[1] ?? "");
  }
  return record;
}

function decodeOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function removeMatch(text: string, match: RegExpExecArray): string {
  return text.slice(0, match.index) + text.slice(match.index + match[0].length);
}

/**
 * Reads a query text in the share-query form, the older `qetk` form or as
 * plain pairs. A `qecpshare` value that does not decode once its token is
 * turned back into "%" (a link made by hand) is not an error: the query is
 * then split as it came, `qecpshare` and `qetk_new` keeping their raw values.
 */
export function readShareQuery(query: string): QueryRecord {
  let text = query;
  const old = OLD_TOKEN_PAIR.exec(text);
  if (old) text = removeMatch(text, old).split(old[1]!).join("%");
  if (text.startsWith("?")) text = text.slice(1);

  const tokenPair = NEW_TOKEN_PAIR.exec(text);
  if (!tokenPair) return splitPairs(text);
  const token = tokenPair[2]!;
  const rest = removeMatch(text, tokenPair);
  const share = SHARE_PAIR.exec(rest);
  if (!share) return splitPairs(rest);
  const decoded = decodeOrNull(share[2]!.split(token).join("%"));
  if (decoded === null) return splitPairs(text);
  return splitPairs(rest.slice(0, share.index) + share[1] + decoded + rest.slice(share.index + share[0].length));
}

/**
 * A launch or show query as a record. A record (or null) given instead of
 * text is returned unchanged; an absent query reads as the empty text.
 */
export function parseQuery(query?: unknown): unknown {
  if (query === undefined) query = "";
  if (typeof query === "object") return query;
  if (typeof query !== "string") throw new TypeError(`parseQuery: query should be string instead of ${typeof query}`);
  if (!since("3.2.0")) return splitPlainQuery(query, false);
  return readShareQuery(query);
}

// ---- writing ------------------------------------------------------------------

/** The carried query: the game's query less one leading "?", with the share-activity id appended. */
function carriedQuery(query: unknown): string {
  // a missing, null, 0, false or empty query counts as the empty text
  if (query !== undefined && query !== null && query !== 0 && query !== false && typeof query !== "string") {
    throw new TypeError(`share query should be string instead of ${typeof query}`);
  }
  let text = query ? (query as string) : "";
  if (text.startsWith("?")) text = text.slice(1);
  const activity = smallApp().shareActivityId;
  if (activity !== undefined && activity !== null && activity !== "") {
    text += `${text ? "&" : ""}shareActivityId=${activity}`;
  }
  return text;
}

function countPercent(encoded: string): number {
  let p = 0;
  for (let i = 0; i < encoded.length; i++) if (encoded.charCodeAt(i) === 37) p++;
  return p;
}

/** The longest token for which the escaped query and one more token stay within the budget. */
export function maxShareTokenLength(encoded: string, budget: number = SHARE_TOKEN_BUDGET): number {
  const p = countPercent(encoded);
  return Math.floor((budget - encoded.length + p) / (p + 1));
}

/** The link length a too-long error reports for a token of `t` characters. */
export function shareLinkLength(encoded: string, t: number): number {
  return encoded.length + t + (t - 1) * countPercent(encoded) + SHARE_LINK_ADDEND;
}

function tooLong(encoded: string, t: number, carried: string): Error {
  return new Error(`share link too long (${shareLinkLength(encoded, t)}), query: "${carried}"`);
}

function drawToken(length: number): string {
  let token = "";
  for (let i = 0; i < length; i++) token += SHARE_TOKEN_ALPHABET[Math.floor(Math.random() * SHARE_TOKEN_ALPHABET.length)];
  return token;
}

function drawNumericToken(): string {
  return String(Math.floor(Date.now() * Math.random()) + 12345);
}

/**
 * True when the reader gets the encoded query back from the escaped one. Not
 * occurring in the encoded query is not enough: a token that overlaps itself
 * ("aa", "abab") can also be found across an escape and the text before it.
 */
function tokenRoundTrips(encoded: string, token: string): boolean {
  return encoded.split("%").join(token).split(token).join("%") === encoded;
}

function shareQueryText(encoded: string, token: string): string {
  return `?qecpshare=${encoded.split("%").join(token)}&qetk_new=${token}&___timestamp=${Date.now()}`;
}

/**
 * The share query for a game's query. With `limit` on (anything but an
 * explicit false) the token is as long as the budget allows and a query too
 * long for the budget throws "share link too long (...)"; with it off the
 * token has 6 characters and any length goes.
 */
export function makeShareQuery(query?: unknown, limit?: unknown): string {
  const carried = carriedQuery(query);
  if (!carried) return `?___timestamp=${Date.now()}`;
  const encoded = encodeURIComponent(carried);

  if (NUMERIC_TOKENS) {
    let token = drawNumericToken();
    while (!tokenRoundTrips(encoded, token)) token = drawNumericToken();
    return shareQueryText(encoded, token);
  }

  const length = limit === false ? UNLIMITED_SHARE_TOKEN_LENGTH : maxShareTokenLength(encoded);
  if (length < SHORTEST_SHARE_TOKEN) throw tooLong(encoded, SHORTEST_SHARE_TOKEN, carried);
  let token = drawToken(length);
  for (let redraws = 0; redraws < SHARE_TOKEN_REDRAWS && !tokenRoundTrips(encoded, token); redraws++) token = drawToken(length);
  if (!tokenRoundTrips(encoded, token)) throw tooLong(encoded, length + 1, carried);
  return shareQueryText(encoded, token);
}

// ---- start time ---------------------------------------------------------------

const baseStartTime = Date.now();

/** When the runtime started (taken once, before any game script runs). */
export function getBaseStartTime(): number {
  return baseStartTime;
}

// ---- the module -----------------------------------------------------------------

export interface QueryUtils {
  makeShareQuery?: (query?: unknown, limit?: unknown) => string;
  compareVersion?: (a: unknown, b: unknown) => number;
  parseQuery?: (query?: unknown) => unknown;
  getBaseStartTime?: () => number;
}

export const queryUtilsModule: QueryUtils = {
  ...(since("3.1.0") ? { compareVersion, parseQuery } : {}),
  ...(since("3.2.0") ? { makeShareQuery } : {}),
  ...(since("4.0.0") ? { getBaseStartTime } : {}),
};
