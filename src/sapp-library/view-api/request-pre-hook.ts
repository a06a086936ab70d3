// The view's request pre-hook: the cookie rule of old Android hosts, the
// method, the URL without its fragment, the content type and the data in the
// query or the body. It never throws: on any failure the options go out as
// they came.
import { compareVersion } from "../logic/version-compare";

const g = globalThis as Record<string, any>;
export const INVALID_COOKIE = "defaultCookieInOldVersion=invalid";
const BODY_METHODS = ["OPTIONS", "POST", "PUT", "DELETE", "TRACE", "CONNECT"];

function isRecord(v: unknown): v is Record<string, any> {
  return Object.prototype.toString.call(v) === "[object Object]";
}

function cookieVerdict(value: unknown): string {
  const check = g.isValidOnCookie;
  if (typeof check !== "function") throw new Error("isValidOnCookie is not installed");
  return String(check(value)?.isValid);
}

/** One cookie header named "cookie", or the invalid marker, on Android hosts up to 3.8.0. */
export function normalizeOldAndroidCookie(header: Record<string, any>): void {
  const keys = Object.keys(header).filter((k) => /cookie/i.test(k));
  if (!keys.length) {
    header.cookie = INVALID_COOKIE;
    return;
  }
  if (keys.length === 1) {
    const key = keys[0]!;
    const value = header[key];
    header.cookie = cookieVerdict(value) === "not" ? INVALID_COOKIE : value;
    if (key !== "cookie") delete header[key];
    return;
  }
  const values = keys.map((k) => header[k]);
  for (const k of keys) delete header[k];
  const same = values.every((v) => cookieVerdict(v) === "all" && v === values[0]);
  header.cookie = same ? values[0] : INVALID_COOKIE;
}

function encodePairs(data: Record<string, any>): string {
  return Object.keys(data)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(data[k])}`)
    .join("&");
}

export function requestPreHook(options: Record<string, any>, systemInfo: () => Record<string, any> = () => g.qe?.getSystemInfoSync?.() ?? {}): Record<string, any> {
  try {
    const { url, data = {}, header = {}, method = "GET", dataType = "json", responseType = "text", success, fail, complete } = options;
    const info = systemInfo() ?? {};
    if (String(info.platform ?? "").toLowerCase() === "android" && compareVersion(String(info.SDKVersion ?? "0.0.0"), "3.8.0") <= 0 && isRecord(header)) normalizeOldAndroidCookie(header);
    const m = String(method).toUpperCase();
    let address = String(url).split("#")[0]!;
    const contentType = isRecord(header) ? (header["Content-Type"] ?? header["content-type"] ?? "") : "";
    let headers: Record<string, any>;
    if (isRecord(header)) {
      headers = header;
      if (!contentType) headers["Content-Type"] = "application/json";
    } else headers = { "Content-Type": "application/json" };
    const record: Record<string, any> = { method: m, headers, url: address };
    if (m === "GET" || m === "HEAD") {
      const query = isRecord(data) ? encodePairs(data) : data;
      if (query !== undefined && query !== null && String(query) !== "") {
        const at = address.indexOf("?");
        address = at >= 0 ? `${address.slice(0, at + 1)}${query}&${address.slice(at + 1)}` : `${address}?${query}`;
        record.url = address;
      }
    } else if (BODY_METHODS.includes(m)) {
      record.data = isRecord(data) ? (contentType === "application/x-www-form-urlencoded" ? encodePairs(data) : JSON.stringify(data)) : data;
    }
    Object.assign(record, { responseType, dataType, success, fail, complete });
    return record;
  } catch {
    return options;
  }
}
