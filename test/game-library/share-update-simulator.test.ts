// Share, share menu, navigation, update manager and ad-icon reports answered
// by the simulator's own table instead of the fake host: what a game in the
// simulator hears, and what the IDE is sent.
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";
import { createTestContext, type TestContext } from "../kit/test-context";
import { createSimulatorTable } from "../../src/static/game-env/lib/index";
import { createCallNative } from "../../src/static/game-env/dispatch";

let lib: LoadedLibrary | undefined;
let ctx: TestContext | undefined;
// The library closes first and the context is cleaned up after it. Either may still be undefined
// if `inSimulator` failed halfway, hence the optional calls.
afterEach(() => {
  lib?.close();
  ctx?.cleanup();
  lib = ctx = undefined;
  vi.restoreAllMocks();
});

/**
 * The library is loaded first, because `__SmallApp` comes from its window. Then `callNative` is
 * replaced, so calls made from here on go to the simulator's table. Calls made during loading
 * still went to the fake host.
 */
async function inSimulator(version: string) {
  lib = await loadLibrary(version, { launchOptions: { appId: "app1", query: "_quenFrom=testdev" } });
  const window = lib.window;
  ctx = createTestContext();
  // A function, so `qe` is looked up when the table needs it and a later change of `window.qe` is
  // seen.
  const pageQe = () => window.qe;
  Object.assign(ctx, { app: () => window.__SmallApp, pageQe });
  window.__SmallApp.callNative = createCallNative({ table: createSimulatorTable(ctx), ctx, pageQe });
  return { qe: lib.qe, ctx, window };
}

describe("in the simulator", () => {
  it("share succeeds before it returns and hands the card to the IDE", async () => {
    const { qe, ctx } = await inSimulator("4.0.0");
    const { seen, options } = recorder();
    qe.share(options({ title: "t", path: "p" }));
    // Nothing is awaited before this check, so both callbacks must have run inside the call to
    // `share`. A table that answered later would leave the list empty.
    expect(seen).toEqual([
      ["success", { errMsg: "share:ok" }],
      ["complete", { errMsg: "share:ok" }],
    ]);
    // Fields the game left out reach the IDE with their defaults, the default share text among
    // them, since the library fills them in before the call.
    expect(ctx.sent).toEqual([
      { channel: "shareAppMessage", payload: { title: "t", subTitle: "", quenContent: "#小游戏#", quenMessageTitle: "", path: "p", imageUrl: "" } },
    ]);
  });

  it.each([["showShareMenu"], ["hideShareMenu"]])("%s succeeds and tells the IDE", async (api) => {
    const { qe, ctx } = await inSimulator("3.14.0");
    const { seen, options } = recorder();
    qe[api](options({ withShareTicket: true }));
    // Only `errMsg` is compared, so further fields in the result would not fail the test.
    expect(seen.map(([name, r]) => [name, r.errMsg])).toEqual([
      ["success", `${api}:ok`],
      ["complete", `${api}:ok`],
    ]);
    expect(ctx.sent.map((s) => s.channel)).toEqual([api]);
  });

  // `checkUpdate` alone is not enough. With `checkStatus` 0 the call throws just as with no
  // settings, and with 1 it goes through and the IDE is told. A refused call sends nothing.
  it.each([
    [undefined, "applyUpdate:fail update is not ready", []],
    [{ checkUpdate: true, checkStatus: 0 }, "applyUpdate:fail update is not ready", []],
    [{ checkUpdate: true, checkStatus: 1 }, null, ["applyUpdate"]],
  ])("applyUpdate with the settings %j throws %j", async (detailConfig, thrown, channels) => {
    const { qe, ctx } = await inSimulator("4.0.0");
    // Changed after the library was loaded, so the readiness test has to look at the settings at
    // call time and not at a copy from start-up.
    if (detailConfig) Object.assign(ctx.settings, { detailConfig });
    // Wrapped in a function so that `toThrow` can catch the error, which comes from the call
    // itself and not through a callback.
    const apply = () => qe.getUpdateManager().applyUpdate();
    if (thrown) expect(apply).toThrow(thrown);
    else expect(apply()).toBeUndefined();
    expect(ctx.sent.map((s) => s.channel)).toEqual(channels);
  });

  it("navigateTo and navigateBack fail at once under their bridge names, as the simulator does not support them", async () => {
    const { qe } = await inSimulator("4.0.0");
    const { seen, options } = recorder();
    qe.navigateTo(options({ url: "a" }));
    qe.navigateBack(options());
    // The text is cut at the first space, which keeps the name and "fail" and leaves the reason
    // out of the comparison. The name is the bridge's: `navigateTo` is reported as "navigationTo".
    expect(seen.map(([name, r]) => [name, String(r.errMsg).split(" ")[0]])).toEqual([
      ["fail", "navigationTo:fail"],
      ["complete", "navigationTo:fail"],
      ["fail", "navigationBack:fail"],
      ["complete", "navigationBack:fail"],
    ]);
  });

  it("reportEvent hands the report to the simulator with the launch record's app id and returns normally", async () => {
    const { qe, ctx } = await inSimulator("4.0.0");
    // the simulator reports the chosen base library as its SDK version
    Object.assign(ctx.settings, { appId: "app1", libVersion: "4.0.0" });
    const calls: [string, string][] = [];
    const callNative = lib!.window.__SmallApp.callNative;
    // A listening wrapper: it notes method and text, then passes the call on with its id and
    // returns the real result. The report thus still runs through the simulator's table, and an
    // error there would reach the game.
    lib!.window.__SmallApp.callNative = (method: string, text: string, id?: string) => {
      calls.push([method, text]);
      return callNative(method, text, id);
    };
    expect(qe.reportEvent(3001)).toBeUndefined();
    // Other calls may come before the report, so it is searched for by name. If it was not sent,
    // `find` gives undefined and the destructuring throws, which fails the test.
    const [, text] = calls.find(([method]) => method === "internal.reportOstrel")!;
    expect(JSON.parse(text)).toMatchObject({ type: 2, event: "mall.miniapp-ad.ad-icon.0.click", params: { appid: "app1" } });
  });
});
