// Banner and rewarded-video ads in the built bundles against a fake phone
// host that keeps ads under ids counted from 0 per kind, and the ad events
// the host pushes through handleMessage.
import { describe, expect, it } from "vitest";
import { LATER } from "../kit/fake-host";
import { loadLibrary, type LoadOptions } from "../kit/load-library";
import { createSimulatorTable } from "../../src/static/game-env/lib/index";
import { createTestContext } from "../kit/test-context";
import { UNSUPPORTED_REASON } from "../../src/common/native-result";

/**
 * Text thrown by the on methods for a bad listener. toThrow with a string checks that the message
 * contains it, so the wording must match the bundles' character for character.
 */
const NOT_A_FUNCTION = "参数必须是一个函数";
/**
 * Thrown for a style value of the wrong type, both when a banner is created and when its style is
 * written later. Tests compare the text literally, so its spelling must stay as the bundles have
 * it.
 */
const STYLE_TYPE_ERROR = "style中left、top、width、heigh必须为number类型";

/** A phone host's ad service; `refuse` makes a method fail with "<method> refused". */
async function adPage(version: string, opts: LoadOptions = {}) {
  const lib = await loadLibrary(version, opts);
  // The handlers look into this set on each call, so a test can make a method fail after the ad
  // exists and call clear() to let it succeed again.
  const refuse = new Set<string>();
  // Two counters, so the first banner and the first video both get id 0; one test below relies on
  // that clash.
  const next = { banner: 0, video: 0 };
  // ok is a function so that it runs only for an accepted call. A refused create therefore uses up
  // no id: after one refusal the next create still gets 0.
  const answer = (method: string, ok: () => unknown) =>
    refuse.has(method) ? { code: -1, msg: `${method} refused` } : { code: 0, msg: "", data: ok() ?? {} };
  lib.host.on("createBannerAd", () => answer("createBannerAd", () => ({ id: next.banner++ })));
  lib.host.on("createRewardedVideoAd", () => answer("createRewardedVideoAd", () => ({ id: next.video++ })));
  // These methods carry no data back, so one empty success does for all of them. A test that needs
  // another answer registers its own handler for the method after adPage.
  for (const method of ["reviseBannerAd", "showBannerAd", "hideBannerAd", "destroyBannerAd", "showRewardedVideoAd", "loadRewardedVideoAd", "destroyRewardedVideoAd"]) {
    lib.host.on(method, () => answer(method, () => ({})));
  }
  // The id is typed unknown because tests also push ids as text, ids no ad has, and undefined.
  return { lib, refuse, push: (event: string, id: unknown, data?: unknown) => lib.host.push({ type: "ad", event, id, data }) };
}

/**
 * A zero timeout runs after all promise reactions already queued, including those that queue
 * further ones, so a promise that can settle without outside help has done so by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Whether a promise has settled after the pending reactions ran, and how. */
async function stateOf(promise: Promise<unknown>): Promise<["pending"] | ["fulfilled" | "rejected", unknown]> {
  let state: ["pending"] | ["fulfilled" | "rejected", unknown] = ["pending"];
  // Passing both handlers also marks a rejection as handled, so a load or show that is expected to
  // fail does not surface as an unhandled rejection.
  promise.then(
    (value) => (state = ["fulfilled", value]),
    (reason) => (state = ["rejected", reason]),
  );
  // Reactions are never run synchronously, so without this wait even an already settled promise
  // would be reported as pending.
  await flush();
  return state;
}

describe("which versions have ads", () => {
  it.each([
    ["2.7.0", "webview", false],
    ["3.1.0", "webview", true],
    ["3.2.0", "engine", true],
    ["3.21.0", "webview", true],
    ["4.0.0", "webview", true],
  ] as const)("%s %s: factories on qe %s, classes not", async (version, build, has) => {
    const lib = await loadLibrary(version, { build });
    expect([typeof lib.qe.createBannerAd, typeof lib.qe.createRewardedVideoAd]).toEqual(has ? ["function", "function"] : ["undefined", "undefined"]);
    // Both classes must stay off qe even in versions with the factories, so a game can get an ad
    // only through a create call.
    expect([lib.qe.BannerAd, lib.qe.RewardedVideoAd]).toEqual([undefined, undefined]);
    lib.close();
  });
});

// ---- rewarded video ---------------------------------------------------------------

describe("the shared rewarded video ad", () => {
  it("is made once: later creates return it without asking, options are neither read nor sent", async () => {
    const { lib } = await adPage("3.21.0");
    const ad = lib.qe.createRewardedVideoAd({ adUnitId: "u1" });
    expect(lib.qe.createRewardedVideoAd({ adUnitId: "u2" })).toBe(ad);
    // One recorded call for two creates, and its params are an empty record although both creates
    // passed an ad-unit id.
    expect(lib.host.callsOf("createRewardedVideoAd").map((c) => c.params)).toEqual([{}]);
    expect(ad._id).toBe(0);
    lib.close();
  });

  it("a refused create throws the host's text and the next create asks again; no reply at all throws an empty message", async () => {
    const { lib, refuse } = await adPage("3.4.0");
    refuse.add("createRewardedVideoAd");
    expect(() => lib.qe.createRewardedVideoAd()).toThrow("createRewardedVideoAd refused");
    refuse.clear();
    // The id is 0 again because the refused attempt took none. The two recorded calls show that a
    // failure is not remembered as the shared ad.
    expect(lib.qe.createRewardedVideoAd()._id).toBe(0);
    expect(lib.host.callsOf("createRewardedVideoAd")).toHaveLength(2);
    lib.close();

    // Loaded without adPage, so no handler answers the ad methods and the create gets no reply.
    const silent = await loadLibrary("3.4.0");
    let thrown: unknown;
    // The error is caught by hand because toThrow("") would accept any message: every text
    // contains the empty string.
    try {
      silent.qe.createRewardedVideoAd();
    } catch (e) {
      thrown = e;
    }
    expect((thrown as Error).message).toBe("");
    silent.close();
  });

  it("destroy: refused keeps the shared instance, done makes the next create a new ad with the new id", async () => {
    const { lib, refuse } = await adPage("3.21.0");
    const ad = lib.qe.createRewardedVideoAd();
    refuse.add("destroyRewardedVideoAd");
    expect(() => ad.destroy()).toThrow("destroyRewardedVideoAd refused");
    // Still the same object, so the shared slot may be cleared only after the host has accepted
    // the destroy.
    expect(lib.qe.createRewardedVideoAd()).toBe(ad);
    refuse.clear();
    expect(ad.destroy()).toBeUndefined();
    const second = lib.qe.createRewardedVideoAd();
    expect(second).not.toBe(ad);
    // The host gave 0 to the first ad and counts on, so id 1 proves that the second create really
    // asked the host.
    expect(second._id).toBe(1);
    expect(lib.host.last("destroyRewardedVideoAd")!.params).toEqual({ id: 0 });
    lib.close();
  });

  it("keeps its fields fixed and hidden: no enumerable keys, lists cannot be replaced", async () => {
    const { lib } = await adPage("3.21.0");
    const ad = lib.qe.createRewardedVideoAd();
    expect(Object.keys(ad)).toEqual([]);
    // Reflect.set and Reflect.deleteProperty return false for a fixed property, where a plain
    // assignment or delete in strict mode would throw. The list itself can still change its
    // entries; only the property is fixed.
    expect(Reflect.set(ad, "_closeListener", [])).toBe(false);
    expect(Reflect.deleteProperty(ad, "_id")).toBe(false);
    // Own property names come in the order of definition, so this pins the order as well as the
    // set of fields.
    expect(Object.getOwnPropertyNames(ad)).toEqual(["_id", "_closeListener", "_errorListener", "__frmErrorListener", "_loadListener", "__frmLoadListener"]);
    lib.close();
  });

  it("3.2.0 has no runtime lists", async () => {
    const { lib } = await adPage("3.2.0", { build: "engine" });
    // The two __frm lists are where later versions keep the listeners of a waiting load. Here load
    // settles from the reply and needs none.
    expect(Object.getOwnPropertyNames(lib.qe.createRewardedVideoAd())).toEqual(["_id", "_closeListener", "_errorListener", "_loadListener"]);
    lib.close();
  });
});

describe("show and load", () => {
  it.each(["3.1.0", "3.21.0"])("%s: show is settled when returned: fulfilled without value, or rejected with the host's text", async (version) => {
    const { lib, refuse } = await adPage(version);
    const ad = lib.qe.createRewardedVideoAd();
    // stateOf waits one flush without any event being pushed, so the result can come only from the
    // host's reply to the call.
    expect(await stateOf(ad.show())).toEqual(["fulfilled", undefined]);
    refuse.add("showRewardedVideoAd");
    expect(await stateOf(ad.show())).toEqual(["rejected", "showRewardedVideoAd refused"]);
    // The empty callback id shows that show asks for no later answer and uses the direct reply.
    expect(lib.host.last("showRewardedVideoAd")).toMatchObject({ params: { id: 0 }, callbackId: "" });
    lib.close();
  });

  it.each(["3.1.0", "3.2.0"])("%s: load settles from the reply; the finished load reaches only the listeners", async (version) => {
    const { lib, refuse, push } = await adPage(version);
    const ad = lib.qe.createRewardedVideoAd();
    const loads: unknown[] = [];
    ad.onLoad((r: unknown) => loads.push(r));
    // Fulfilled before any load event was pushed, and without a value: here the promise tells only
    // that the request was accepted, so a game must use onLoad to learn that the ad is ready.
    expect(await stateOf(ad.load())).toEqual(["fulfilled", undefined]);
    push("RewardedVideoAdOnLoad", 0);
    expect(loads).toEqual([{ errMsg: "RewardedVideoAdOnLoad" }]);
    refuse.add("loadRewardedVideoAd");
    expect(await stateOf(ad.load())).toEqual(["rejected", "loadRewardedVideoAd refused"]);
    lib.close();
  });

  it.each(["3.4.0", "3.21.0"])("%s: load waits for the load event; one event settles every pending load with its record", async (version) => {
    const { lib, push } = await adPage(version);
    const ad = lib.qe.createRewardedVideoAd();
    const first = ad.load();
    const second = ad.load();
    // The host has accepted both requests by now, yet the promise stays open; acceptance alone no
    // longer settles it.
    expect(await stateOf(first)).toEqual(["pending"]);
    // The extra key must not reach the promise: the record expected below has errMsg alone.
    push("RewardedVideoAdOnLoad", 0, { extra: 1 });
    const loaded = { errMsg: "RewardedVideoAdOnLoad" };
    expect([await stateOf(first), await stateOf(second)]).toEqual([["fulfilled", loaded], ["fulfilled", loaded]]);
    // A settled load must take its listeners out of both lists, the error one too, or they would
    // pile up with each load and run again on later events.
    expect([ad.__frmLoadListener.length, ad.__frmErrorListener.length]).toEqual([0, 0]);
    lib.close();
  });

  it.each(["3.4.0", "3.21.0"])("%s: an error event rejects the pending load with errMsg and errCode and reaches the game's list", async (version) => {
    const { lib, push } = await adPage(version);
    const ad = lib.qe.createRewardedVideoAd();
    const errors: unknown[] = [];
    ad.onError((r: unknown) => errors.push(r));
    const pending = ad.load();
    // One event serves two receivers: the runtime's listener, which rejects the load, and the
    // game's onError listener, which gets an equal record.
    push("RewardedVideoAdOnError", 0, { errMsg: "no fill", errCode: 1002 });
    expect(await stateOf(pending)).toEqual(["rejected", { errMsg: "no fill", errCode: 1002 }]);
    expect(errors).toEqual([{ errMsg: "no fill", errCode: 1002 }]);
    lib.close();
  });

  it.each(["3.4.0", "3.21.0"])("%s: a refused load rejects at once with the host's text and leaves no runtime listener", async (version) => {
    const { lib, refuse } = await adPage(version);
    const ad = lib.qe.createRewardedVideoAd();
    refuse.add("loadRewardedVideoAd");
    // The reason is the bare text of the host, while a failure told by an event rejects with a
    // record. Code that handles a failed load meets both forms.
    expect(await stateOf(ad.load())).toEqual(["rejected", "loadRewardedVideoAd refused"]);
    // No event will follow a refused request, so listeners left here would wait for nothing and
    // react to the event of some later load.
    expect([ad.__frmLoadListener.length, ad.__frmErrorListener.length]).toEqual([0, 0]);
    lib.close();
  });

  it.each([
    ["3.4.0", "pending"],
    ["3.5.0", "pending"],
    ["3.21.0", "fulfilled"],
  ])("%s: a load event sent while the load request is answered leaves the load %s", async (version, state) => {
    const { lib, push } = await adPage(version);
    const ad = lib.qe.createRewardedVideoAd();
    // The event is pushed from inside the handler, before the reply gets back to load. A fulfilled
    // load shows that its listener was registered before the request went out; a pending one shows
    // that the event came too early for it and was lost.
    lib.host.on("loadRewardedVideoAd", () => {
      push("RewardedVideoAdOnLoad", 0);
      return { code: 0, msg: "", data: {} };
    });
    expect((await stateOf(ad.load()))[0]).toBe(state);
    lib.close();
  });

  it("3.21.0: offError() empties only the game's list; offError({__framework: true}) stops error events rejecting loads", async () => {
    const { lib, push } = await adPage("3.21.0");
    const ad = lib.qe.createRewardedVideoAd();
    const errors: unknown[] = [];
    ad.onError((r: unknown) => errors.push(r));
    const first = ad.load();
    // Called while the load is open: it empties the game's list, but the load keeps its own error
    // listener and is still rejected by the next event.
    ad.offError();
    push("RewardedVideoAdOnError", 0, { errMsg: "x", errCode: 1000 });
    expect((await stateOf(first))[0]).toBe("rejected");
    expect(errors).toEqual([]);

    const second = ad.load();
    // This removes the error listener of the open load but not its load listener, so the error
    // event passes it by and the load event afterwards still fulfils it.
    ad.offError({ __framework: true });
    push("RewardedVideoAdOnError", 0, { errMsg: "x", errCode: 1000 });
    expect(await stateOf(second)).toEqual(["pending"]);
    push("RewardedVideoAdOnLoad", 0);
    expect((await stateOf(second))[0]).toBe("fulfilled");
    lib.close();
  });

  it("3.21.0: the game's listeners run before the runtime's, and the game's off calls leave the runtime's", async () => {
    const { lib, push } = await adPage("3.21.0");
    const ad = lib.qe.createRewardedVideoAd();
    const order: string[] = [];
    ad.onLoad(() => order.push("game"));
    // The marker counts when it is truthy, so 1 works like true and the listener goes to the
    // runtime's list.
    ad.onLoad(() => order.push("runtime"), { __framework: 1 });
    push("RewardedVideoAdOnLoad", 0);
    ad.offLoad();
    // The second event finds the game's list empty and runs the runtime listener alone, which
    // gives game, runtime, runtime in total.
    push("RewardedVideoAdOnLoad", "0");
    expect(order).toEqual(["game", "runtime", "runtime"]);
    lib.close();
  });
});

describe("listener lists of the rewarded video ad", () => {
  // The same function is registered three times and offClose(f) drops one, leaving two. offClose()
  // without an argument then removes nothing in 3.1.0 and 3.2.0, so 2 runs remain, and empties the
  // list from 3.4.0 on, so 0 remain.
  it.each([
    ["3.1.0", 2],
    ["3.2.0", 2],
    ["3.4.0", 0],
    ["3.21.0", 0],
  ])("%s: offClose(f) removes one registration, offClose() then leaves %i", async (version, left) => {
    const { lib, push } = await adPage(version);
    const ad = lib.qe.createRewardedVideoAd();
    let runs = 0;
    const f = () => runs++;
    ad.onClose(f);
    ad.onClose(f);
    ad.onClose(f);
    ad.offClose(f);
    ad.offClose();
    push("RewardedVideoAdOnClose", 0, { isEnded: true });
    expect(runs).toBe(left);
    lib.close();
  });

  it.each(["3.1.0", "3.21.0"])("%s: a value that is not a function throws; an absent listener is a no-op", async (version) => {
    const { lib, push } = await adPage(version);
    const ad = lib.qe.createRewardedVideoAd();
    for (const on of ["onClose", "onError", "onLoad"]) {
      // null is refused like any other value that is no function; only a missing argument is let
      // through.
      for (const bad of ["text", null, 1, {}]) expect(() => ad[on](bad)).toThrow(NOT_A_FUNCTION);
      expect(() => ad[on]()).not.toThrow();
    }
    // The call without an argument still added an entry, so a close event must be able to run over
    // it without throwing.
    expect(ad._closeListener).toHaveLength(1);
    expect(() => push("RewardedVideoAdOnClose", 0, {})).not.toThrow();
    lib.close();
  });

  it("3.2.0: offLoad and offError take only the listener: a lone record removes nothing", async () => {
    const { lib } = await adPage("3.2.0", { build: "engine" });
    const ad = lib.qe.createRewardedVideoAd();
    // This version has a single load list, so the marker has no effect and the listener lands
    // beside the game's own.
    ad.onLoad(() => undefined, { __framework: true });
    // The record is taken for the listener to remove and matches no entry. The offLoad() after it
    // removes nothing either, hence the one entry left.
    ad.offLoad({ __framework: true });
    ad.offLoad();
    expect(ad._loadListener).toHaveLength(1);
    lib.close();
  });
});

describe("ad events", () => {
  // Only true and the text "true" count as a finished video. The text "false" is truthy in
  // JavaScript, so a plain truth test would reward the player for a video that was broken off.
  it.each([
    [{ isEnded: true }, true],
    [{ isEnded: "true" }, true],
    [{ isEnded: "false" }, false],
    [{ isEnded: 0 }, false],
    [{}, false],
    [undefined, false],
  ])("a close with %j gives isEnded %s", async (data, isEnded) => {
    const { lib, push } = await adPage("3.21.0");
    const seen: unknown[] = [];
    lib.qe.createRewardedVideoAd().onClose((r: unknown) => seen.push(r));
    push("RewardedVideoAdOnClose", 0, data);
    // The host's own keys are kept, but isEnded is set last, so the converted value replaces what
    // the host sent and is present even when the event has no data.
    expect(seen).toEqual([{ errMsg: "RewardedVideoAdOnClose", ...(data ?? {}), isEnded }]);
    lib.close();
  });

  // An empty or missing text is filled in from the code, and a code sent as text becomes a number:
  // "2001" arrives as 2001. A text from the host wins over the filled one, and an unlisted code
  // such as 5 keeps its empty text.
  it.each([
    [{ errMsg: "", errCode: 1002 }, { errMsg: "无适合的广告", errCode: 1002 }],
    [{ errCode: "2001" }, { errMsg: "广告未加载成功", errCode: 2001 }],
    [{ errMsg: "host text", errCode: 1000 }, { errMsg: "host text", errCode: 1000 }],
    [{ errMsg: "", errCode: 5 }, { errMsg: "", errCode: 5 }],
  ])("an error event %j reaches the listeners as %j", async (data, record) => {
    const { lib, push } = await adPage("3.7.0");
    const seen: unknown[] = [];
    lib.qe.createRewardedVideoAd().onError((r: unknown) => seen.push(r));
    push("RewardedVideoAdOnError", 0, data);
    expect(seen).toEqual([record]);
    lib.close();
  });

  it("finds the ad by the text form of its id and drops events of unknown or destroyed ads", async () => {
    const { lib, push } = await adPage("3.21.0");
    const ad = lib.qe.createRewardedVideoAd();
    let loads = 0;
    ad.onLoad(() => loads++);
    // Of the three events pushed in this test only this one counts: id 1 belongs to no ad, and the
    // last event comes after destroy. So loads ends at 1.
    push("RewardedVideoAdOnLoad", "0");
    push("RewardedVideoAdOnLoad", 1);
    // a banner with the same host id does not receive rewarded-video events
    const banner = lib.qe.createBannerAd();
    let bannerLoads = 0;
    banner.onLoad(() => bannerLoads++);
    ad.destroy();
    push("RewardedVideoAdOnLoad", 0);
    expect([loads, bannerLoads]).toEqual([1, 0]);
    lib.close();
  });

  it("a listener that throws does not keep the others from the event, nor a pending load from settling", async () => {
    const { lib, push } = await adPage("3.21.0");
    const ad = lib.qe.createRewardedVideoAd();
    const seen: string[] = [];
    ad.onLoad(() => {
      throw new Error("game bug");
    });
    ad.onLoad(() => seen.push("second"));
    const pending = ad.load();
    // The listener's error comes out of push only after the remaining listeners have run, so it is
    // neither swallowed nor able to stop the others.
    expect(() => push("RewardedVideoAdOnLoad", 0)).toThrow("game bug");
    expect(seen).toEqual(["second"]);
    expect((await stateOf(pending))[0]).toBe("fulfilled");
    lib.close();
  });
});

describe("a close while the game is hidden", () => {
  it.each([
    ["3.2.0", "engine"],
    ["3.11.0", "engine"],
    ["3.21.0", "webview"],
    ["3.21.0", "engine"],
  ] as const)("%s %s: waits for the next show, which releases it once", async (version, build) => {
    const { lib, push } = await adPage(version, { build, platform: "android", SDKVersion: "3.30.0" });
    const seen: unknown[] = [];
    const ad = lib.qe.createRewardedVideoAd();
    ad.onClose((r: unknown) => seen.push(r));
    lib.qe.onShow(() => seen.push("show"));
    // From here until onShow a close is held back instead of delivered, so that the game does not
    // react to it while hidden.
    lib.app.onHide({});
    push("RewardedVideoAdOnClose", 0, { isEnded: true });
    expect(seen).toEqual([]);
    lib.app.onShow({});
    lib.app.onShow({});
    // The game's onShow listeners run first, then the held close. The second show adds only its
    // own entry, so the held close was dropped from the queue once delivered.
    expect(seen).toEqual(["show", { errMsg: "RewardedVideoAdOnClose", isEnded: true }, "show"]);
    // shown again: the next close arrives at once
    push("RewardedVideoAdOnClose", 0, { isEnded: false });
    expect(seen.at(-1)).toEqual({ errMsg: "RewardedVideoAdOnClose", isEnded: false });
    lib.close();
  });

  it("3.11.0 web view, whose show releases no closes: the close arrives at once", async () => {
    const { lib, push } = await adPage("3.11.0", { platform: "android" });
    const seen: unknown[] = [];
    lib.qe.createRewardedVideoAd().onClose((r: unknown) => seen.push(r));
    // The optional call lets the test run whether or not this build offers onHide. Since nothing
    // here would release a held close, holding it would lose it.
    lib.app.onHide?.({});
    push("RewardedVideoAdOnClose", 0, { isEnded: true });
    expect(seen).toEqual([{ errMsg: "RewardedVideoAdOnClose", isEnded: true }]);
    lib.close();
  });
});

// ---- rewarded video of 4.0.0 ------------------------------------------------------

describe("4.0.0 rewarded video ad", () => {
  const OUTDATED = "当前Rovudevored版本较低，激励视频无法播放，请升级到最新版本~";
  // Show and load reject with this record without asking the host, unlike the earlier versions,
  // whose refusals are the host's bare text.
  const REFUSED = { errCode: 1001, errMsg: "参数错误" };

  it("shares one object without multiton (a later ad-unit id is ignored); multiton makes one per create", async () => {
    const { lib } = await adPage("4.0.0");
    const shared = lib.qe.createRewardedVideoAd({ adUnitId: "a1" });
    expect(lib.qe.createRewardedVideoAd({ adUnitId: "a2" })).toBe(shared);
    const own = lib.qe.createRewardedVideoAd({ adUnitId: "a3", multiton: 1 });
    expect(own).not.toBe(shared);
    // Two calls for three creates, as the second one was answered with the shared object. A
    // missing multiton is sent as false, while a given value goes out unchanged, 1 and not true.
    expect(lib.host.callsOf("createRewardedVideoAd").map((c) => c.params)).toEqual([
      { adUnitId: "a1", multiton: false },
      { adUnitId: "a3", multiton: 1 },
    ]);
    expect(Object.getOwnPropertyNames(own)).toEqual(["_id", "_multiton", "_closeListener", "_errorListener", "__frmErrorListener", "_loadListener", "__frmLoadListener"]);
    lib.close();
  });

  // null does not count as a missing id: it is named by its own type in the message and stops the
  // create before the host is asked.
  it.each([
    [5, "Number"],
    [null, "Null"],
  ])("an adUnitId %j throws its type before asking the host", async (adUnitId, type) => {
    const { lib } = await adPage("4.0.0");
    expect(() => lib.qe.createRewardedVideoAd({ adUnitId })).toThrow(`createRewardedVideoAd:fail parameter.adUnitId should be String instead of ${type};`);
    expect(lib.host.callsOf("createRewardedVideoAd")).toEqual([]);
    lib.close();
  });

  it("the latest create's ad-unit id counts for every object: without one, show and load refuse with 1001 and send nothing", async () => {
    // The SDK version must be high enough here, or load would be stopped by the upgrade prompt
    // tested below and not by the missing ad-unit id.
    const { lib } = await adPage("4.0.0", { SDKVersion: "4.1.0" });
    const first = lib.qe.createRewardedVideoAd({ adUnitId: "a1", multiton: true });
    // This create has no ad-unit id and so replaces "a1" for all objects. That is why even first,
    // which was created with an id, refuses to show.
    const second = lib.qe.createRewardedVideoAd({ multiton: true });
    expect(await stateOf(first.show())).toEqual(["rejected", REFUSED]);
    expect(await stateOf(second.load())).toEqual(["rejected", REFUSED]);
    expect([lib.host.callsOf("showRewardedVideoAd"), lib.host.callsOf("loadRewardedVideoAd")]).toEqual([[], []]);
    lib.close();
  });

  it("show is asynchronous and settles with the bridge's results", async () => {
    const { lib } = await adPage("4.0.0");
    // The host keeps the reply back, so the test can answer each call later by its callback id.
    lib.host.on("showRewardedVideoAd", () => LATER);
    const ad = lib.qe.createRewardedVideoAd({ adUnitId: "a1" });
    const shown = ad.show();
    const refused = ad.show();
    const [a, b] = lib.host.callsOf("showRewardedVideoAd");
    expect(a!.params).toEqual({ id: 0 });
    expect(await stateOf(shown)).toEqual(["pending"]);
    // Two shows are open at once, and each must settle from the reply to its own callback id. On
    // success the host's data is merged with an errMsg made from the method name and ":ok".
    lib.host.reply(a!.callbackId, { code: 0, msg: "", data: { shown: true } });
    lib.host.reply(b!.callbackId, { code: -1, msg: "showRewardedVideoAd:fail not ready" });
    expect(await Promise.all([stateOf(shown), stateOf(refused)])).toEqual([
      ["fulfilled", { errMsg: "showRewardedVideoAd:ok", shown: true }],
      ["rejected", { errMsg: "showRewardedVideoAd:fail not ready" }],
    ]);
    lib.close();
  });

  it("on an iOS web view every ad call takes the prompt path, show with its callback id", async () => {
    const { lib } = await adPage("4.0.0", { form: "ios", SDKVersion: "4.1.0" });
    const ad = lib.qe.createRewardedVideoAd({ adUnitId: "a1" });
    const shown = ad.show();
    const loading = ad.load();
    const banner = lib.qe.createBannerAd();
    // Writing a style value sends reviseBannerAd, which puts that call on the list checked next.
    banner.style.left = 4;
    // Only methods ending in "Ad" are kept. Show carries a callback id because its promise waits
    // for that answer; load has none because it waits for the load event, so it is still pending
    // at the end.
    expect(lib.host.calls.filter((c) => /Ad$/.test(c.method)).map((c) => [c.method, c.via, c.callbackId !== ""])).toEqual([
      ["createRewardedVideoAd", "prompt", false],
      ["showRewardedVideoAd", "prompt", true],
      ["loadRewardedVideoAd", "prompt", false],
      ["createBannerAd", "prompt", false],
      ["reviseBannerAd", "prompt", false],
    ]);
    expect(await stateOf(shown)).toEqual(["fulfilled", { errMsg: "showRewardedVideoAd:ok" }]);
    expect(await stateOf(loading)).toEqual(["pending"]);
    lib.close();
  });

  // Each row changes two things: the SDK version picks the report method, with the border between
  // 3.99.8 and 3.99.9, and confirm picks the player's answer, reported as "1" for agreeing and "0"
  // for cancelling.
  it.each([
    ["3.99.9", "internal.reportPerformance", true, "1"],
    ["3.99.8", "internal.reportOstrel", false, "0"],
  ])("SDK %s: load refuses with the upgrade prompt and reports through %s", async (sdk, report, confirm, clickType) => {
    const { lib } = await adPage("4.0.0", { SDKVersion: sdk });
    lib.host.on("showModal", () => ({ code: 0, msg: "", data: { confirm, cancel: !confirm } }));
    const updates: unknown[] = [];
    // Replaced by a recorder, so that agreeing to the upgrade can be counted.
    lib.qe.updateApp = (...args: unknown[]) => updates.push(args);
    const logged: unknown[] = [];
    const log = lib.window.console.log;
    // Cancelling is visible only in the console, so its log is recorded during the load and put
    // back before the checks.
    lib.window.console.log = (...args: unknown[]) => logged.push(args);
    const ad = lib.qe.createRewardedVideoAd({ adUnitId: "a1" });
    expect(await stateOf(ad.load())).toEqual(["rejected", { errMsg: OUTDATED }]);
    lib.window.console.log = log;
    expect(lib.host.last("showModal")!.params).toMatchObject({ title: "提示", content: OUTDATED });
    expect(lib.host.callsOf(report).map((c) => c.params)).toEqual([
      { event: "game-ball.mini-game.zone.0.show", type: 3, params: { legacy_event_id: "ad.rewardvideo.upgrade.0.show", sdk_version: sdk } },
      { event: "game-ball.mini-game.zone.0.click", type: 2, params: { legacy_event_id: "ad.rewardvideo.upgrade.0.click", type: clickType, sdk_version: sdk } },
    ]);
    expect(lib.host.callsOf(report)[0]!.callbackId === "").toBe(report === "internal.reportOstrel");
    // Agreeing calls updateApp once and logs no cancel; cancelling does the reverse. In both cases
    // the load is rejected and never reaches the host.
    expect([updates.length, logged.some((l) => (l as unknown[])[0] === "用户点击取消")]).toEqual(confirm ? [1, false] : [0, true]);
    expect(lib.host.callsOf("loadRewardedVideoAd")).toEqual([]);
    lib.close();
  });

  it("a close reaches the close listeners at once, also while hidden, and starts the next load", async () => {
    const { lib, push } = await adPage("4.0.0", { build: "engine", SDKVersion: "4.1.0" });
    const ad = lib.qe.createRewardedVideoAd({ adUnitId: "a1" });
    const seen: unknown[] = [];
    ad.onClose((r: unknown) => seen.push(r));
    // Hidden on purpose: unlike the versions above, 4.0.0 does not hold the close back until the
    // next show.
    lib.app.onHide({});
    push("RewardedVideoAdOnClose", 0, { isEnded: "1" });
    expect(seen).toEqual([{ errMsg: "RewardedVideoAdOnClose", isEnded: true }]);
    // The game never called load, so this request was started by the close event. Its listener in
    // the runtime list shows that it waits for the load event like any other load.
    expect(lib.host.callsOf("loadRewardedVideoAd")).toHaveLength(1);
    expect(ad.__frmLoadListener).toHaveLength(1);
    lib.close();
  });

  it.each([
    ["2.8.0", 1],
    ["2.8.1", 0],
  ])("Android SDK %s: a close also gives the game's load listeners the load result %i times", async (sdk, times) => {
    const { lib, push } = await adPage("4.0.0", { platform: "android", SDKVersion: sdk });
    // The prompt stays unanswered, so the automatic load cannot go on and add anything to what is
    // checked.
    lib.host.on("showModal", () => LATER);
    const ad = lib.qe.createRewardedVideoAd({ adUnitId: "a1" });
    const loads: unknown[] = [];
    ad.onLoad((r: unknown) => loads.push(r));
    ad.onLoad(() => loads.push("runtime"), { __framework: true });
    push("RewardedVideoAdOnClose", 0, {});
    // With 2.8.0 the close itself hands the game's load listener one result although no load event
    // was pushed; with 2.8.1 it hands none. The runtime listener is passed over in both, as
    // "runtime" is never in the list.
    expect(loads).toEqual(Array(times).fill({ errMsg: "RewardedVideoAdOnLoad" }));
    // the automatic load on such an old app asks the player to upgrade
    expect(lib.host.callsOf("showModal")).toHaveLength(1);
    lib.close();
  });

  it("errors pass on as the host sent them; events name the shared ad by its exact id", async () => {
    const { lib, push } = await adPage("4.0.0");
    const ad = lib.qe.createRewardedVideoAd({ adUnitId: "a1" });
    const errors: unknown[] = [];
    ad.onError((r: unknown) => errors.push(r));
    push("RewardedVideoAdOnError", 0, { errMsg: "", errCode: "1002" });
    // The id "0" is not the number 0 and the event is dropped, where 3.21.0 compares ids as text.
    // The first event also shows that no text is filled in and "1002" is not made a number.
    push("RewardedVideoAdOnError", "0", { errMsg: "x", errCode: 1 });
    expect(errors).toEqual([{ errMsg: "", errCode: "1002" }]);
    lib.close();
  });

  it("a refused destroy still empties the lists and frees the slot, then throws the host's text", async () => {
    const { lib, refuse, push } = await adPage("4.0.0");
    const ad = lib.qe.createRewardedVideoAd({ adUnitId: "a1" });
    let closes = 0;
    ad.onClose(() => closes++);
    ad.onLoad(() => undefined, { __framework: true });
    refuse.add("destroyRewardedVideoAd");
    expect(() => ad.destroy()).toThrow("destroyRewardedVideoAd refused");
    // Both lists are emptied although the host refused, so the close pushed next reaches nobody.
    expect([ad._closeListener.length, ad.__frmLoadListener.length]).toEqual([0, 0]);
    push("RewardedVideoAdOnClose", 0, {});
    expect(closes).toBe(0);
    // A new object even after the refusal. In 3.21.0 a refused destroy keeps the shared ad
    // instead.
    expect(lib.qe.createRewardedVideoAd({ adUnitId: "a1" })).not.toBe(ad);
    lib.close();
  });
});

// ---- banner -----------------------------------------------------------------------

describe("creating a banner", () => {
  it.each([
    ["no options", undefined],
    ["a text", "top"],
    ["an array", [1, 2]],
    ["null", null],
  ])("with %s sends a record whose style is all 0", async (_name, options) => {
    const { lib } = await adPage("3.21.0");
    // A snapshot of the argument, compared after the call: a value that cannot serve as options is
    // replaced by a new record and not changed itself.
    const before = JSON.stringify(options);
    lib.qe.createBannerAd(options);
    expect(lib.host.last("createBannerAd")!.params).toEqual({ style: { width: 0, height: 0, left: 0, top: 0 } });
    expect(JSON.stringify(options)).toBe(before);
    lib.close();
  });

  it("fills the game's own records, sends its further keys, and turns false-like values into 0", async () => {
    const { lib } = await adPage("3.4.0");
    const options = { adUnitId: "u1", style: { width: null, height: 50, left: false, top: Number.NaN } as Record<string, unknown> };
    const banner = lib.qe.createBannerAd(options);
    // The game's own style object is changed in place: null, false and NaN have become 0, and only
    // the 50 is left as given.
    expect(options.style).toEqual({ width: 0, height: 50, left: 0, top: 0 });
    expect(lib.host.last("createBannerAd")!.params).toEqual({ adUnitId: "u1", style: { width: 0, height: 50, left: 0, top: 0 } });
    expect({ ...banner.style }).toEqual({ height: 50, width: 0, left: 0, top: 0 });
    // An empty text is false-like, so it counts as no style and is replaced in the game's options
    // by a record of zeros.
    const empty = { style: "" as unknown };
    lib.qe.createBannerAd(empty);
    expect(empty.style).toEqual({ width: 0, height: 0, left: 0, top: 0 });
    lib.close();
  });

  // These values are truthy, so they are not turned into 0 but checked for their type; even an
  // empty array fails. A style that is itself a non-empty text fails with the same message.
  it.each([
    [{ left: "10" }],
    [{ width: true }],
    [{ top: [] }],
  ])("a style %j throws the style message before asking the host", async (style) => {
    const { lib } = await adPage("3.21.0");
    expect(() => lib.qe.createBannerAd({ style })).toThrow(STYLE_TYPE_ERROR);
    expect(() => lib.qe.createBannerAd({ style: "wide" })).toThrow(STYLE_TYPE_ERROR);
    expect(lib.host.callsOf("createBannerAd")).toEqual([]);
    lib.close();
  });

  it("a refused create throws the host's text, registers nothing, and leaves the filled style in the game's record", async () => {
    const { lib, refuse, push } = await adPage("3.21.0");
    refuse.add("createBannerAd");
    const options: Record<string, unknown> = {};
    expect(() => lib.qe.createBannerAd(options)).toThrow("createBannerAd refused");
    // The zeros are written into the options before the host is asked, so they remain there when
    // the create fails.
    expect(options).toEqual({ style: { width: 0, height: 0, left: 0, top: 0 } });
    // A refused create yields no id. If the banner had been registered all the same it would stand
    // under undefined, so an event with that id is pushed and must pass without an error.
    expect(() => push("BannerAdOnLoad", undefined)).not.toThrow();
    lib.close();
  });

  it("every call makes a new banner; destroying one leaves the other registered", async () => {
    const { lib, push } = await adPage("3.21.0");
    const a = lib.qe.createBannerAd();
    const b = lib.qe.createBannerAd();
    expect([a._id, b._id]).toEqual([0, 1]);
    const seen: string[] = [];
    a.onResize(() => seen.push("a"));
    b.onResize(() => seen.push("b"));
    a.destroy();
    // This event names the destroyed banner and must find no listener, while the next one still
    // reaches b.
    push("BannerAdOnResize", 0, { width: 1, height: 2 });
    push("BannerAdOnResize", 1, { width: 1, height: 2 });
    expect(seen).toEqual(["b"]);
    expect(Object.keys(a)).toEqual(["style"]);
    lib.close();
  });
});

describe("the banner's style", () => {
  it("a write sends the full style with the current values and keeps the new value", async () => {
    const { lib } = await adPage("3.21.0");
    const banner = lib.qe.createBannerAd({ style: { width: 100, height: 50, left: 10, top: 20 } });
    banner.style.width = 300;
    // The value is 20 already, yet the write is sent all the same, which is why two equal calls
    // are expected below.
    banner.style.top = 20;
    // Comparing JSON texts pins the order of the keys too, which toEqual on objects would ignore.
    expect(lib.host.callsOf("reviseBannerAd").map((c) => JSON.stringify(c.params))).toEqual([
      JSON.stringify({ id: 0, style: { width: 300, height: 50, left: 10, top: 20 } }),
      JSON.stringify({ id: 0, style: { width: 300, height: 50, left: 10, top: 20 } }),
    ]);
    expect(banner.style.width).toBe(300);
    lib.close();
  });

  it("a refused write throws the host's text and keeps the old value; a text throws the style message and sends nothing", async () => {
    const { lib, refuse } = await adPage("3.21.0");
    const banner = lib.qe.createBannerAd({ style: { width: 100 } });
    refuse.add("reviseBannerAd");
    expect(() => (banner.style.width = 300)).toThrow("reviseBannerAd refused");
    // The new value may be stored only after the host accepted it, so that the banner's style
    // keeps telling what the host really shows.
    expect(banner.style.width).toBe(100);
    refuse.clear();
    expect(() => (banner.style.left = "300")).toThrow(STYLE_TYPE_ERROR);
    // The one call is the refused width write; the text value was stopped by the type check before
    // anything was sent.
    expect(lib.host.callsOf("reviseBannerAd")).toHaveLength(1);
    lib.close();
  });

  it("height keeps its creation value; its four properties stay and are enumerable", async () => {
    const { lib } = await adPage("3.21.0");
    const banner = lib.qe.createBannerAd({ style: { height: 50 } });
    // Height is read-only after creation: the write is turned down without throwing the style
    // message and without a request to the host.
    expect(Reflect.set(banner.style, "height", 80)).toBe(false);
    expect(banner.style.height).toBe(50);
    expect(Reflect.deleteProperty(banner.style, "width")).toBe(false);
    expect(Object.keys(banner.style)).toEqual(["height", "width", "left", "top"]);
    expect(lib.host.callsOf("reviseBannerAd")).toEqual([]);
    lib.close();
  });
});

describe("banner show, hide and destroy", () => {
  it("show is settled from the reply; hide never fails; a refused destroy throws and keeps the banner registered", async () => {
    const { lib, refuse, push } = await adPage("3.21.0");
    const banner = lib.qe.createBannerAd();
    expect(await stateOf(banner.show())).toEqual(["fulfilled", undefined]);
    for (const method of ["showBannerAd", "hideBannerAd", "destroyBannerAd"]) refuse.add(method);
    expect(await stateOf(banner.show())).toEqual(["rejected", "showBannerAd refused"]);
    // hide sends its request but ignores the answer, so a game gets no sign that hiding failed.
    expect(banner.hide()).toBeUndefined();
    expect(() => banner.destroy()).toThrow("destroyBannerAd refused");
    let closes = 0;
    banner.onClose(() => closes++);
    push("BannerAdOnClose", 0);
    // The event still reaches a listener added after the refused destroy, so the banner was not
    // taken out of the registry.
    expect(closes).toBe(1);
    expect(lib.host.callsOf("hideBannerAd").map((c) => c.params)).toEqual([{ id: 0 }]);
    lib.close();
  });

  it("without a reply: show rejects without reason, hide goes on, destroy throws an empty message", async () => {
    const { lib } = await adPage("3.21.0");
    const banner = lib.qe.createBannerAd();
    // Returning undefined stands for a host that gives no reply, which differs from a refusal:
    // there is no text to pass on.
    for (const method of ["showBannerAd", "hideBannerAd", "destroyBannerAd", "reviseBannerAd"]) lib.host.on(method, () => undefined);
    expect(await stateOf(banner.show())).toEqual(["rejected", undefined]);
    expect(() => banner.hide()).not.toThrow();
    // The pattern matches only an empty message. An empty string as the argument would match every
    // message.
    expect(() => banner.destroy()).toThrowError(/^$/);
    expect(() => (banner.style.left = 1)).toThrowError(/^$/);
    lib.close();
  });
});

describe("banner listeners", () => {
  it.each([
    ["3.1.0", 2],
    ["3.2.0", 2],
    ["3.4.0", 0],
    ["3.21.0", 0],
  ])("%s: offResize(f) removes one registration, offResize() then leaves %i", async (version, left) => {
    const { lib, push } = await adPage(version);
    const banner = lib.qe.createBannerAd();
    const seen: unknown[] = [];
    const f = (r: unknown) => seen.push(r);
    // Three entries of one function: offResize(f) removes one of them, and offResize() clears the
    // other two only from 3.4.0 on.
    for (let i = 0; i < 3; i++) banner.onResize(f);
    banner.offResize(f);
    banner.offResize();
    push("BannerAdOnResize", 0, { width: 320, height: 90 });
    // Resize listeners get the size alone, without the errMsg that load, error and close records
    // carry.
    expect(seen).toEqual(Array(left).fill({ width: 320, height: 90 }));
    lib.close();
  });

  it("on methods refuse non-functions; error events carry errMsg and errCode", async () => {
    const { lib, push } = await adPage("3.21.0");
    const banner = lib.qe.createBannerAd();
    for (const on of ["onError", "onLoad", "onResize", "onClose"]) expect(() => banner[on]("x")).toThrow(NOT_A_FUNCTION);
    const errors: unknown[] = [];
    banner.onError((r: unknown) => errors.push(r));
    // Registers without a listener, so the load event pushed below has to pass over that entry
    // without throwing.
    banner.onLoad();
    push("BannerAdOnError", 0, { errCode: 1003 });
    push("BannerAdOnLoad", 0);
    // The host sent a code and no text, so the text was filled in from 1003, as for the rewarded
    // video.
    expect(errors).toEqual([{ errMsg: "广告展示次数已达上限", errCode: 1003 }]);
    lib.close();
  });
});

// ---- in the simulator ---------------------------------------------------------------------

describe("ads against the simulator's own answers", () => {
  it.each(["3.1.0", "3.21.0"])("%s: creating either ad throws the not-supported text, so the game takes its error path", async (version) => {
    const lib = await loadLibrary(version);
    const ctx = createTestContext();
    const table = createSimulatorTable(ctx);
    // No ad handler is registered here, so the calls are answered by the simulator's own table. A
    // method the table lacks gives undefined, which counts as no reply.
    lib.host.fallback = (params, call) => table[call.method]?.(params, call.callbackId) as string | undefined;
    // The simulator's refusal must arrive as a thrown error with its text intact, since the create
    // call is where a game can catch it and go on without ads.
    expect(() => lib.qe.createRewardedVideoAd()).toThrow(`createRewardedVideoAd:fail ${UNSUPPORTED_REASON}`);
    expect(() => lib.qe.createBannerAd({ style: { width: 300 } })).toThrow(`createBannerAd:fail ${UNSUPPORTED_REASON}`);
    ctx.cleanup();
    lib.close();
  });
});
