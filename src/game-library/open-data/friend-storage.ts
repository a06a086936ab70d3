// The open-data code's reads of other players' cloud storage: every user's
// entries for some keys, and the entries of the users the player follows.
import { sysConsole } from "../core/bridge";
import { callPlatformServer } from "../account-platform/platform-server-call";
import type { ApiOptions, CallbackResult } from "../core/types";
import { since } from "../core/versions";

export const CLOUD_ALL_PATH = "/api/cloud/user/all";
export const CLOUD_FOLLOWING_PATH = "/api/cloud/user/following";

/** One followed user's entries, as the open-data code receives them. */
export interface UserGameData {
  avatarUrl: unknown;
  nickname: unknown;
  openid: unknown;
  KVDataList: unknown;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const field = (data: unknown, name: string): unknown => (data && typeof data === "object" ? (data as Record<string, unknown>)[name] : undefined);

/** The server's element with its names as the open-data code knows them; other fields are dropped. */
export function toUserGameData(element: unknown): UserGameData {
  return {
    avatarUrl: field(element, "avatarUrl"),
    nickname: field(element, "nickName"),
    openid: field(element, "openId"),
    KVDataList: field(element, "kvdataList"),
  };
}

export function getAllCloudStorage(options?: ApiOptions): void {
  const opts = options ?? {};
  const keyList = listOf(opts.keyList);
  callPlatformServer(
    {
      name: "getAllCloudStorage",
      method: "GET",
      path: CLOUD_ALL_PATH,
      data: { keyList: keyList.join(",") },
      logged: { keyList },
      result: (data) => {
        const list = field(data, "keyGameDataList");
        if (since("2.5.0")) sysConsole.log("getAllCloudStorage data", list);
        return { errMsg: "getAllCloudStorage:ok", data: list };
      },
    },
    opts,
  );
}

export function getFollowingCloudStorage(options?: ApiOptions): void {
  const opts = options ?? {};
  const keyList = listOf(opts.keyList);
  // success and complete each get a list of their own
  const mapped = (data: unknown): CallbackResult => ({
    errMsg: "getFollowingCloudStorage:ok",
    data: listOf(field(data, "userGameDataList")).map(toUserGameData),
  });
  callPlatformServer(
    {
      name: "getFollowingCloudStorage",
      method: "GET",
      path: CLOUD_FOLLOWING_PATH,
      data: { keyList: keyList.join(",") },
      logged: { keyList },
      result: (data) => {
        if (since("2.5.0")) sysConsole.log("getFollowingCloudStorage data", field(data, "userGameDataList"));
        return mapped(data);
      },
      completeResult: mapped,
    },
    opts,
  );
}
