// The player's own cloud storage and invitation count on the platform server,
// and the main game's side of the open-data context. Every build carries the
// same module.
import { sysConsole } from "../core/bridge";
import { getOpenDataContext, postMessage } from "../open-data/open-data-context";
import { callPlatformServer } from "./platform-server-call";
import type { ApiOptions, ApiTable } from "../core/types";

export const CLOUD_INSERT_PATH = "/api/cloud/insert";
export const CLOUD_USER_PATH = "/api/cloud/user";
export const INVITEE_COUNT_PATH = "/api/applet/share_invitee/count";

/** One cloud-storage entry. */
export interface KVData {
  key: string;
  value: string;
  /**
   * Sorting number of the entry; setUserCloudStorage fills in 0 when it is missing.
   */
  order: number;
}

/**
 * Anything but an array counts as an empty list. An array comes back as itself, not as a copy, so
 * writes to its entries reach the caller.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function setUserCloudStorage(options?: ApiOptions): void {
  const opts = options ?? {};
  const KVDataList = listOf(opts.KVDataList);
  // Entries without a usable order get 0, in the caller's own records.
  for (const entry of KVDataList) {
    // Every falsy order (undefined, null, NaN) becomes 0, while a truthy one such as "3" stays as
    // it is. Entries that are not objects are skipped here but still sent. A frozen entry without
    // an order would throw, as module code is strict.
    if (entry && typeof entry === "object" && !(entry as Partial<KVData>).order) (entry as KVData).order = 0;
  }
  callPlatformServer(
    {
      name: "setUserCloudStorage",
      method: "POST",
      path: CLOUD_INSERT_PATH,
      data: { kvdataList: KVDataList },
      logged: { KVDataList },
      result: () => ({ errMsg: "setUserCloudStorage:ok" }),
    },
    opts,
  );
}

export function getUserCloudStorage(options?: ApiOptions): void {
  const opts = options ?? {};
  const keyList = listOf(opts.keyList);
  // The keys travel as one text: ["a", "b"] is sent as "a,b", while the logged value stays a list.
  callPlatformServer(
    {
      name: "getUserCloudStorage",
      method: "GET",
      path: CLOUD_USER_PATH,
      data: { keyList: keyList.join(",") },
      logged: { keyList },
      // Null data, or data without a kvdataList array, gives an empty KVDataList, so a successful
      // result has an array in it.
      result: (data) => ({
        errMsg: "getUserCloudStorage:ok",
        KVDataList: listOf((data as { kvdataList?: unknown } | null | undefined)?.kvdataList),
      }),
    },
    opts,
  );
}

export function getInvitedFriendCount(options?: ApiOptions): void {
  const opts = options ?? {};
  const { start, end } = opts;
  callPlatformServer(
    {
      name: "getInvitedFriendCount",
      method: "GET",
      path: INVITEE_COUNT_PATH,
      data: { startTime: start, endTime: end },
      logged: { start, end },
      numbers: ["start", "end"],
      result: (data) => {
        sysConsole.log("getInvitedFriendCount data", data);
        // Only undefined drops the field; a null answer is kept as { data: null }.
        return data === undefined ? {} : { data };
      },
    },
    opts,
  );
}

export const cloudStorageModule: ApiTable = {
  setUserCloudStorage,
  getUserCloudStorage,
  getInvitedFriendCount,
  postMessage,
  getOpenDataContext,
};
