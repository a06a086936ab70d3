// The open-data frame's platform-server calls (cloud storage, friend lists,
// invitations) in the page build, through the game page's bridge to the fake
// platform server: what is asked, and how answers become results.
import { afterEach, describe, expect, it } from "vitest";
import { recorder } from "../kit/callbacks";
import { fakePlatform, type FakePlatform } from "../kit/fake-platform";
import { loadSubContextPage, type SubContextPage } from "../kit/sub-context";
import { NO_PLATFORM_SERVER_TEXT } from "../../src/common/platform-server";

/**
 * Pages are listed as soon as they are loaded, so afterEach closes them even when an assertion has
 * thrown halfway through a test.
 */
let open: SubContextPage[] = [];
afterEach(() => {
  for (const sub of open) sub.close();
  open = [];
});

/**
 * Leaving platformServer undefined leaves the choice to the loader, while an empty string means
 * that no server is configured. The result is a copy of the page's fields with the fake server
 * added; the object kept for closing is the original one.
 */
async function withPlatform(version = "4.0.0", platformServer?: string): Promise<SubContextPage & { platform: FakePlatform }> {
  const sub = await loadSubContextPage(version, { platformServer });
  open.push(sub);
  return { ...sub, platform: fakePlatform(sub.host) };
}

/** Calls an operation of the frame's qe and gives what its callbacks received. */
function run(sub: SubContextPage, name: string, given: Record<string, unknown> = {}) {
  const { seen, options } = recorder();
  sub.qe[name](options(given));
  return seen;
}

describe("what the frame asks the platform server", () => {
  // Values travel as query text: a key list is joined with commas and is "" when missing, and the
  // number 7 becomes "7". Names change too, start to startTime, and for the detail call pageSize
  // to inviteePageSize. Paging values of 0 or "" are left out instead of being sent.
  it.each([
    ["getAllCloudStorage", { keyList: ["score", "level"] }, "GET", "/api/cloud/user/all", { keyList: "score,level" }],
    ["getAllCloudStorage", {}, "GET", "/api/cloud/user/all", { keyList: "" }],
    ["getFollowingCloudStorage", { keyList: ["score"] }, "GET", "/api/cloud/user/following", { keyList: "score" }],
    ["getUserCloudStorage", { keyList: ["a", "b"] }, "GET", "/api/cloud/user", { keyList: "a,b" }],
    ["getInvitationData", { start: 1, end: 2 }, "GET", "/api/activity/vip/user/activity/list", { startTime: "1", endTime: "2" }],
    ["getInvitationDetail", { activityId: 7, pageSize: 0 }, "GET", "/api/activity/vip/user/activity/detail", { activityId: "7" }],
    ["getInvitationDetail", { activityId: 7, pageSize: 20, pageNum: 2 }, "GET", "/api/activity/vip/user/activity/detail", { activityId: "7", inviteePageSize: "20", inviteePageNum: "2" }],
    ["getInvitedFriendList", { start: 1, end: 2 }, "GET", "/api/applet/share_invitee/list", { startTime: "1", endTime: "2" }],
    ["getInvitedFriendList", { start: 1, end: 2, pageNum: 2, pageSize: "" }, "GET", "/api/applet/share_invitee/list", { startTime: "1", endTime: "2", pageNum: "2" }],
  ])("%s(%j): %s %s with %j", async (name, given, method, path, query) => {
    const sub = await withPlatform();
    run(sub, name, given);
    // The whole request list is compared, so a second, unwanted request would fail the test as
    // well.
    expect(sub.platform.requests.map((r) => [r.method, r.path, r.query])).toEqual([[method, path, query]]);
    // through the game page, with an id of the frame
    expect(sub.host.last("request")!.callbackId).toMatch(/^\d+sub$/);
  });

  it("setUserCloudStorage posts the list, with order 0 put into the caller's entries", async () => {
    const sub = await withPlatform();
    // One entry has no order and the other has 3. Only the missing one may be filled in, and a
    // given order must survive.
    const entries: Record<string, unknown>[] = [{ key: "score", value: "10" }, { key: "level", value: "3", order: 3 }];
    run(sub, "setUserCloudStorage", { KVDataList: entries });
    // The default is written into the caller's own objects, so a game sees order 0 on its entry
    // afterwards. The body below equals these changed entries, which shows that the default is
    // also sent.
    expect(entries.map((e) => e.order)).toEqual([0, 3]);
    const [request] = sub.platform.requests;
    expect([request!.method, request!.path, request!.body]).toEqual(["POST", "/api/cloud/insert", { kvdataList: entries }]);
  });

  it("getInvitationReward posts the activity and the time of the request", async () => {
    const sub = await withPlatform();
    // The call's timestamp can't be known exactly, so it is held between two clock readings, one
    // before the call and one after it.
    const before = Date.now();
    run(sub, "getInvitationReward", { activityId: 7 });
    const { body, method, path } = sub.platform.requests[0]!;
    expect([method, path]).toEqual(["POST", "/api/activity/vip/user/receive"]);
    expect((body as { activityId: number }).activityId).toBe(7);
    expect((body as { ts: number }).ts).toBeGreaterThanOrEqual(before);
    expect((body as { ts: number }).ts).toBeLessThanOrEqual(Date.now());
  });

  // Numbers are not converted: "1" and "7" are refused, and so is NaN although its type is number.
  // Start is checked before end, so the row with a missing start and a bad end reports only start.
  it.each([
    ["getInvitationData", { start: "1", end: 2 }, "getInvitationData:fail start must be a number"],
    ["getInvitationData", { start: 1, end: Number.NaN }, "getInvitationData:fail end must be a number"],
    ["getInvitedFriendList", { start: 1, end: Number.NaN }, "getInvitedFriendList:fail end must be a number"],
    ["getInvitedFriendList", { end: "x" }, "getInvitedFriendList:fail start must be a number"],
    ["getInvitationDetail", {}, "getInvitationDetail:fail activityId must be a number"],
    ["getInvitationReward", { activityId: "7" }, "getInvitationReward:fail activityId must be a number"],
  ])("%s(%j) fails its number check and asks nothing", async (name, given, errMsg) => {
    const sub = await withPlatform();
    expect(run(sub, name, given)).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    expect(sub.platform.requests).toEqual([]);
  });

  it("without a configured server nothing is sent and every call fails in Chinese", async () => {
    // The empty string is passed on purpose, since leaving the argument out would give undefined
    // and thus the loader's own choice.
    const sub = await withPlatform("4.0.0", "");
    // The invitation call gets valid numbers so that its number check can't be what fails. The
    // storage calls get no arguments at all and still report the missing server, not a parameter
    // error.
    for (const [name, given] of [["getAllCloudStorage", {}], ["getFollowingCloudStorage", {}], ["setUserCloudStorage", {}], ["getInvitationData", { start: 1, end: 2 }]] as const) {
      const errMsg = `${name}:fail ${NO_PLATFORM_SERVER_TEXT}`;
      expect(run(sub, name, given)).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    }
    expect(sub.host.callsOf("request")).toEqual([]);
  });
});

describe("how the frame reads the platform server's answers", () => {
  // The second friend has no entries, so an empty list must come through as a list. The extra
  // field on the first must not reach the game.
  const following = {
    userGameDataList: [
      { avatarUrl: "a.png", nickName: "甲", openId: "o1", kvdataList: [{ key: "score", value: "9" }], extra: true },
      { avatarUrl: "b.png", nickName: "乙", openId: "o2", kvdataList: [] },
    ],
  };
  // An activity as the server sends it, in two halves that are merged into one flat object. The
  // field named other has no counterpart in the result and must be dropped.
  const element = {
    activity: { activityId: 7, expire: 100, startTime: 1, endTime: 2, maxNum: 3, other: 1 },
    vipReceive: { enable: true, receivedNum: 1, receivableNum: 2, total: 3 },
  };
  // The flat result for the element above: maxNum 3 becomes maxRewards, enable becomes canReceive,
  // receivedNum 1 becomes receivedRewards, receivableNum 2 becomes remainedRewards, and total 3
  // becomes totalRewards.
  const info = { activityId: 7, expire: 100, startTime: 1, endTime: 2, maxRewards: 3, canReceive: true, receivedRewards: 1, remainedRewards: 2, totalRewards: 3 };

  // A success needs status 200 as well as code 0: 202 and 204 fail here even with code 0. One
  // activity without its rewards empties the whole list, including the good element before it. The
  // key actvityDetailList is spelled as the code reads it. The detail and invited-friend results
  // carry no errMsg.
  it.each([
    ["getAllCloudStorage: the list handed on untouched", "getAllCloudStorage", {}, "/api/cloud/user/all", { code: 0, data: { keyGameDataList: [{ any: "thing" }] } }, 200, "success", { errMsg: "getAllCloudStorage:ok", data: [{ any: "thing" }] }],
    ["getAllCloudStorage: a refusal", "getAllCloudStorage", {}, "/api/cloud/user/all", { code: 5, message: "无权限" }, 200, "fail", { errMsg: "getAllCloudStorage:fail 无权限" }],
    ["getFollowingCloudStorage: a refusal", "getFollowingCloudStorage", {}, "/api/cloud/user/following", { code: 5, message: "未登录" }, 200, "fail", { errMsg: "getFollowingCloudStorage:fail 未登录" }],
    ["getFollowingCloudStorage: status 202", "getFollowingCloudStorage", {}, "/api/cloud/user/following", { code: 0 }, 202, "fail", { errMsg: "getFollowingCloudStorage:fail status code 202" }],
    ["getUserCloudStorage: the own entries", "getUserCloudStorage", {}, "/api/cloud/user", { code: 0, data: { kvdataList: [{ key: "k", value: "v", order: 1 }] } }, 200, "success", { errMsg: "getUserCloudStorage:ok", KVDataList: [{ key: "k", value: "v", order: 1 }] }],
    ["setUserCloudStorage: status 204", "setUserCloudStorage", {}, "/api/cloud/insert", { code: 0 }, 204, "fail", { errMsg: "setUserCloudStorage:fail status code 204" }],
    ["getInvitationData: the activities", "getInvitationData", { start: 1, end: 2 }, "/api/activity/vip/user/activity/list", { code: 0, data: { actvityDetailList: [element] } }, 200, "success", { errMsg: "getInvitationData:ok", data: [info] }],
    ["getInvitationData: no activity list", "getInvitationData", { start: 1, end: 2 }, "/api/activity/vip/user/activity/list", { code: 0, data: {} }, 200, "success", { errMsg: "getInvitationData:ok", data: [] }],
    ["getInvitationData: an element without its rewards", "getInvitationData", { start: 1, end: 2 }, "/api/activity/vip/user/activity/list", { code: 0, data: { actvityDetailList: [element, { activity: element.activity }] } }, 200, "success", { errMsg: "getInvitationData:ok", data: [] }],
    ["getInvitationDetail: with the activity", "getInvitationDetail", { activityId: 7 }, "/api/activity/vip/user/activity/detail", { code: 0, data: { ...element, invitees: ["x"] } }, 200, "success", { invitees: ["x"], activityInfo: info }],
    ["getInvitationDetail: without vipReceive", "getInvitationDetail", { activityId: 7 }, "/api/activity/vip/user/activity/detail", { code: 0, data: { activity: element.activity, invitees: [] } }, 200, "success", { invitees: [] }],
    ["getInvitationReward: claimed", "getInvitationReward", { activityId: 7 }, "/api/activity/vip/user/receive", { code: 0 }, 200, "success", { errMsg: "getInvitationReward:ok" }],
    ["getInvitationReward: refused", "getInvitationReward", { activityId: 7 }, "/api/activity/vip/user/receive", { code: 9, message: "已领取" }, 200, "fail", { errMsg: "getInvitationReward:fail 已领取" }],
    ["getInvitedFriendList: the answer's data whole", "getInvitedFriendList", { start: 1, end: 2 }, "/api/applet/share_invitee/list", { code: 0, data: { list: [1], total: 1 } }, 200, "success", { data: { list: [1], total: 1 } }],
  ] as const)("%s", async (_name, name, given, path, body, status, outcome, result) => {
    const sub = await withPlatform();
    // The answer has to be in place before the call. The round trip finishes inside run, so the
    // result can be compared without waiting.
    sub.platform.answer(path, body, status);
    expect(run(sub, name, given as Record<string, unknown>)).toEqual([[outcome, result], ["complete", result]]);
  });

  it("getFollowingCloudStorage renames the fields, keeps the order and gives success and complete a list each", async () => {
    const sub = await withPlatform();
    sub.platform.answer("/api/cloud/user/following", { code: 0, data: following });
    const seen = run(sub, "getFollowingCloudStorage", { keyList: ["score"] });
    const expected = {
      errMsg: "getFollowingCloudStorage:ok",
      data: [
        { avatarUrl: "a.png", nickname: "甲", openid: "o1", KVDataList: [{ key: "score", value: "9" }] },
        { avatarUrl: "b.png", nickname: "乙", openid: "o2", KVDataList: [] },
      ],
    };
    expect(seen).toEqual([["success", expected], ["complete", expected]]);
    // Equal content is not enough: success and complete get separate arrays, so a game that sorts
    // or empties its list in success doesn't change what complete receives.
    expect(seen[0]![1].data).not.toBe(seen[1]![1].data);
  });

  // With no answer from the server there is no message to add, so the text ends at "fail", unlike
  // a refusal, which appends the server's words.
  it.each(["getAllCloudStorage", "getFollowingCloudStorage"])("%s: a failed transport reads as the operation's own failure", async (name) => {
    const sub = await withPlatform();
    sub.platform.fail(name === "getAllCloudStorage" ? "/api/cloud/user/all" : "/api/cloud/user/following");
    const errMsg = `${name}:fail`;
    expect(run(sub, name)).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
  });

  it("answers may come in any order", async () => {
    const sub = await withPlatform();
    // Both paths are held, so the two requests stay open and the test decides which is answered
    // first.
    sub.platform.hold("/api/cloud/user/all").hold("/api/cloud/user/following");
    const all = run(sub, "getAllCloudStorage");
    const followed = run(sub, "getFollowingCloudStorage");
    // Requests are listed in the order they were sent, so the first belongs to getAllCloudStorage
    // and the second to getFollowingCloudStorage.
    const [first, second] = sub.platform.requests;
    sub.platform.reply(second!, { code: 0, data: { userGameDataList: [] } });
    expect(followed[0]).toEqual(["success", { errMsg: "getFollowingCloudStorage:ok", data: [] }]);
    // Still empty after the other call has been answered: a reply must reach only the callbacks of
    // its own request, whatever the order.
    expect(all).toEqual([]);
    sub.platform.reply(first!, { code: 0, data: { keyGameDataList: [] } });
    expect(all[0]).toEqual(["success", { errMsg: "getAllCloudStorage:ok", data: [] }]);
  });

  it("2.3.0 carries the four storage calls and no invitations", async () => {
    const sub = await withPlatform("2.3.0");
    sub.platform.answer("/api/cloud/user/all", { code: 0, data: { keyGameDataList: [1] } });
    expect(run(sub, "getAllCloudStorage")[0]).toEqual(["success", { errMsg: "getAllCloudStorage:ok", data: [1] }]);
    // The property is missing altogether in this version, so a game can test for it before
    // calling.
    expect(sub.qe.getInvitationData).toBeUndefined();
  });
});
