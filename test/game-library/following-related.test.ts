// Following calls, the menu-follow event and the related-game manager in the
// built bundles against the fake host.
import { describe, expect, it } from "vitest";
import { recorder } from "../kit/callbacks";
import { loadLibrary, type LoadOptions } from "../kit/load-library";

/**
 * Loads a fresh bundle for one test body and closes it in finally, so a failed expectation does
 * not leave it open. The body is called without await: an async one would still be running when
 * close happens, so keep bodies synchronous.
 */
async function withLibrary(version: string, opts: LoadOptions, run: (lib: Awaited<ReturnType<typeof loadLibrary>>) => void) {
  const lib = await loadLibrary(version, opts);
  try {
    run(lib);
  } finally {
    lib.close();
  }
}

describe("following calls", () => {
  // The sent flag is a real boolean made from whatever the game gave: 1 becomes true, and a
  // missing follow becomes false rather than staying absent.
  it.each([
    [{ follow: 1 }, true],
    [{ follow: "" }, false],
    [{}, false],
  ])("followUpper(%j) sends follow %s and keeps it on the game's options", async (given, follow) => {
    await withLibrary("4.0.0", {}, (lib) => {
      // followUpper writes the boolean back into the object it receives, so each run passes a copy
      // and the table row stays as written.
      const opts: Record<string, unknown> = { ...given };
      lib.qe.followUpper(opts);
      expect(lib.host.last("followUpper")!.params).toEqual({ follow });
      expect(opts.follow).toBe(follow);
    });
  });

  // A record in data is spread beside errMsg, so { follow: 1 } gives follow at the top level. A
  // bare value cannot be spread and stands under data instead. Success and complete receive equal
  // results.
  it.each([
    [{ follow: 1 }, { errMsg: "getFollowUpperStatus:ok", follow: 1 }],
    [true, { errMsg: "getFollowUpperStatus:ok", data: true }],
  ])("getFollowUpperStatus answered with %j", async (data, result) => {
    await withLibrary("4.0.0", {}, (lib) => {
      // The answer must be registered before the call, because the outcome is read right after it
      // with nothing awaited.
      lib.host.on("getFollowUpperStatus", () => ({ code: 0, data }));
      const { seen, options } = recorder();
      lib.qe.getFollowUpperStatus(options());
      expect(seen).toEqual([["success", result], ["complete", result]]);
    });
  });

  // The host's code 4 is dropped and only its msg survives, as errMsg. The related-game manager
  // further down differs: there the code is passed on as errCode.
  it("a host failure has no errCode", async () => {
    await withLibrary("4.0.0", {}, (lib) => {
      lib.host.on("getGameUpperFollowingStatus", () => ({ code: 4, msg: "no" }));
      const { seen, options } = recorder();
      lib.qe.getGameUpperFollowingStatus(options({ a: 1 }));
      // The callbacks that options() adds stay on the library's side; only the game's own field
      // reaches the host.
      expect(lib.host.last("getGameUpperFollowingStatus")!.params).toEqual({ a: 1 });
      expect(seen).toEqual([["fail", { errMsg: "no" }], ["complete", { errMsg: "no" }]]);
    });
  });

  // The order of this list matters, since each row below expects a version to have exactly the
  // first count names. For 2.3.0 the count 2 means the first two names are functions and the other
  // four are not. A call added to the list has to go where every prefix still holds.
  const CALLS = ["getFollowUpperStatus", "getGameFollowingStatus", "getUpperFollowingStatus", "followUpper", "getGameUpperFollowingStatus", "followGameUpper"];
  it.each([
    ["1.0.0", 1],
    ["2.3.0", 2],
    ["2.5.0", 4],
    ["3.2.0", 6],
    ["4.0.0", 6],
  ])("%s carries the first %d", async (version, count) => {
    await withLibrary(version, {}, (lib) => {
      expect(CALLS.filter((name) => typeof lib.qe[name] === "function")).toEqual(CALLS.slice(0, count));
    });
  });
});

describe("follows from the host's menu", () => {
  it("every event calls the registered functions in order, without arguments", async () => {
    await withLibrary("4.0.0", {}, (lib) => {
      // Each entry is the listener's label followed by whatever arguments it got, so a bare ["a"]
      // proves that nothing was passed.
      const heard: unknown[][] = [];
      const a = (...args: unknown[]) => heard.push(["a", ...args]);
      const b = (...args: unknown[]) => heard.push(["b", ...args]);
      lib.qe.onGameFollowedFromMenu(a);
      lib.qe.onGameFollowedFromMenu(b);
      // A value that is not a function is ignored on registration: it neither throws here nor
      // disturbs the pushes that follow.
      lib.qe.onGameFollowedFromMenu("not a function");
      // The data of this event must not reach the listeners. Two matching events times two
      // listeners give the four entries expected, and the event named other adds none.
      lib.host.push({ type: "menu", event: "followedFromMenu", data: { x: 1 } });
      lib.host.push({ type: "menu", event: "followedFromMenu" });
      lib.host.push({ type: "menu", event: "other" });
      expect(heard).toEqual([["a"], ["b"], ["a"], ["b"]]);
    });
  });

  it("off with a function removes its first occurrence; without one empties the list", async () => {
    await withLibrary("4.0.0", {}, (lib) => {
      let calls = 0;
      const a = () => calls++;
      lib.qe.onGameFollowedFromMenu(a);
      // Registering the same function again adds a second entry instead of being merged. Removing
      // it once therefore leaves one, and the next push raises calls from 0 to 1.
      lib.qe.onGameFollowedFromMenu(a);
      lib.qe.offGameFollowedFromMenu(a);
      lib.host.push({ type: "menu", event: "followedFromMenu" });
      expect(calls).toBe(1);
      // Without an argument the whole list goes, so the second push leaves calls at 1.
      lib.qe.offGameFollowedFromMenu();
      lib.host.push({ type: "menu", event: "followedFromMenu" });
      expect(calls).toBe(1);
    });
  });
});

describe("related-game manager", () => {
  it("is one object per runtime", async () => {
    await withLibrary("4.0.0", {}, (lib) => expect(lib.qe.getRelatedGameManager()).toBe(lib.qe.getRelatedGameManager()));
  });

  it.each([["getDownloadInfo", "relatedGameMgr.getDownloadInfo"], ["showDownloadDetailPage", "relatedGameMgr.showDownloadDetailPage"]])(
    "%s sends an empty record and passes the host's answer",
    async (method, bridgeMethod) => {
      await withLibrary("4.0.0", {}, (lib) => {
        // The answers are used up in order: the success goes to the call with callbacks, the
        // refusal to the call without options. That second call must cope with having no callbacks
        // to report to, and seen keeps just the first call's two entries.
        const answers = [{ code: 0, data: { games: [1] } }, { code: 3, msg: "none" }];
        lib.host.on(bridgeMethod, () => answers.shift());
        const { seen, options } = recorder();
        const manager = lib.qe.getRelatedGameManager();
        manager[method](options({ appId: "x" }));
        manager[method]();
        // Both calls send an empty record, so the appId given to the first is dropped rather than
        // forwarded.
        expect(lib.host.callsOf(bridgeMethod).map((c) => c.params)).toEqual([{}, {}]);
        expect(seen).toEqual([
          ["success", { errMsg: `${bridgeMethod}:ok`, games: [1] }],
          ["complete", { errMsg: `${bridgeMethod}:ok`, games: [1] }],
        ]);
      });
    },
  );

  it("a refusal carries the code as errCode", async () => {
    await withLibrary("4.0.0", {}, (lib) => {
      // Unlike the follow calls above, a refusal here keeps the host's number: code 3 becomes
      // errCode 3 next to errMsg, in both fail and complete.
      lib.host.on("relatedGameMgr.getDownloadInfo", () => ({ code: 3, msg: "none" }));
      const { seen, options } = recorder();
      lib.qe.getRelatedGameManager().getDownloadInfo(options());
      expect(seen).toEqual([["fail", { errMsg: "none", errCode: 3 }], ["complete", { errMsg: "none", errCode: 3 }]]);
    });
  });
});
