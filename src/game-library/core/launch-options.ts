// env, canIUse, getLaunchOptions and getLaunchOptionsSync of `qe`: the
// sandbox roots, whether an API is available, and how the game was started.
//
// The launch query arrives from the host as text and is read into a record:
// - 1.0.0, 2.3.0: plain split, empty pieces kept, and only by
//   getLaunchOptionsSync (getLaunchOptions hands the host's text on);
// - 2.5.0 to 3.1.0: plain split, empty pieces skipped, by both;
// - from 3.2.0: the share-query reader, so a game started from a shared link
//   sees the query the sharing game wrote.
import { afterHostWait, callNativeSync, emptyFn, getUid } from "./bridge";
import { page, smallApp } from "./page";
import { readShareQuery, splitPlainQuery } from "./query-utils";
import { getSystemInfoSync } from "../media-device/system-info";
import type { ApiOptions, ApiTable, NativeResult, ResultCallback } from "./types";
import { since, until } from "./versions";

type LaunchOptions = Record<string, unknown>;

/** The sandbox roots, one record for the life of the page. */
export const env: Record<string, string> = {
  USER_DATA_PATH: "qefile://usr",
  ...(since("3.11.0") ? { SHARE_DATA_PATH: "qefile://share" } : {}),
};

/** Names `canIUse` answers true for without asking the host. */
export const ALWAYS_AVAILABLE: readonly string[] = [
  "getFileSystemManager",
  "canIUse",
  "createInnerAudioContext",
  "offWindowResize",
  "onWindowResize",
  "onNetworkStatusChange",
  "getShareInfo",
  "onDeviceMotionChange",
];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The launch query as a record, by the version's reading. A record sent by the host is already read. */
export function readLaunchQuery(query: unknown): unknown {
  if (query === undefined || query === null) query = "";
  if (typeof query !== "string") return query;
  if (until("2.3.0")) return splitPlainQuery(query, true);
  if (!since("3.2.0")) return splitPlainQuery(query, false);
  return readShareQuery(query);
}

/** The host sends the record bare or wrapped under `options`. */
function unwrap(data: unknown): LaunchOptions {
  if (!isRecord(data)) return {};
  const inner = data.options;
  if (isRecord(inner) && Object.keys(inner).length > 0) return inner;
  return data;
}

interface SupportTable {
  isSupport(schema: string, sdkVersion: unknown, platform: unknown): { isThrough?: unknown; result?: unknown };
}

/** 3.12.0 asks a support table that the page may provide (`canIUseSupport`, with `system` for the host facts). */
function supportTable(): SupportTable | null {
  const table = page.canIUseSupport as Partial<SupportTable> | undefined;
  return table && typeof table.isSupport === "function" ? (table as SupportTable) : null;
}

function hostFacts(): Record<string, unknown> {
  const system = page.system as { getSystemInfoSync?: () => unknown } | undefined;
  const info = typeof system?.getSystemInfoSync === "function" ? system.getSystemInfoSync() : getSystemInfoSync();
  return isRecord(info) ? info : {};
}

function askHost(schema: string): unknown {
  const data = callNativeSync("canIUse", { schema }).data;
  // A host that answers without a record has not said the API is there.
  return isRecord(data) ? data.data : false;
}

export function canIUse(schema?: unknown): unknown {
  if (typeof schema !== "string") throw new Error("canIUse:fail schema should be string");
  const table = since("3.12.0") && until("3.12.0") ? supportTable() : null;
  if (table) {
    const facts = hostFacts();
    const verdict = table.isSupport(schema, facts.SDKVersion, facts.platform) ?? {};
    return verdict.isThrough === true ? askHost(schema) : verdict.result;
  }
  if (ALWAYS_AVAILABLE.includes(schema)) return true;
  return askHost(schema);
}

const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);

/** The record a callback receives: `errMsg` first, the host's fields over it. */
function launchResult(record: LaunchOptions): LaunchOptions {
  const result: LaunchOptions = { errMsg: "getLaunchOptions:ok", ...record };
  if (since("2.5.0")) result.query = readLaunchQuery(record.query);
  return result;
}

export function getLaunchOptions(options?: ApiOptions): void {
  const opts: ApiOptions = options ?? {};
  const id = getUid();
  const success = callbackOf(opts.success);
  const fail = callbackOf(opts.fail);
  const complete = callbackOf(opts.complete);
  const deliver = (reply: NativeResult) => {
    if (reply?.code === 0) {
      const record = unwrap(reply.data);
      success(launchResult(record));
      complete(launchResult(record));
    } else {
      fail({ errMsg: reply?.msg });
      complete({ errMsg: reply?.msg });
    }
  };
  const app = smallApp();
  if (!app.callbacks) app.callbacks = {};
  // Stored before the host is asked: a host may answer before callNative returns.
  app.callbacks[id] = (reply) => (since("2.3.0") ? afterHostWait(() => deliver(reply)) : deliver(reply));
  app.callNative!("getLaunchOptions", JSON.stringify(opts), id);
}

export function getLaunchOptionsSync(): LaunchOptions {
  const record = unwrap(callNativeSync("getLaunchOptionsSync", {}).data);
  record.query = readLaunchQuery(record.query);
  return record;
}

export const launchOptionsModule: ApiTable = { env, canIUse, getLaunchOptions, getLaunchOptionsSync };
