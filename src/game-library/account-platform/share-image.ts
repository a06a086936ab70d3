// The share-image test: a web image address stays only when its host is one
// label directly under a share-image domain; any other web address becomes
// the empty text. Addresses of other kinds (sandbox paths, package paths, a
// scheme in capitals) stay as they are.
import { runtimeSettings } from "../core/runtime-settings";

const LABEL = /^[A-Za-z0-9_-]+$/;

export function shareImageUrl(url: unknown): unknown {
  if (typeof url !== "string" || !(url.startsWith("http://") || url.startsWith("https://"))) return url;
  const rest = url.slice(url.indexOf("//") + 2);
  const host = rest.split(/[/?#:]/, 1)[0] ?? "";
  const dot = host.indexOf(".");
  if (dot > 0 && LABEL.test(host.slice(0, dot)) && runtimeSettings.shareImageDomains.includes(host.slice(dot + 1))) return url;
  return "";
}
