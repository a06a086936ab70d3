// The open-data code's invitation activities: the activities of a time range
// with the state of their rewards, one activity with its invitees, the claim
// of an activity's reward, and the friends the player invited.
import { sysConsole } from "../core/bridge";
import { callPlatformServer } from "../account-platform/platform-server-call";
import type { ApiOptions, CallbackResult } from "../core/types";

export const ACTIVITY_LIST_PATH = "/api/activity/vip/user/activity/list";
export const ACTIVITY_DETAIL_PATH = "/api/activity/vip/user/activity/detail";
export const ACTIVITY_RECEIVE_PATH = "/api/activity/vip/user/receive";
export const INVITEE_LIST_PATH = "/api/applet/share_invitee/list";

/** One activity as the open-data code receives it; values are the server's. */
export interface ActivityInfo {
  activityId: unknown;
  expire: unknown;
  startTime: unknown;
  endTime: unknown;
  /**
   * Taken from the server's `maxNum` on the activity; the counters below come from the
   * `vipReceive` record instead.
   */
  maxRewards: unknown;
  canReceive: unknown;
  totalRewards: unknown;
  receivedRewards: unknown;
  /**
   * Filled from the server's `receivableNum` as it stands; it is not worked out as total minus
   * received.
   */
  remainedRewards: unknown;
}

type Rec = Record<string, unknown>;

/**
 * The null check is needed because `typeof null` is "object". Arrays pass as records too.
 */
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null;

/** Throws when the element lacks its activity or its reward state. */
export function toActivityInfo(activity: unknown, vipReceive: unknown): ActivityInfo {
  // Callers meet this in two ways: `activityList` catches the throw, while `getInvitationDetail`
  // tests both records first and so never triggers it.
  if (!isRecord(activity) || !isRecord(vipReceive)) throw new TypeError("activity record incomplete");
  return {
    activityId: activity.activityId,
    expire: activity.expire,
    startTime: activity.startTime,
    endTime: activity.endTime,
    maxRewards: activity.maxNum,
    canReceive: vipReceive.enable,
    totalRewards: vipReceive.total,
    receivedRewards: vipReceive.receivedNum,
    remainedRewards: vipReceive.receivableNum,
  };
}

/** The server's activity list (spelled `actvityDetailList`) as records; anything malformed gives an empty list. */
function activityList(data: unknown): ActivityInfo[] {
  // One try covers the whole conversion: a null reply, a missing or non-array list, a null element
  // and an incomplete record all end in the catch. The list is all or nothing, so if the second of
  // three activities has no `vipReceive`, the result is [] and not the other two.
  try {
    const list = (data as Rec).actvityDetailList as unknown[];
    return list.map((element) => toActivityInfo((element as Rec).activity, (element as Rec).vipReceive));
  } catch {
    return [];
  }
}

/** A paging option counts when it is there and is not 0, NaN, false or the empty text. */
function withPaging(data: Rec, paging: [string, unknown][]): Rec {
  // Writes into the record it was given and returns that same one, so callers pass a fresh
  // literal. A `pageNum` of 0 is left out of the request, while 1 or the text "0" is sent.
  for (const [name, value] of paging) if (value) data[name] = value;
  return data;
}

export function getInvitationData(options?: ApiOptions): void {
  const opts = options ?? {};
  const { start, end } = opts;
  callPlatformServer(
    {
      name: "getInvitationData",
      method: "GET",
      path: ACTIVITY_LIST_PATH,
      data: { startTime: start, endTime: end },
      logged: { start, end },
      numbers: ["start", "end"],
      // A malformed reply still gives the "ok" message, with an empty `data` list.
      result: (data) => {
        const list = activityList(data);
        sysConsole.log("getInvitationData data", list);
        return { errMsg: "getInvitationData:ok", data: list };
      },
    },
    opts,
  );
}

export function getInvitationDetail(options?: ApiOptions): void {
  const opts = options ?? {};
  const { activityId, pageSize, pageNum } = opts;
  callPlatformServer(
    {
      name: "getInvitationDetail",
      method: "GET",
      path: ACTIVITY_DETAIL_PATH,
      data: withPaging({ activityId }, [["inviteePageSize", pageSize], ["inviteePageNum", pageNum]]),
      logged: { activityId, pageSize, pageNum },
      numbers: ["activityId"],
      // Unlike the activity list, a reply without its records does not empty the result:
      // `invitees` is handed over unchanged and only `activityInfo` is missing.
      result: (data) => {
        sysConsole.log("getInvitationDetail data", data);
        // A reply that is no object is read as an empty record, so the property reads below cannot
        // throw.
        const detail: Rec = isRecord(data) ? data : {};
        const result: CallbackResult = { invitees: detail.invitees };
        // Both halves are needed, since `toActivityInfo` takes fields from each and throws when
        // one is absent.
        if (isRecord(detail.activity) && isRecord(detail.vipReceive)) result.activityInfo = toActivityInfo(detail.activity, detail.vipReceive);
        return result;
      },
    },
    opts,
  );
}

export function getInvitationReward(options?: ApiOptions): void {
  const opts = options ?? {};
  // The claim names only the activity; `ts` in the request is the time of this call in
  // milliseconds and is not among the logged values.
  const { activityId } = opts;
  callPlatformServer(
    {
      name: "getInvitationReward",
      method: "POST",
      path: ACTIVITY_RECEIVE_PATH,
      data: { activityId, ts: Date.now() },
      logged: { activityId },
      numbers: ["activityId"],
      // The reply's content is not read, so the caller learns nothing from it about the reward
      // itself.
      result: () => ({ errMsg: "getInvitationReward:ok" }),
    },
    opts,
  );
}

export function getInvitedFriendList(options?: ApiOptions): void {
  const opts = options ?? {};
  const { start, end, pageSize, pageNum } = opts;
  callPlatformServer(
    {
      name: "getInvitedFriendList",
      method: "GET",
      path: INVITEE_LIST_PATH,
      data: withPaging({ startTime: start, endTime: end }, [["pageSize", pageSize], ["pageNum", pageNum]]),
      logged: { start, end, pageSize, pageNum },
      numbers: ["start", "end"],
      // The reply goes out unconverted, with the server's own field names.
      result: (data) => {
        sysConsole.log("getInvitedFriendList data", data);
        // Only undefined drops the `data` key; a null reply is still passed on as `data: null`.
        return data === undefined ? {} : { data };
      },
    },
    opts,
  );
}

/**
 * `openDataModule` spreads this record into its table from 3.1.0 on, so each key here is the name
 * the open-data code calls.
 */
export const invitationFunctions = { getInvitationData, getInvitationDetail, getInvitationReward, getInvitedFriendList };
