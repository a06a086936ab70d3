// exitMiniProgram, and from 3.9.0 rebootMiniProgram, which the host honours
// only from inside a touch-end listener of the game.
import { since } from "./versions";
import { callNative, emptyFn } from "./bridge";
import { smallApp } from "./page";
import { makeShareQuery } from "./query-utils";
import type { ApiOptions, ApiTable } from "./types";

const callback = (f: unknown) => (typeof f === "function" ? (f as (r: unknown) => void) : emptyFn);

function exitMiniProgram(options?: ApiOptions): void {
  callNative("exitMiniProgram", options ?? {});
}

function rebootMiniProgram(options?: ApiOptions & { query?: unknown }): void {
  const opts = options ?? {};
  const success = callback(opts.success);
  const fail = callback(opts.fail);
  const complete = callback(opts.complete);
  // Checked at call time, before any bridge call: without the flag, fail and then complete receive
  // the same record and the host is never asked.
  if (!(smallApp() as Record<string, unknown>).__intouchend) {
    const result = { errMsg: "Must invoke on touch event callback" };
    fail(result);
    complete(result);
    return;
  }
  // A null or missing query becomes "", and slice(1) drops the first character of the built text.
  const query = makeShareQuery(opts.query ?? "", false).slice(1);
  // Only these four fields go on, so other options are dropped; JSON.stringify in callNative omits
  // the functions, leaving the host just the query.
  callNative("internal.reboot", { query, success, fail, complete });
}

export const exitModule: ApiTable = {
  exitMiniProgram,
  ...(since("3.9.0") ? { rebootMiniProgram } : {}),
};
