// Open-platform calls, shortcuts, scenes and the real-name alert in the built
// bundles against the fake host.
import { describe, expect, it } from "vitest";
import { recorder } from "../kit/callbacks";
import { LATER } from "../kit/fake-host";
import { loadLibrary, type LoadOptions } from "../kit/load-library";
import { NO_PLATFORM_SERVER_TEXT } from "../../src/common/platform-server";

/**
 * The library is closed in finally, also when an assertion throws. The result of run is returned
 * without being awaited, so an asynchronous run would find the library closed after its first
 * pause; the callbacks passed in here are therefore synchronous.
 */
async function withLibrary<T>(version: string, opts: LoadOptions, run: (lib: Awaited<ReturnType<typeof loadLibrary>>) => T): Promise<T> {
  const lib = await loadLibrary(version, opts);
  try {
    return run(lib);
  } finally {
    lib.close();
  }
}

const USER_INTERACTION = "requestSubscribeMessage:fail require user interaction (only in touchend event or recharge callback)";

describe("requestSubscribeMessage", () => {
  // The limit is inclusive: 5 ids pass and 6 fail. Only the count and id failures carry an
  // errCode; a wrong type or a missing user action gives errMsg alone. The gate is tested before
  // the list, so 6 ids outside a touch end report the gate. A recharge callback opens the gate on
  // Android but not on iOS.
  it.each([
    ["5 ids in a touch end", { touch: true }, ["a", "b", "c", "d", "e"], null],
    ["an empty list", { touch: true }, [], null],
    ["6 ids", { touch: true }, ["1", "2", "3", "4", "5", "6"], { errMsg: "requestSubscribeMessage:fail Templates count out of max bounds", errCode: 1001 }],
    ["a number among the ids", { touch: true }, ["a", 2], { errMsg: "requestSubscribeMessage:fail Invalid template id", errCode: 1002 }],
    ["no tmplIds", { touch: true }, undefined, { errMsg: "requestSubscribeMessage:fail parameter error: parameter.tmplIds should be Array instead of Undefined;" }],
    ["outside any touch end", {}, ["a"], { errMsg: USER_INTERACTION }],
    ["6 ids outside a touch end (the gate comes first)", {}, ["1", "2", "3", "4", "5", "6"], { errMsg: USER_INTERACTION }],
    ["a recharge callback on Android", { recharge: true }, ["a"], null],
    ["a recharge callback on iOS", { recharge: true, platform: "ios" as const }, ["a"], { errMsg: USER_INTERACTION }],
  ])("%s", async (_name, flags: { touch?: boolean; recharge?: boolean; platform?: "ios" }, tmplIds, refusal) => {
    await withLibrary("4.0.0", { platform: flags.platform ?? "android", form: "android" }, (lib) => {
      // The host never answers here, so an accepted call leaves the recorder empty and any entry
      // in it must come from the library's own checks.
      lib.host.on("requestSubscribeMessage", () => LATER);
      const { seen, options } = recorder();
      // The tests set these flags by hand to put the call inside a touch end or a recharge
      // callback without playing a real event.
      if (flags.touch) lib.app.__intouchend = true;
      if (flags.recharge) lib.app.__inrechargecb = true;
      // For the missing case the key is left out entirely instead of being passed with the value
      // undefined.
      lib.qe.requestSubscribeMessage(options(tmplIds === undefined ? {} : { tmplIds }));
      if (refusal) {
        expect(seen).toEqual([["fail", refusal], ["complete", refusal]]);
        expect(lib.host.callsOf("requestSubscribeMessage")).toEqual([]);
      } else {
        expect(seen).toEqual([]);
        expect(lib.host.last("requestSubscribeMessage")!.params).toEqual({ tmplIds });
      }
    });
  });

  it("a host failure carries the code as errCode", async () => {
    await withLibrary("4.0.0", {}, (lib) => {
      // The host's text is handed on as it is, without the API name and "fail" that the library's
      // own refusals start with.
      lib.host.on("requestSubscribeMessage", () => ({ code: 7, msg: "no" }));
      const { seen, options } = recorder();
      lib.app.__intouchend = true;
      lib.qe.requestSubscribeMessage(options({ tmplIds: ["a"] }));
      expect(seen).toEqual([["fail", { errMsg: "no", errCode: 7 }], ["complete", { errMsg: "no", errCode: 7 }]]);
    });
  });
});

describe("links into the phone app", () => {
  // The appId ends up as fromgame in the links. With an empty virtualId nothing is joined to it,
  // not even the underscore.
  const APP = { appId: "A", virtualId: "", envVersion: "release", query: "" };
  // The two parameters go into the query and before any fragment: "?tab=2#top" becomes
  // "?tab=2&sourcefrom=320001&fromgame=A#top". A path that already ends in "?" gets no second one.
  // The list link shows that openURL compares the start of the path, not the whole of it.
  it.each([
    ["openURL", "quenzari://game_center", "quenzari://game_center?sourcefrom=320001&fromgame=A"],
    ["openURL", "quenzari://game_center?tab=2#top", "quenzari://game_center?tab=2&sourcefrom=320001&fromgame=A#top"],
    ["openURL", "quenzari://game_center?", "quenzari://game_center?sourcefrom=320001&fromgame=A"],
    ["openURL", "quenzari://game_center?tab", "quenzari://game_center?tab?sourcefrom=320001&fromgame=A"],
    ["openURL", "quenzari://game_center_list", "quenzari://game_center_list?sourcefrom=320001&fromgame=A"],
    ["openURL", "quenzari://following/detail?id=7", "quenzari://following/detail?id=7&sourcefrom=320001&fromgame=A"],
    ["openQuenUrl", "quenzari://video/1", "quenzari://video/1?sourcefrom=320001&fromgame=A"],
  ])("%s(%s) sends %s and rewrites the game's own options", async (api, path, sent) => {
    await withLibrary("4.0.0", { launchOptions: APP }, (lib) => {
      lib.host.on("openURL", () => ({ code: 0, data: {} }));
      const { seen, options } = recorder();
      const given: Record<string, unknown> = options({ path });
      lib.qe[api](given);
      expect(lib.host.last("openURL")!.params).toEqual({ path: sent });
      // The extended link is written back into the options object, so a game that keeps the object
      // finds the new path in it.
      expect(given.path).toBe(sent);
      // Both APIs use the host method openURL, so openQuenUrl also reports "openURL:ok" on
      // success.
      expect(seen).toEqual([["success", { errMsg: "openURL:ok" }], ["complete", { errMsg: "openURL:ok" }]]);
    });
  });

  it("a virtual id joins the game id", async () => {
    await withLibrary("4.0.0", { launchOptions: { ...APP, virtualId: "V" } }, (lib) => {
      lib.qe.openURL({ path: "quenzari://game_center" });
      expect((lib.host.last("openURL")!.params as { path: string }).path).toBe("quenzari://game_center?sourcefrom=320001&fromgame=A_V");
    });
  });

  // The accepted paths depend on both API and version: a video link passes openQuenUrl above but
  // not openURL, and the following link that 4.0.0 accepts is refused by 3.4.0. A number fails
  // with the same path text, not with a type message.
  it.each([
    ["4.0.0", "openURL", "quenzari://video/1"],
    ["4.0.0", "openURL", 5],
    ["4.0.0", "openQuenUrl", "https://example.com"],
    ["3.4.0", "openURL", "quenzari://following/detail"],
  ])("%s %s(%j) fails with the path text and sends nothing", async (version, api, path) => {
    await withLibrary(version, { launchOptions: APP }, (lib) => {
      const { seen, options } = recorder();
      lib.qe[api](options({ path }));
      // A refusal names the API that the game called, while a success names the host method behind
      // it.
      const errMsg = `${api}:fail path值非法`;
      expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
      expect(lib.host.callsOf("openURL")).toEqual([]);
    });
  });

  // The same link on three versions: 2.5.0 sends it unchanged, and from 2.6.0 on the two
  // parameters are appended.
  it.each([
    ["2.5.0", "quenzari://game_center?x=1"],
    ["2.6.0", "quenzari://game_center?x=1&sourcefrom=320001&fromgame=A"],
    ["3.21.0", "quenzari://game_center?x=1&sourcefrom=320001&fromgame=A"],
  ])("%s sends %s", async (version, sent) => {
    await withLibrary(version, { launchOptions: APP }, (lib) => {
      lib.qe.openURL({ path: "quenzari://game_center?x=1" });
      expect(lib.host.last("openURL")!.params).toEqual({ path: sent });
    });
  });

  it.each([
    ["3.4.0", false],
    ["3.21.0", true],
  ])("%s has openQuenUrl: %s", async (version, present) => {
    await withLibrary(version, {}, (lib) => expect(typeof lib.qe.openQuenUrl === "function").toBe(present));
  });
});

describe("openVideoDetail", () => {
  // These launch values return in the play report, as appid, vappid and buildtype.
  const APP = { appId: "A", virtualId: "V", envVersion: "develop", query: "" };
  // The game counts p from 1 and the link counts page from 0, so p 3 becomes page=2. It comes
  // after t because p is removed and page is added at the end. A string is appended as it stands,
  // a number or a missing value adds nothing, and both keys and values of an object are
  // percent-encoded.
  it.each([
    [{ p: 3, t: 30 }, "quenzari://video/clip42?t=30&page=2"],
    ["t=30", "quenzari://video/clip42?t=30"],
    [5, "quenzari://video/clip42"],
    [undefined, "quenzari://video/clip42"],
    [{ "a b": "c&d" }, "quenzari://video/clip42?a%20b=c%26d"],
  ])("options %j open %s after the play report", async (videoOptions, schema) => {
    await withLibrary("4.0.0", { launchOptions: APP }, (lib) => {
      lib.host.on("internal.openSchema", () => ({ code: 0, data: {} }));
      const { seen, options } = recorder();
      lib.qe.openVideoDetail(options(videoOptions === undefined ? { id: "clip42" } : { id: "clip42", options: videoOptions }));
      // Other host calls may happen as well, so only these two are kept, and their order is what
      // counts.
      const methods = lib.host.calls.map((c) => c.method).filter((m) => m === "internal.reportOstrel" || m === "internal.openSchema");
      expect(methods).toEqual(["internal.reportOstrel", "internal.openSchema"]);
      expect(lib.host.last("internal.reportOstrel")!.params).toEqual({
        type: 2,
        event: "mall.minigame-window.miniapp-upvideo-play.0.click",
        params: { appid: "A", vappid: "V", buildtype: "develop", av: "clip42" },
      });
      expect(lib.host.last("internal.openSchema")!.params).toEqual({ schema });
      // The result names the internal host method, not openVideoDetail, because the host's answer
      // to that method is what the game receives.
      expect(seen).toEqual([["success", { errMsg: "internal.openSchema:ok" }], ["complete", { errMsg: "internal.openSchema:ok" }]]);
    });
  });

  it("p becomes page on the game's own object", async () => {
    await withLibrary("4.0.0", {}, (lib) => {
      // The fraction is dropped and the count shifted by one: 2.7 gives page 1. The change is made
      // on the object the game passed in, where p is gone afterwards.
      const videoOptions: Record<string, unknown> = { p: 2.7 };
      lib.qe.openVideoDetail({ id: "x", options: videoOptions });
      expect(videoOptions).toEqual({ page: 1 });
    });
  });

  // Null is refused although a number or a missing value is accepted. The last row holds half of a
  // surrogate pair, which encodeURIComponent can't encode; the game hears of that as a parameter
  // failure, not as an exception.
  it.each([
    [{ id: "" }, "openVideoDetail:fail PARAM INVALID id"],
    [{ id: 3 }, "openVideoDetail:fail PARAM INVALID id"],
    [{ id: "x", options: null }, "openVideoDetail:fail PARAM INVALID options, invalid key:value pair"],
    [{ id: "x", options: { k: "\ud800" } }, "openVideoDetail:fail PARAM INVALID options, invalid key:value pair"],
  ])("%j fails and sends neither report nor schema", async (given, errMsg) => {
    await withLibrary("4.0.0", {}, (lib) => {
      const { seen, options } = recorder();
      lib.qe.openVideoDetail(options(given));
      expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
      // The parameters are checked, and the link built, before anything is reported, so a failed
      // call doesn't count as a play.
      expect(lib.host.callsOf("internal.reportOstrel")).toEqual([]);
      expect(lib.host.callsOf("internal.openSchema")).toEqual([]);
    });
  });
});

describe("presentPendant without a platform server", () => {
  it("fails with a clear text and sends no request", async () => {
    await withLibrary("4.0.0", {}, (lib) => {
      const { seen, options } = recorder();
      lib.qe.presentPendant(options({ activityId: "a1" }));
      const errMsg = `presentPendant:fail ${NO_PLATFORM_SERVER_TEXT}`;
      expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
      expect(lib.host.callsOf("request")).toEqual([]);
    });
  });
});

describe("getMenuButtonBoundingClientRect", () => {
  // The host's own rectangle has a useless right of 0 and no bottom, so a computed edge can't be
  // mistaken for a passed-on one.
  const RECT = { left: 10, top: 8, width: 80, height: 32, right: 0 };
  // The newer versions overwrite right with 10 + 80 = 90 and add bottom as 8 + 32 = 40. Version
  // 2.5.0 returns the host's values as they are, with right still 0.
  it.each([
    ["4.0.0", { left: 10, top: 8, width: 80, height: 32, right: 90, bottom: 40 }],
    ["3.21.0", { left: 10, top: 8, width: 80, height: 32, right: 90, bottom: 40 }],
    ["2.5.0", RECT],
  ])("%s returns %j", async (version, rect) => {
    await withLibrary(version, {}, (lib) => {
      // The host gives out a copy. RECT is also an expected value, so edges written into the
      // shared object would spoil the comparison.
      lib.host.on("getMenuButtonBoundingClientRect", () => ({ code: 0, data: { ...RECT } }));
      expect(lib.qe.getMenuButtonBoundingClientRect()).toEqual(rect);
    });
  });

  // The call is synchronous and has no callbacks, so a failure is thrown. A missing or unreadable
  // reply has no message to offer and gives an empty one.
  it.each([
    [{ code: -1, msg: "m" }, "m"],
    [undefined, ""],
    ["not json", ""],
  ])("reply %j throws %j", async (reply, message) => {
    await withLibrary("4.0.0", {}, (lib) => {
      lib.host.on("getMenuButtonBoundingClientRect", () => reply);
      // An Error object is compared by its exact message. A plain string would only have to be
      // contained in the message, and an empty string is contained in any.
      expect(() => lib.qe.getMenuButtonBoundingClientRect()).toThrow(new Error(message));
    });
  });
});

describe("game reservation", () => {
  // Known codes have their own text and others, such as 5, get the general one. The host's text is
  // dropped in each case, while its code is kept as errCode.
  it.each([
    [1001, "reserve cancelled"],
    [1003, "must get reserve info first"],
    [5, "reserve failed"],
  ])("reserve answered %d fails with %s", async (code, errMsg) => {
    await withLibrary("4.0.0", {}, (lib) => {
      lib.host.on("gameReserve.reserve", () => ({ code, msg: "host text" }));
      const { seen, options } = recorder();
      lib.qe.getGameReserveManager().reserve(options());
      expect(seen).toEqual([["fail", { errMsg, errCode: code }], ["complete", { errMsg, errCode: code }]]);
    });
  });

  it("every call makes a new manager that behaves the same; a failed info has no errCode", async () => {
    await withLibrary("4.0.0", {}, (lib) => {
      // Unlike a failed reservation, a failed info request keeps the host's text and leaves the
      // code out.
      lib.host.on("gameReserve.getInfo", () => ({ code: 3, msg: "none" }));
      const first = lib.qe.getGameReserveManager();
      const second = lib.qe.getGameReserveManager();
      expect(first).not.toBe(second);
      const { seen, options } = recorder();
      // Called on the second manager to show that it works on its own. The callbacks are taken out
      // before the options go to the host, so only x arrives.
      second.getReserveInfo(options({ x: 1 }));
      expect(lib.host.last("gameReserve.getInfo")!.params).toEqual({ x: 1 });
      expect(seen).toEqual([["fail", { errMsg: "none" }], ["complete", { errMsg: "none" }]]);
    });
  });
});

describe("createFaceDetection", () => {
  it("in the simulator (devtools) fails with not support and returns nothing", async () => {
    await withLibrary("4.0.0", { platform: "devtools" }, (lib) => {
      const { seen, options } = recorder();
      // The refusal comes through the callbacks before the call returns, and the game gets
      // undefined instead of a detector.
      expect(lib.qe.createFaceDetection(options())).toBeUndefined();
      expect(seen).toEqual([["fail", { errMsg: "not support" }], ["complete", { errMsg: "not support" }]]);
    });
  });

  it("on Android hands the host function the options with the model default", async () => {
    const given: unknown[] = [];
    // The detector is a global function of the host's environment and not a bridge method, so it
    // is supplied through globals and records what it is handed.
    await withLibrary("4.0.0", { platform: "android", globals: { createFaceDetection: (o: unknown) => given.push(o) } }, (lib) => {
      lib.qe.createFaceDetection({});
      expect(given).toHaveLength(1);
      expect((given[0] as { modelSelection: unknown }).modelSelection).toBe(0);
    });
  });
});

describe("which versions carry which calls", () => {
  // The names are grouped by arrival: in the rows below ALL is complete at 3.2.0, and NEW is
  // complete only at 4.0.0.
  const ALL = ["requestSubscribeMessage", "getMenuButtonBoundingClientRect", "openURL", "openVideoDetail", "getGameReserveManager", "presentPendant"];
  const NEW = ["createFaceDetection", "addShortcut", "checkShortcut", "checkScene", "navigateToScene", "realnameQuitAlert"];
  // A name that stands in neither list of a row is not checked there, as with openVideoDetail at
  // 2.5.0.
  it.each([
    ["1.0.0", [], [...ALL, ...NEW]],
    ["2.5.0", ["getMenuButtonBoundingClientRect", "openURL"], ["requestSubscribeMessage", ...NEW]],
    ["3.2.0", ALL, NEW],
    // the web-view build of 3.21.0 has the shortcut and scene calls among the navigation calls
    ["3.21.0", ALL, ["createFaceDetection", "realnameQuitAlert"]],
    ["4.0.0", [...ALL, ...NEW], []],
  ])("%s", async (version, present, absent) => {
    await withLibrary(version, {}, (lib) => {
      // The second argument of expect puts the API's name into the failure message, since the loop
      // would otherwise not tell which one failed.
      for (const name of present) expect(typeof lib.qe[name], name).toBe("function");
      for (const name of absent) expect(lib.qe[name], name).toBeUndefined();
    });
  });
});

describe("shortcut and scene gates", () => {
  // Shortcuts need host 3.99.4 and scenes 3.99.5, as the pairs on either side of each limit show.
  // For checkShortcut the platform matters too: iOS is refused at 4.0.0 and devtools even at
  // 9.0.0, so a newer host doesn't help there.
  it.each([
    ["addShortcut", "android", "3.99.3", false],
    ["addShortcut", "ios", "3.99.4", true],
    ["checkShortcut", "ios", "4.0.0", false],
    ["checkShortcut", "android", "3.99.4", true],
    ["checkShortcut", "devtools", "9.0.0", false],
    ["checkScene", "android", "3.99.4", false],
    ["checkScene", "android", "3.99.5", true],
    ["navigateToScene", "ios", "3.99.5", true],
  ] as const)("%s on %s %s: sent %s", async (api, platform, SDKVersion, sent) => {
    await withLibrary("4.0.0", { platform, SDKVersion }, (lib) => {
      lib.host.on(api, () => LATER);
      const { seen, options } = recorder();
      lib.qe[api](options());
      expect(lib.host.callsOf(api)).toHaveLength(sent ? 1 : 0);
      // A call that was sent stays unanswered and records nothing, while a gated one fails at once
      // without reaching the host.
      expect(seen).toEqual(sent ? [] : [["fail", { errMsg: "not support" }], ["complete", { errMsg: "not support" }]]);
    });
  });

  it("an old host without callbacks calls nothing and throws nothing", async () => {
    await withLibrary("4.0.0", { SDKVersion: "3.0.0" }, (lib) => {
      // The gate refuses here too, but with no options there is nobody to tell, so the refusal
      // must cope with missing callbacks.
      expect(() => lib.qe.addShortcut()).not.toThrow();
      expect(lib.host.callsOf("addShortcut")).toEqual([]);
    });
  });

  // Only a missing scene is replaced. The value "feed" is sent on unchanged, because judging the
  // name is left to the host, as the next test shows.
  it.each([[undefined], [{}], [{ scene: "feed" }]])("navigateToScene(%j) sends the scene, sidebar by default", async (given) => {
    await withLibrary("4.0.0", { SDKVersion: "4.0.0" }, (lib) => {
      lib.qe.navigateToScene(given);
      expect(lib.host.last("navigateToScene")!.params).toEqual({ scene: (given as { scene?: string } | undefined)?.scene ?? "sidebar" });
    });
  });

  it("a host failure reaches fail and complete with the host's text", async () => {
    await withLibrary("4.0.0", { SDKVersion: "4.0.0" }, (lib) => {
      const msg = 'expect params.scene to be one of "sidebar", but got feed';
      lib.host.on("navigateToScene", () => ({ code: 20001, msg }));
      const { seen, options } = recorder();
      lib.qe.navigateToScene(options({ scene: "feed" }));
      // Only the callback names and errMsg are compared, so other fields of the result are left
      // open here.
      expect(seen.map(([name, r]) => [name, r.errMsg])).toEqual([["fail", msg], ["complete", msg]]);
    });
  });

  it("getSystemInfo failing makes a gated call throw before anything is sent", async () => {
    await withLibrary("4.0.0", {}, (lib) => {
      // The gate needs the system information before it can decide. When that fails, the error is
      // thrown at the caller and does not go through fail, so a game needs a try block for it.
      lib.host.on("getSystemInfoSync", () => ({ code: -1 }));
      expect(() => lib.qe.checkScene({})).toThrow("get systeminfo fail");
      expect(lib.host.callsOf("checkScene")).toEqual([]);
    });
  });
});

describe("realnameQuitAlert", () => {
  // The full set of fields the host receives. A field that the game leaves out is sent with the
  // value from here.
  const DEFAULTS = {
    title: "",
    content: "",
    showCancel: true,
    cancelText: "认证领礼包",
    cancelColor: "#000000",
    confirmText: "离开小游戏",
    confirmColor: "#ff5687",
    giftImgUrl: "",
  };
  // The call also works with no options at all. Unknown keys such as extra are dropped, and
  // showCancel is turned into a boolean: 0 gives false and "yes" gives true.
  it.each([
    [undefined, DEFAULTS],
    [{ showCancel: 0, extra: 1 }, { ...DEFAULTS, showCancel: false }],
    [{ title: "t", showCancel: "yes" }, { ...DEFAULTS, title: "t", showCancel: true }],
  ])("%j sends %j", async (given, sent) => {
    await withLibrary("4.0.0", {}, (lib) => {
      lib.qe.realnameQuitAlert(given);
      expect(lib.host.last("realnameQuitAlert")!.params).toEqual(sent);
    });
  });

  it("a number title fails with the parameter text and sends nothing", async () => {
    await withLibrary("4.0.0", {}, (lib) => {
      const { seen, options } = recorder();
      // A title is not converted the way showCancel is: a number is refused before the host is
      // asked.
      lib.qe.realnameQuitAlert(options({ title: 5 }));
      const errMsg = "realnameQuitAlert:fail parameter error: parameter.title should be String instead of Number;";
      expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
      expect(lib.host.callsOf("realnameQuitAlert")).toEqual([]);
    });
  });

});

describe("requestRecharge", () => {
  /** The page start, with an empty game configuration. */
  const start = (lib: Awaited<ReturnType<typeof loadLibrary>>) => {
    lib.host.on("fs.readFileSync", () => ({ code: 0, msg: "", data: { data: "{}" } }));
    lib.app.init();
  };

  it.each([
    ["android", true],
    ["ios", false],
  ] as const)("on %s the page start puts it on qe: %s", async (platform, present) => {
    await withLibrary("4.0.0", { platform }, (lib) => {
      start(lib);
      expect(typeof lib.qe.requestRecharge === "function").toBe(present);
    });
  });

  it("its callbacks get code and msg, and open the subscribe gate while they run (Android)", async () => {
    await withLibrary("4.0.0", { platform: "android" }, (lib) => {
      // The host answers at once, so the success callback runs inside the requestRecharge call and
      // the checks below need no waiting.
      lib.host.on("requestRecharge", () => ({ code: 0, msg: "" }));
      lib.host.on("requestSubscribeMessage", () => LATER);
      start(lib);
      const seen: unknown[] = [];
      lib.qe.requestRecharge({
        amount: 6,
        success: (r: unknown) => {
          seen.push(r);
          // Neither gate flag is set by the test. This nested call passes only because the bridge
          // raises the recharge flag around the callback, and it is sent on to the host as the
          // count of 1 below shows.
          lib.qe.requestSubscribeMessage({ tmplIds: ["t"] });
        },
      });
      expect(lib.host.last("requestRecharge")!.params).toEqual({ amount: 6 });
      // Recharge results keep the host's own shape of code and msg; they are not turned into an
      // errMsg as in the other calls.
      expect(seen).toEqual([{ msg: "", code: 0 }]);
      expect(lib.host.callsOf("requestSubscribeMessage")).toHaveLength(1);
      // The flag must be gone after the callbacks, or the subscribe gate would stay open for the
      // rest of the session.
      expect(lib.app.__inrechargecb).toBeUndefined();
    });
  });
});
