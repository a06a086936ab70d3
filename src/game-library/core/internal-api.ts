// The maker-internal API object: the current page address's query, and thin
// calls of the phone app's "internal." bridge methods. Until 3.1.0 the API
// table publishes it as `qe.internal`, and its share call stamps the share
// addresses with a time so the phone app does not serve a cached page.
import { callNative, callNativeSync, typeName } from "./bridge";
import { page } from "./page";
import { urlQueryParser } from "./url-query-parser";
import { until } from "./versions";
import type { ApiOptions, ApiTable } from "./types";

const isRecord = (v: unknown): v is Record<string, unknown> => typeName(v) === "Object";

const internalCall =
  (method: string, typeSpec: Record<string, string> = {}) =>
  (options?: ApiOptions): void =>
    callNative(method, options ?? {}, typeSpec);

/** The query of the host's current page address (`Service.location.href`). */
function getQuery(): Record<string, unknown> {
  const service = page.Service as { location?: { href?: unknown } } | undefined;
  const href = service?.location?.href;
  if (typeof href !== "string") throw new TypeError("internal.getQuery: 页面没有 Service.location.href，无法读取页面地址");
  return urlQueryParser(href);
}

/** The login state of the phone app; a reply without data is an error. */
function isQuenLogin(): unknown {
  const reply = callNativeSync("internal.isQuenLogin", {});
  if (reply.data === undefined || reply.data === null) throw new Error("internal.isQuenLogin: 宿主没有返回登录状态");
  return isRecord(reply.data) ? reply.data.data : undefined;
}

/** The share channels whose `url` gets the time stamp, in order. */
export const SHARE_CHANNELS = ["weixin", "weixin_monment", "qq", "sina", "q_zone", "copy", "default"] as const;

/** Adds "___timestamp=<now>" as the first query pair unless the address has one; text from a second "?" on is dropped. */
export function stampAddress(address: string): string {
  const [before = "", query = ""] = address.split("?");
  if (query.includes("___timestamp=")) return address;
  return `${before}?___timestamp=${Date.now()}${query ? `&${query}` : ""}`;
}

function stampField(record: unknown, field: string, label: string): void {
  if (!isRecord(record) || typeof record[field] !== "string") {
    console.error(`internal.share: ${label} 不是文本地址，已跳过`);
    return;
  }
  record[field] = stampAddress(record[field] as string);
}

/** Rewrites the game's own share data in place. */
function stampShareData(data: Record<string, unknown>): void {
  const dynamic = data.dynamic;
  stampField(isRecord(dynamic) ? dynamic.sketch : undefined, "target_url", "dynamic.sketch.target_url");
  for (const channel of SHARE_CHANNELS) stampField(data[channel], "url", `${channel}.url`);
}

function share(options?: ApiOptions): void {
  const opts = options ?? {};
  if (until("3.1.0") && opts.data) stampShareData(Object(opts.data) as Record<string, unknown>);
  callNative("internal.share", opts);
}

export const internalApiModule: ApiTable = {
  getQuery,
  openSchema: internalCall("internal.openSchema"),
  isQuenLogin,
  getQuenUserInfo: internalCall("internal.getQuenUserInfo"),
  login: internalCall("internal.login"),
  share,
  navigateToSmallApp: internalCall("internal.navigateToSmallApp", { id: "String" }),
  uploadImage: internalCall("internal.uploadImage", { imgUrl: "String" }),
};
