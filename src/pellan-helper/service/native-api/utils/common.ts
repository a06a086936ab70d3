// Helpers of the native API: query parameters, the domain filter and the
// sandbox path mapping.
import path from "node:path";
import { checkPath, realResolve } from "../../../../shell/main/path-policy";
import { serviceContext } from "../../context";

export function filterEmptyParams(url: string): string {
  const u = new URL(url);
  const kept = [...u.searchParams].filter(([, v]) => v !== "");
  u.search = "";
  for (const [k, v] of kept) u.searchParams.append(k, v);
  return u.toString();
}

export function queryString(record: Record<string, unknown>): string {
  return Object.keys(record)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(record[k]))}`)
    .join("&");
}

/**
 * A domain entry as a pattern that must match the URL's host, anchored:
 * "*" stands for one or more host labels' characters, every other character
 * is literal. An entry may carry a scheme and a port ("https://api.x.com:8443").
 */
function domainMatches(entry: string, url: URL): boolean {
  let d = entry.trim();
  let scheme: string | undefined;
  const m = /^([a-z][a-z0-9+.-]*):\/\//i.exec(d);
  if (m) {
    scheme = m[1]!.toLowerCase();
    d = d.slice(m[0].length);
  }
  d = d.replace(/\/.*$/, "").replace(/\.\*/g, "*");
  if (!d) return false;
  if (scheme && `${scheme}:` !== url.protocol) return false;
  const hasPort = /:\d+$/.test(d);
  const target = hasPort ? url.host : url.hostname;
  const pattern = d
    .toLowerCase()
    .split("*")
    .map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("[^/?#]*");
  return new RegExp(`^${pattern}$`).test(target.toLowerCase());
}

export function filterNetwork(url: string, listName: "requestList" | "downloadFileList" | "uploadFileList"): boolean {
  const settings = serviceContext().devtoolsConfig;
  if (!settings?.detailConfig?.autoTest) return true;
  const list = settings.network?.[listName];
  if (!Array.isArray(list) || !list.length) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return list.some((e) => typeof e?.domain === "string" && domainMatches(e.domain, u));
}

export function handlePath(p: string): string {
  return p.startsWith("/") ? `.${p}` : p;
}

export interface PathInfo {
  writable: boolean;
  delete: boolean;
  path: string;
}

/** The sandbox or project file a path names; a path with ".." segments is refused. */
export function getPathInfo(p: string): PathInfo {
  if (String(p).split(/[\\/]/).includes("..")) throw new Error(`路径不能包含 ".."：${p}`);
  const ctx = serviceContext();
  const m = /^qefile:\/\/(usr|tmp|store)(\/|$)/.exec(p);
  if (m) {
    const rest = p.slice("qefile:/".length);
    return { writable: m[1] === "usr", delete: m[1] === "store", path: path.join(ctx.fileSystem, ...rest.split("/")) };
  }
  return { writable: false, delete: false, path: path.resolve(ctx.buildSource, ...handlePath(p).split("/")) };
}

/**
 * The sandbox or project file a path names, as its real path: links are
 * followed as far as the path exists, and the result must stay inside the
 * sandbox (a `qefile://` path) or the built project (any other path), through
 * the same path policy as the main process's host calls. A path that leaves
 * them, a link included, is refused with the mini-program's own path in the
 * text (never the folder on disk).
 */
export function resolvePathInfo(p: string, use: "read" | "write"): PathInfo {
  const info = getPathInfo(p);
  const ctx = serviceContext();
  const root = /^qefile:\/\//.test(p) ? ctx.fileSystem : ctx.buildSource;
  try {
    checkPath(use === "write" ? { read: [], write: [root] } : { read: [root], write: [] }, info.path, use);
  } catch {
    throw new Error(`permission denied, ${p} 不在${root === ctx.fileSystem ? "沙箱" : "项目"}目录内`);
  }
  return { ...info, path: realResolve(info.path) };
}
