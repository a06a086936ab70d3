// Links into the phone app: `openURL` and `openQuenUrl` add the game's source
// query to the link and hand it to the host; `openVideoDetail` opens a video
// page through the host's schema opener after reporting the play.
import { callNative, callNativeSync, emptyFn } from "../core/bridge";
import { page } from "../core/page";
import { since } from "../core/versions";
import type { ApiOptions, ResultCallback } from "../core/types";

const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);

interface GameIds {
  appId?: unknown;
  virtualId?: unknown;
  envVersion?: unknown;
}

function launchIds(): GameIds {
  const api = page.qe as { getLaunchOptionsSync?: () => GameIds } | undefined;
  return api?.getLaunchOptionsSync?.() ?? {};
}

/** "sourcefrom=320001&fromgame=<appId>[_<virtualId>]". */
export function sourceQuery(ids: GameIds = launchIds()): string {
  const virtualId = ids.virtualId ? `_${ids.virtualId}` : "";
  return `sourcefrom=320001&fromgame=${ids.appId}${virtualId}`;
}

// "?" and key=value pieces; stops before a fragment that holds no "=".
const QUERY_PATTERN = /\?([^=]+=[^#]+)+/g;

/** The path with the source query after every query of it, or appended as a new query. */
export function withSourceQuery(path: string, query: string = sourceQuery()): string {
  QUERY_PATTERN.lastIndex = 0;
  if (QUERY_PATTERN.test(path)) return path.replace(QUERY_PATTERN, (match) => `${match}&${query}`);
  return `${path}?${query}`.replace("??", "?");
}

function openLink(apiName: string, prefixes: readonly string[], options: ApiOptions = {}, addQuery = true): void {
  const opts = options ?? {};
  const fail = callbackOf(opts.fail);
  const complete = callbackOf(opts.complete);
  const path = opts.path;
  if (typeof path !== "string" || !prefixes.some((prefix) => path.startsWith(prefix))) {
    const errMsg = `${apiName}:fail path值非法`;
    fail({ errMsg });
    complete({ errMsg });
    return;
  }
  if (addQuery) opts.path = withSourceQuery(path);
  callNative("openURL", opts);
}

const OPEN_URL_PREFIXES: readonly string[] =
  since("3.21.0") ? ["quenzari://game_center", "quenzari://following/detail"] : ["quenzari://game_center"];

export function openURL(options?: ApiOptions): void {
  openLink("openURL", OPEN_URL_PREFIXES, options, since("2.6.0"));
}

export function openQuenUrl(options?: ApiOptions): void {
  openLink("openQuenUrl", ["quenzari://"], options);
}

/** The query of a video link; throws when a key or value cannot be encoded, or on null. */
function videoQuery(options: unknown): string {
  if (typeof options === "string") return `?${options}`;
  if (typeof options !== "object") return "";
  const record = options as Record<string, unknown>;
  if (typeof record.p === "number") {
    const p = record.p;
    delete record.p;
    record.page = Math.trunc(p) - 1;
  }
  let query = "";
  for (const key in record) query += `&${encodeURIComponent(key)}=${encodeURIComponent(String(record[key]))}`;
  return query;
}

export function openVideoDetail(options?: ApiOptions): void {
  const opts = options ?? {};
  const id = opts.id;
  const success = callbackOf(opts.success);
  const fail = callbackOf(opts.fail);
  const complete = callbackOf(opts.complete);
  const refuse = (errMsg: string) => {
    fail({ errMsg });
    complete({ errMsg });
  };
  if (typeof id !== "string" || !id) return refuse("openVideoDetail:fail PARAM INVALID id");
  let query: string;
  try {
    query = videoQuery(opts.options === undefined ? {} : opts.options);
  } catch {
    return refuse("openVideoDetail:fail PARAM INVALID options, invalid key:value pair");
  }
  const schema = `quenzari://video/${id}${query.replace(/^&/, "?")}`;
  const ids = launchIds();
  callNativeSync("internal.reportOstrel", {
    type: 2,
    event: "mall.minigame-window.miniapp-upvideo-play.0.click",
    params: { appid: ids.appId, vappid: ids.virtualId || "", buildtype: ids.envVersion || "", av: id },
  });
  callNative("internal.openSchema", { schema, success, fail, complete });
}
