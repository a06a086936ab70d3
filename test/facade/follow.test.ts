// The facade's five follow APIs against a stubbed platform server, the
// GAME_UPPER_INFO record between status query and follow, and the
// reservation manager that never reserves.
import { afterEach, describe, expect, it } from "vitest";
import { facadeBundle } from "../../scripts/facade-bundle";
import { openFacadePage, type FacadePage } from "./facade-kit";
import { recorder } from "../kit/callbacks";
import { NO_PLATFORM_SERVER_TEXT } from "../../src/common/platform-server";

let page: FacadePage | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
});

/**
 * One turn of the timer queue is enough here, because the stubbed replies settle at once and need
 * only promise callbacks to be delivered.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Builds just the parts of a fetch response that these tests supply: the status fields and a json
 * function giving the body.
 */
const json = (body: unknown) => Promise.resolve({ ok: true, status: 200, statusText: "OK", json: () => Promise.resolve(body) });

/**
 * The body is kept parsed, so the tests compare its values and not the order of keys in the JSON
 * text.
 */
interface Sent {
  url: string;
  method: string;
  body?: unknown;
}

/**
 * Bundling is done once and the text is shared by the tests below, while each call still opens a
 * new page with its own request list and reply queue.
 */
let facadeWithServer: string | undefined;
async function withServer(version = "4.0.0") {
  // `version` selects the runtime only; the facade text is always that of 4.0.0. The server
  // setting is needed just during the bundling and is put back right after it.
  if (!facadeWithServer) {
    const saved = process.env.QUENZARI_PLATFORM_SERVER;
    process.env.QUENZARI_PLATFORM_SERVER = "https://platform.example";
    facadeWithServer = (await facadeBundle("4.0.0", undefined, "silent")).outputFiles![0]!.text;
    if (saved === undefined) delete process.env.QUENZARI_PLATFORM_SERVER;
    else process.env.QUENZARI_PLATFORM_SERVER = saved;
  }
  const sent: Sent[] = [];
  // Replies are used up in request order, one each. When the queue is empty the request gets code
  // 0 with empty data, so a test queues only the replies it cares about.
  const replies: (() => Promise<unknown>)[] = [];
  page = await openFacadePage(version, {
    globals: { __devtoolsConfig: { appId: "tt-game" } },
    facade: facadeWithServer,
    beforeFacade: (w) => {
      // The stub is installed before the facade loads, so it works even if fetch is picked up at
      // load time.
      w.fetch = ((url: string, init: { method: string; body?: string }) => {
        sent.push({ url, method: init.method, ...(init.body === undefined ? {} : { body: JSON.parse(init.body) }) });
        return (replies.shift() ?? (() => json({ code: 0, data: {} })))();
      }) as never;
    },
  });
  return { qe: page.qe, window: page.window, sent, reply: (r: () => Promise<unknown>) => replies.push(r) };
}

describe("follow APIs", () => {
  // The flags are not treated alike. followUpper sends 1 for true and 0 when the option is
  // missing; getGameFollowingStatus turns is_followed into 1 or 0; getGameUpperFollowingStatus
  // passes isFollowed on as the boolean it received.
  it.each([
    ["getUpperFollowingStatus", {}, "GET", "/api/miniapp/up/follow?appId=tt-game", undefined, { data: { followed: 1 } }, { follow: { followed: 1 } }],
    ["followUpper", { follow: true }, "POST", "/api/miniapp/up/follow", { appId: "tt-game", follow: 1 }, { data: { code: 7 } }, { code: 7 }],
    ["followUpper", {}, "POST", "/api/miniapp/up/follow", { appId: "tt-game", follow: 0 }, {}, {}],
    ["getGameFollowingStatus", {}, "GET", "/api/miniapp/game/follow/status", undefined, { data: { is_followed: true } }, { follow: 1 }],
    ["getGameFollowingStatus", {}, "GET", "/api/miniapp/game/follow/status", undefined, { data: {} }, { follow: 0 }],
    ["getGameUpperFollowingStatus", {}, "GET", "/api/miniapp/follow_up/info", undefined, { data: { mid: 5, isFollowed: false } }, { follow: false }],
  ])("%s %j: %s %s, success and complete", async (name, extra, method, path, body, replyExtra, result) => {
    const s = await withServer();
    s.reply(() => json({ code: 0, ...replyExtra }));
    const r = recorder();
    s.qe[name](r.options(extra));
    await tick();
    expect(s.sent).toEqual([{ url: `https://platform.example${path}`, method, ...(body ? { body } : {}) }]);
    // For getGameFollowingStatus with is_followed true this gives { errMsg:
    // "getGameFollowingStatus:ok", follow: 1 }.
    const okRecord = { errMsg: `${name}:ok`, ...result };
    // followUpper's complete record has no code
    expect(r.seen).toEqual([["success", okRecord], ["complete", name === "followUpper" ? { errMsg: "followUpper:ok" } : okRecord]]);
  });

  // Here complete follows fail with the same record, unlike checkSession, which calls fail alone.
  it.each([
    ["a reply with another code", () => json({ code: 2, message: "未关注" }), "getGameFollowingStatus:fail 未关注"],
    ["a failed request", () => Promise.reject(new Error("network down")), "getGameFollowingStatus:fail network down"],
    ["a status that is not ok", () => Promise.resolve({ ok: false, status: 500, statusText: "Server Error" }), "getGameFollowingStatus:fail 500 Server Error"],
  ])("%s reaches fail and complete", async (_name, reply, errMsg) => {
    const s = await withServer();
    s.reply(reply as () => Promise<unknown>);
    const r = recorder();
    s.qe.getGameFollowingStatus(r.options());
    await tick();
    expect(r.seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
  });

  it("followGameUpper needs a successful status query; every follow reply ends the record", async () => {
    const s = await withServer();
    const REQUIRE = "followGameUpper:fail require in getGameUpperFollowingStatus (success callback)";
    const first = recorder();
    s.qe.followGameUpper(first.options());
    // The refusal comes without a tick, because the missing record is noticed before any request
    // is made.
    expect(first.seen).toEqual([["fail", { errMsg: REQUIRE }], ["complete", { errMsg: REQUIRE }]]);
    expect(s.sent).toEqual([]);

    s.reply(() => json({ code: 0, data: { mid: 42, isFollowed: false } }));
    s.qe.getGameUpperFollowingStatus({});
    await tick();
    // The query's reply data is left on the page's window, and the follow takes `mid` from there.
    // Callers pass no id of their own, which is why the query has to come first.
    expect(s.window.GAME_UPPER_INFO).toEqual({ mid: 42, isFollowed: false });

    s.reply(() => json({ code: 9, message: "busy" }));
    const follow = recorder();
    s.qe.followGameUpper(follow.options());
    await tick();
    expect(s.sent[1]).toEqual({ url: "https://platform.example/api/miniapp/follow_up/follow", method: "POST", body: { mid: 42, act: 1 } });
    expect(follow.seen).toEqual([["fail", { errMsg: "followGameUpper:fail busy" }], ["complete", { errMsg: "followGameUpper:fail busy" }]]);
    // The record is deleted and not just set to undefined, and this happens although the server
    // refused the follow. Each attempt therefore needs a new status query.
    expect("GAME_UPPER_INFO" in s.window).toBe(false);

    const again = recorder();
    s.qe.followGameUpper(again.options());
    expect(again.seen[0]).toEqual(["fail", { errMsg: REQUIRE }]);
    // The two requests are the status query and the one follow; the last attempt was turned away
    // in the page.
    expect(s.sent).toHaveLength(2);
  });

  it("a failed status query after a successful one removes the record", async () => {
    const s = await withServer();
    s.reply(() => json({ code: 0, data: { mid: 1 } }));
    s.qe.getGameUpperFollowingStatus({});
    await tick();
    // If the old record survived this failure, a later follow would act on an outdated `mid`.
    s.reply(() => Promise.reject(new Error("offline")));
    s.qe.getGameUpperFollowingStatus({});
    await tick();
    expect("GAME_UPPER_INFO" in s.window).toBe(false);
  });

  it("without a platform server nothing is sent and each API fails with the no-server text", async () => {
    page = await openFacadePage("3.11.0");
    const sent: unknown[] = [];
    // A request that did go out would be recorded, and its "sent" message would also replace the
    // expected text in fail.
    page.window.fetch = ((...a: unknown[]) => (sent.push(a), Promise.reject(new Error("sent")))) as never;
    for (const name of ["getUpperFollowingStatus", "followUpper", "getGameUpperFollowingStatus", "getGameFollowingStatus"]) {
      // Each API gets its own recorder, so entries from the previous round cannot mix in; the name
      // passed to expect tells which API failed.
      const r = recorder();
      page.qe[name](r.options());
      await tick();
      const errMsg = `${name}:fail ${NO_PLATFORM_SERVER_TEXT}`;
      expect(r.seen, name).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    }
    expect(sent).toEqual([]);
  });
});

describe("getGameReserveManager", () => {
  it("reports no game; reserve inside getReserveInfo's success fails with 1002, later with the require text", async () => {
    page = await openFacadePage("3.14.0");
    const manager = page.qe.getGameReserveManager();
    const inside = recorder();
    const info = recorder();
    manager.getReserveInfo({
      ...info.options(),
      // This replaces the recorder's own success, so the entry has to be pushed by hand. Calling
      // reserve from here is the point of the test, as its answer depends on being inside this
      // callback.
      success: (res: unknown) => {
        info.seen.push(["success", res]);
        manager.reserve(inside.options());
      },
    });
    expect(info.seen).toEqual([["success", { state: 1, gameName: "" }], ["complete", { state: 1, gameName: "" }]]);
    // The escape is the Kangxi radical that looks like the ordinary character 无 but is a different
    // code point, so typing the ordinary one would make the comparison fail.
    const none = { errCode: 1002, errMsg: "reserve:fail \u2F46可预约游戏" };
    expect(inside.seen).toEqual([["fail", none], ["complete", none]]);
    // There was no wait since getReserveInfo, so its callbacks run synchronously and nothing named
    // `__reserveInfo` is left on the window when it returns.
    expect("__reserveInfo" in page.window).toBe(false);

    const later = recorder();
    // A new manager is used outside the callback. It fails for want of a preceding query and
    // carries no errCode, which sets this apart from the 1002 answer.
    page.qe.getGameReserveManager().reserve(later.options());
    const require = { errMsg: "reserve:fail require in getReserveInfo (success callback)" };
    expect(later.seen).toEqual([["fail", require], ["complete", require]]);
  });
});
