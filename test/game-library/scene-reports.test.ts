// The playable-time and scene reports of 4.0.0 in the built bundles: the
// report each sends, its route by the phone app's SDK version, and the
// scene report's own checks.
import { describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";

const ROUTES = ["internal.reportPerformance", "internal.reportOstrel"];
/**
 * Both routes go through one filter, so the reports keep the order in which they were sent and
 * other host calls, such as getSystemInfoSync, do not disturb the positions.
 */
const reports = (lib: LoadedLibrary) => lib.host.calls.filter((c) => ROUTES.includes(c.method));

describe("route by the phone app's SDK version", () => {
  // 3.99.9 is the lowest version on the first route and 3.99.8 falls just below it. The last
  // column concerns readyToPlay, which waits for a callback on the first route and not on the
  // second.
  it.each([
    ["3.99.9", "internal.reportPerformance", true],
    ["4.1.0", "internal.reportPerformance", true],
    ["3.99.8", "internal.reportOstrel", false],
    ["3.30.0", "internal.reportOstrel", false],
  ])("SDK %s: readyToPlay goes to %s (asynchronous %s), reportScene synchronously", async (SDKVersion, method, async) => {
    const lib = await loadLibrary("4.0.0", { SDKVersion });
    lib.qe.readyToPlay();
    lib.qe.reportScene({ sceneId: 1 });
    const [ready, scene] = reports(lib);
    expect([ready!.method, scene!.method]).toEqual([method, method]);
    // A callback id that is not empty marks an asynchronous call. The scene report has an empty
    // one on both routes.
    expect(ready!.callbackId !== "").toBe(async);
    expect(scene!.callbackId).toBe("");
    lib.close();
  });

  it("reads the SDK version of the first answer only", async () => {
    const lib = await loadLibrary("4.0.0", { SDKVersion: "3.99.9" });
    lib.qe.readyToPlay();
    // The host now claims a version that belongs to the other route. If the library asked again,
    // the second report would go to internal.reportOstrel.
    lib.host.SDKVersion = "3.0.0";
    lib.qe.readyToPlay();
    expect(reports(lib).map((c) => c.method)).toEqual(["internal.reportPerformance", "internal.reportPerformance"]);
    lib.close();
  });

  it("an unreadable system information stops both before anything is sent", async () => {
    const lib = await loadLibrary("4.0.0");
    lib.host.on("getSystemInfoSync", () => ({ code: -1, msg: "no" }));
    const { seen, options } = recorder();
    expect(() => lib.qe.readyToPlay()).toThrow("get systeminfo fail");
    // The scene id is wrong as well, but the exception comes instead of a fail callback, so the
    // system information is read before the parameters are checked.
    expect(() => lib.qe.reportScene(options({ sceneId: "bad" }))).toThrow("get systeminfo fail");
    expect(seen).toEqual([]);
    expect(reports(lib)).toEqual([]);
    lib.close();
  });
});

describe("what the reports hold", () => {
  it("readyToPlay reports the time since the runtime started, again at every call", async () => {
    // Taken before loading, this moment is no later than the start of the runtime. The reported
    // cost therefore cannot exceed the time from here to just after the first call.
    const beforeStart = Date.now();
    const lib = await loadLibrary("4.0.0", { SDKVersion: "3.99.9", launchOptions: { appId: "game-7", query: "" } });
    lib.qe.readyToPlay();
    const until = Date.now();
    // Date.now counts whole milliseconds, and two calls within the same one would report equal
    // costs. Waiting for the next tick lets the test ask for a strictly larger second value.
    while (Date.now() === until) {
      /* let the clock move on */
    }
    lib.qe.readyToPlay();
    const [first, second] = reports(lib).map((c) => c.params as { event: string; type: number; params: { cost: number; mini_game_id: string } });
    expect(first).toMatchObject({ event: "game-ball.mini-game.ready-to-play.0.show", type: 3, params: { mini_game_id: "game-7" } });
    expect(Object.keys(first!.params)).toEqual(["cost", "mini_game_id"]);
    expect(first!.params.cost).toBeLessThanOrEqual(until - beforeStart);
    expect(second!.params.cost).toBeGreaterThan(first!.params.cost);
    lib.close();
  });

  // The scene travels as JSON text inside scene_extra, so key order counts too. A missing costTime
  // is filled in as 0, while a missing dimension or metric adds no key.
  it.each([
    [{ sceneId: 1 }, '{"sceneId":1,"costTime":0}'],
    [{ sceneId: 2, costTime: 30, dimension: { level: "3" }, metric: { coins: "120" } }, '{"sceneId":2,"costTime":30,"dimension":{"level":"3"},"metric":{"coins":"120"}}'],
    // a record that counts as false is not checked and travels as given
    [{ sceneId: 3, dimension: "", metric: 0 }, '{"sceneId":3,"costTime":0,"dimension":"","metric":0}'],
    [{ sceneId: 4, dimension: null }, '{"sceneId":4,"costTime":0,"dimension":null}'],
  ])("reportScene(%j) sends the scene text %s and succeeds", async (given, sceneExtra) => {
    const lib = await loadLibrary("4.0.0", { launchOptions: { appId: "game-7", query: "" } });
    const { seen, options } = recorder();
    lib.qe.reportScene(options(given));
    const [report] = reports(lib);
    expect(report!.params).toMatchObject({
      event: "game-ball.mini-game.report-scene.0.show",
      type: 3,
      params: { mini_game_id: "game-7", scene_extra: sceneExtra },
    });
    // This value depends on how long the test took to get here, so its type is checked and not its
    // amount.
    expect(typeof (report!.params as { params: { base_cost: unknown } }).params.base_cost).toBe("number");
    expect(seen.map(([k, r]) => [k, r.errMsg])).toEqual([
      ["success", "reportScene:ok"],
      ["complete", "reportScene:ok"],
    ]);
    // The answer hands the given scene id back to the caller in its data.
    expect(seen[0]![1].data).toMatchObject({ sceneId: given.sceneId });
    lib.close();
  });
});

/**
 * The frame {"k":""} takes 8 characters, so n - 8 letters make a record whose JSON text is exactly
 * n long: long(1025) holds 1017 of them.
 */
const long = (n: number) => ({ k: "x".repeat(n - '{"k":""}'.length) });
const selfHolding: Record<string, unknown> = { a: "1" };
// A record that contains itself makes JSON.stringify throw, which the library has to turn into a
// fail answer and not an exception.
selfHolding.me = selfHolding;

describe("reportScene refusals: fail then complete, nothing sent", () => {
  // A missing costTime is filled in, but null is refused. Spaces alone fail in both records with
  // different texts: dimension calls them empty, metric calls them not numeric. A metric must be
  // text, so the number 12 is refused. The text "1a" is walked like a list: "1" at index 0 passes,
  // "a" at index 1 fails, and the message names metric.1.
  it.each([
    [{ sceneId: "1" }, "reportScene:fail parameter.sceneId should be Number instead of String;"],
    [{}, "reportScene:fail parameter.sceneId should be Number instead of Undefined;"],
    [{ sceneId: 1, costTime: null }, "reportScene:fail parameter.costTime should be Number instead of Null;"],
    [{ sceneId: 1, costTime: -1 }, "reportScene:fail parameter.costTime should greater than or equal to zero;"],
    [{ sceneId: 1, dimension: { a: "ok", b: "" } }, "reportScene:fail parameter.dimension.b needs to be a string type and a non-empty string"],
    [{ sceneId: 1, dimension: { a: "  " } }, "reportScene:fail parameter.dimension.a needs to be a string type and a non-empty string"],
    [{ sceneId: 1, metric: { a: "12", b: "1x" } }, "reportScene:fail parameter.metric.b needs to be a numeric value of type string"],
    // a passing later entry leaves the earlier failure standing
    [{ sceneId: 1, metric: { a: "1x", b: "12" } }, "reportScene:fail parameter.metric.a needs to be a numeric value of type string"],
    [{ sceneId: 1, metric: { a: 12 } }, "reportScene:fail parameter.metric.a needs to be a string type and a non-empty string"],
    [{ sceneId: 1, metric: { a: " " } }, "reportScene:fail parameter.metric.a needs to be a numeric value of type string"],
    [{ sceneId: 1, metric: ["1", "y"] }, "reportScene:fail parameter.metric.1 needs to be a numeric value of type string"],
    [{ sceneId: 1, metric: "1a" }, "reportScene:fail parameter.metric.1 needs to be a numeric value of type string"],
    [{ sceneId: 1, dimension: long(1025) }, "reportScene:fail parameter.dimension cannot exceed 1024 characters"],
    [{ sceneId: 1, dimension: { a: "ok" }, metric: long(1025) }, "reportScene:fail parameter.metric cannot exceed 1024 characters"],
    [{ sceneId: 1, dimension: selfHolding }, "reportScene:fail failed to serialize parameter.dimension by JSON.stringify"],
  ])("%j: %s", async (given, errMsg) => {
    const lib = await loadLibrary("4.0.0");
    const { seen, options } = recorder();
    lib.qe.reportScene(options(given));
    // The refusal arrives through the callbacks, fail first and complete second with the same
    // text, and the call itself does not throw.
    expect(seen.map(([k, r]) => [k, r.errMsg])).toEqual([
      ["fail", errMsg],
      ["complete", errMsg],
    ]);
    expect(seen[0]![1].data).toMatchObject({ sceneId: (given as { sceneId?: unknown }).sceneId });
    // A refused scene must not reach the host on either route.
    expect(reports(lib)).toEqual([]);
    lib.close();
  });

  it("a dimension of exactly 1024 characters passes", async () => {
    const lib = await loadLibrary("4.0.0");
    const { seen, options } = recorder();
    const dimension = long(1024);
    // This checks the helper itself: a record one character short would pass too and prove nothing
    // about the limit.
    expect(JSON.stringify(dimension)).toHaveLength(1024);
    lib.qe.reportScene(options({ sceneId: 1, dimension }));
    expect(seen.map(([k]) => k)).toEqual(["success", "complete"]);
    expect(reports(lib)).toHaveLength(1);
    lib.close();
  });
});

describe("the report functions by version", () => {
  it("the 3.21.0 web-view scene report is a plain bridge call without checks", async () => {
    const lib = await loadLibrary("3.21.0");
    lib.qe.reportScene({ sceneId: "any", extra: 1 });
    lib.qe.readyToPlay();
    // The text scene id that 4.0.0 refuses goes through to the host's reportScene unchanged, and
    // the extra key goes with it.
    expect(lib.host.last("reportScene")!.params).toEqual({ sceneId: "any", extra: 1 });
    // In this build neither call sends a report on the two routes, readyToPlay included.
    expect(reports(lib)).toEqual([]);
    lib.close();
  });

  it.each(["webview", "engine"] as const)("4.0.0 %s: both reports, no placeholders", async (build) => {
    const lib = await loadLibrary("4.0.0", { build });
    expect([typeof lib.qe.readyToPlay, typeof lib.qe.reportScene]).toEqual(["function", "function"]);
    // Names this version does not offer have to be undefined, so a game that tests for them is not
    // misled by an empty function.
    expect([lib.qe.createWorker, lib.qe.onDeviceOrientationChange]).toEqual([undefined, undefined]);
    lib.close();
  });
});
