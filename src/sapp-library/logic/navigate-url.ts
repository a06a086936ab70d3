// Navigation URLs: the query travels escaped (share-query form), plugin URLs
// map to the plugin pages, relative URLs resolve against the current page;
// `parseQuery` undoes the escaping.
import { g, service } from "./global";

const TOKEN_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz";
export const SHARE_BUDGET = 796;

function drawToken(length: number): string {
  let t = "";
  for (let i = 0; i < length; i++) t += TOKEN_CHARS[Math.floor(Math.random() * TOKEN_CHARS.length)];
  return t;
}

function percentCount(encoded: string): number {
  return encoded.split("%").length - 1;
}

/**
 * The token is written once for each `%` and once more as the value of `qetk_new`, hence p + 1
 * copies; the replaced signs give back p characters. With 100 characters, 10 signs and a budget of
 * 796 this is 706 / 11, so 64. A result below 2, even a negative one, means the query does not
 * fit.
 */
export function maxShareTokenLength(encoded: string, budget: number): number {
  const p = percentCount(encoded);
  return Math.floor((budget - encoded.length + p) / (p + 1));
}

export function shareLinkLength(encoded: string, tokenLength: number): number {
  const p = percentCount(encoded);
  // Replacing a one-character `%` adds `tokenLength - 1` characters, p times over.
  return encoded.length + tokenLength + (tokenLength - 1) * p + 179 + 48;
}

function tooLong(encoded: string, length: number): Error {
  return new Error(`share link too long (${length}), query: "${decodeURIComponent(encoded)}"`);
}

export function makeShareQuery(query: string, limit = true): string {
  const q = query.startsWith("?") ? query.slice(1) : query;
  if (!q) return `?___timestamp=${Date.now()}`;
  const encoded = encodeURIComponent(q);
  let length = 6;
  if (limit) {
    length = maxShareTokenLength(encoded, SHARE_BUDGET);
    if (length < 2) throw tooLong(encoded, shareLinkLength(encoded, 2));
  }
  let token = drawToken(length);
  // The token must not occur in the encoded text, or `parseQuery` would turn that text into a `%`
  // too. For example, the token `20` would clash with an encoded space, `%20`.
  for (let i = 0; i < 100 && encoded.includes(token); i++) token = drawToken(length);
  if (encoded.includes(token)) throw tooLong(encoded, shareLinkLength(encoded, length + 1));
  const replaced = encoded.split("%").join(token);
  const base = `?qecpshare=${replaced}&qetk_new=${token}&___timestamp=${Date.now()}`;
  // Without the limit the raw query follows a marker, so the URL can also be read without
  // unescaping; `parseQuery` cuts that copy off.
  return limit || !encoded ? base : `${base}&__qeS=false&${q}`;
}

/** The current page's file path: the page instance the layer shows (there is no page document here). */
function currentFilePath(): string {
  const fromDocument = typeof g.document !== "undefined" ? g.document?.querySelector?.("qe-page")?.__filePath__ : undefined;
  if (typeof fromDocument === "string") return fromDocument;
  const page = service().location?.currentPage as { __filePath__?: unknown } | undefined;
  return typeof page?.__filePath__ === "string" ? page.__filePath__ : "";
}

/**
 * Writes the result into the given object and returns that same object.
 */
export function encodeNavigateUrl<T extends { url?: unknown }>(options: T): T {
  if (!options || typeof options.url !== "string") return options;
  let url = options.url;
  const q = url.indexOf("?");
  // A bare trailing `?` is left as it is, as there is nothing to escape.
  if (q >= 0 && q < url.length - 1) url = url.slice(0, q) + makeShareQuery(url.slice(q), false);
  if (url.includes("plugin://")) {
    const pieces = url.split("/");
    url = `/pages/qe-original-plugins/${pieces[2]}/pages/${pieces[3]}/${pieces.slice(4).join("/")}`;
  } else if (!url.startsWith("/")) {
    const file = currentFilePath();
    // From `pages/index/index`, `detail` becomes `pages/index/detail`. With no current page the
    // folder is empty and the URL stays as given.
    url = file.slice(0, file.lastIndexOf("/") + 1) + url;
  }
  options.url = url;
  return options;
}

export function parseQuery(text = ""): Record<string, string> {
  const s = String(text ?? "");
  // With no `?` the index is -1, so the whole text is taken as the query.
  let t = s.slice(s.lastIndexOf("?") + 1);
  if (!t) return {};
  const old = /&qetk=([0-9a-z]+)(?=&|$)/.exec(t);
  if (old) {
    t = t.slice(0, old.index) + t.slice(old.index + old[0].length);
    t = t.split(old[1]!).join("%");
  }
  const fresh = /(^|&)qetk_new=([0-9a-z]+)(?=&|$)/.exec(t);
  if (fresh) {
    // The token's own parameter goes first, so it does not end up in the result.
    t = t.slice(0, fresh.index) + t.slice(fresh.index + fresh[0].length);
    const token = fresh[2]!;
    const share = /(^|&)qecpshare=([^&]+)/.exec(t);
    if (share) {
      // Decoded before the split on `&` below, so separators inside the shared query become real
      // ones. Malformed escapes throw to the caller.
      const value = decodeURIComponent(share[2]!.split(token).join("%"));
      t = t.slice(0, share.index) + share[1] + value + t.slice(share.index + share[0].length);
    }
  }
  if (t.includes("__qeS=false")) {
    const at = t.indexOf("&__qeS=false");
    // What follows the marker repeats the query just decoded. It is cut only when something does
    // follow.
    if (at >= 0 && t.length > at + "&__qeS=false".length) t = t.slice(0, at);
  }
  const out: Record<string, string> = {};
  for (const piece of t.split("&")) {
    if (!piece) continue;
    const eq = piece.indexOf("=");
    if (eq < 0) out[piece] = "";
    else out[piece.slice(0, eq)] = piece.slice(eq + 1);
  }
  return out;
}
