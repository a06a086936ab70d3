// Status-bar and menu styles, the launch report, the 3.21.0 placeholders and
// the game-menu events, in the built bundles against the fake host.
import { describe, expect, it } from "vitest";
import { loadLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";

describe("launch reports and styles", () => {
  it.each([
    ["setStatusBarStyle", undefined, "Undefined"],
    ["setMenuStyle", 3, "Number"],
  ])("%s refuses a style of the wrong type before asking the host", async (api, style, actual) => {
    const lib = await loadLibrary("4.0.0");
    const { seen, options } = recorder();
    // For the first row the key is left out altogether, which is what a game that forgets the
    // style would send.
    lib.qe[api](options(style === undefined ? {} : { style }));
    const errMsg = `${api}:fail parameter error: parameter.style should be String instead of ${actual};`;
    expect(seen).toEqual([
      ["fail", { errMsg }],
      ["complete", { errMsg }],
    ]);
    // Counts calls of any method, not just the one under test, so loading 4.0.0 must not leave a
    // host call behind either.
    expect(lib.host.calls.length).toBe(0);
    lib.close();
  });

  it("sends launchSuccess's keys unchanged and hands the host's failure on", async () => {
    const lib = await loadLibrary("3.14.0");
    lib.host.on("launchSuccess", () => ({ code: -1, msg: "launchSuccess:fail no" }));
    const { seen, options } = recorder();
    lib.qe.launchSuccess(options({ stage: 2, note: "首帧" }));
    expect(lib.host.last("launchSuccess")!.params).toEqual({ stage: 2, note: "首帧" });
    expect(seen.map(([k]) => k)).toEqual(["fail", "complete"]);
    // toMatchObject allows the failure record to carry further keys besides errMsg.
    expect(seen[0]![1]).toMatchObject({ errMsg: "launchSuccess:fail no" });
    lib.close();
  });

  // The two functions vary independently: in 3.21.0 createWorker is in both builds but reportScene
  // in the webview build alone, and in 4.0.0 createWorker is gone while reportScene stays.
  // readyToPlay follows reportScene in every row.
  it.each([
    ["3.14.0", "webview", false, false],
    ["3.21.0", "webview", true, true],
    ["3.21.0", "engine", true, false],
    ["4.0.0", "webview", false, true],
  ] as const)("%s %s: createWorker %s, reportScene %s", async (version, build, worker, scene) => {
    const lib = await loadLibrary(version, { build });
    expect(typeof lib.qe.createWorker === "function").toBe(worker);
    // createWorker is present but makes no worker. Code that tests for the function alone would go
    // on to use null.
    if (worker) expect(lib.qe.createWorker("w.js")).toBeNull();
    expect(typeof lib.qe.reportScene === "function").toBe(scene);
    expect(typeof lib.qe.readyToPlay === "function").toBe(scene);
    lib.close();
  });
});

describe("game-menu events", () => {
  // The jumpUrl of the message becomes the schema of internal.openSchema. An unknown event, a
  // message without data and the older 3.4.0 open nothing, and the one without data must not raise
  // an error either.
  it.each([
    ["3.11.0", { event: "openGameListDetail", data: { jumpUrl: "https://game.example/list" } }, [{ schema: "https://game.example/list" }]],
    ["3.11.0", { event: "somethingElse", data: { jumpUrl: "x" } }, []],
    ["3.11.0", { event: "openGameListDetail" }, []],
    ["3.4.0", { event: "openGameListDetail", data: { jumpUrl: "x" } }, []],
  ])("%s: %j opens %j", async (version, message, opened) => {
    const lib = await loadLibrary(version);
    lib.host.push({ type: "gameMenu", ...message });
    expect(lib.host.calls.filter((c) => c.method === "internal.openSchema").map((c) => c.params)).toEqual(opened);
    lib.close();
  });
});
