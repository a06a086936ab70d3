// Exit and reboot, the log manager and the debug switch, in the built
// bundles against the fake host.
import { describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";
import { readShareQuery } from "../../src/game-library/core/query-utils";

/**
 * Runs `inside` as part of a touch-end event, the situation `rebootMiniProgram` demands.
 * Dispatching is synchronous, so `inside` has finished when the function goes on to remove its
 * listener. Without the removal a second use would run the first one's work again and send an
 * additional reboot.
 */
function touchEnd(lib: LoadedLibrary, inside: () => void): void {
  const listener = function reboot() {
    inside();
  };
  lib.qe.onTouchEnd(listener);
  lib.window.document.getElementById("on-screen-canvas")!.dispatchEvent(new lib.window.Event("touchend"));
  lib.qe.offTouchEnd(listener);
}

describe("exit and reboot", () => {
  it.each([
    ["3.4.0", false],
    ["3.7.0", false],
    ["3.9.0", true],
    ["4.0.0", true],
  ])("%s has rebootMiniProgram: %s; exitMiniProgram sends its options", async (version, reboot) => {
    // The version is checked through the type of the member, so a missing function gives false
    // instead of an error. The exit call is made without options and must still send an empty
    // record, "{}".
    const lib = await loadLibrary(version);
    expect(typeof lib.qe.rebootMiniProgram === "function").toBe(reboot);
    lib.qe.exitMiniProgram();
    expect(lib.host.last("exitMiniProgram")!.paramsText).toBe("{}");
    lib.close();
  });

  it("refuses a reboot outside a touch-end listener and sends nothing", async () => {
    const lib = await loadLibrary("4.0.0");
    const { seen, options } = recorder();
    lib.qe.rebootMiniProgram(options({ query: "a=1" }));
    // The refusal arrives through the callbacks and not as an exception, and its text has no
    // method name in front.
    expect(seen).toEqual([
      ["fail", { errMsg: "Must invoke on touch event callback" }],
      ["complete", { errMsg: "Must invoke on touch event callback" }],
    ]);
    expect(lib.host.callsOf("internal.reboot")).toEqual([]);
    lib.close();
  });

  it("reboots from a touch-end listener with the encoded query, and only the time for no query", async () => {
    const lib = await loadLibrary("4.0.0");
    // The host must answer with code 0 here, because the success text checked at the end depends
    // on its reply.
    lib.host.on("internal.reboot", () => ({ code: 0, data: {} }));
    const { seen, options } = recorder();
    // The query starts with a question mark and holds non-ASCII letters, so the trip through
    // encoding and reading back covers both. The second call passes no options, so the recorder
    // hears of the first reboot alone.
    touchEnd(lib, () => lib.qe.rebootMiniProgram(options({ query: "?level=3&name=小明" })));
    touchEnd(lib, () => lib.qe.rebootMiniProgram());
    const [withQuery, bare] = lib.host.callsOf("internal.reboot").map((c) => (c.params as { query: string }).query);
    // The anchors at both ends fix the order of the three parts. The token and the time change
    // from run to run, so only their character sets are checked; with no query the first two parts
    // are left out.
    expect(withQuery).toMatch(/^qecpshare=.+&qetk_new=[0-9a-z]+&___timestamp=\d+$/);
    expect(bare).toMatch(/^___timestamp=\d+$/);
    // Read back with the runtime's own share-query reader: the link must carry the query.
    expect(readShareQuery(withQuery!)).toMatchObject({ level: "3", name: "小明" });
    expect(seen[0]).toEqual(["success", { errMsg: "internal.reboot:ok" }]);
    lib.close();
  });
});

describe("log manager", () => {
  it.each([
    ["3.4.0", false],
    ["3.11.0", true],
    ["4.0.0", true],
  ])("%s has getLogManager: %s", async (version, has) => {
    const lib = await loadLibrary(version);
    expect(typeof lib.qe.getLogManager === "function").toBe(has);
    lib.close();
  });

  it("is one logger whose lines go to the host with absent values as text", async () => {
    const lib = await loadLibrary("4.0.0");
    const logger = lib.qe.getLogManager();
    expect(lib.qe.getLogManager()).toBe(logger);
    // JSON writes undefined inside a list as null, so the runtime turns it into the text
    // "undefined" first; the host can then tell it from the real null beside it. A call without
    // arguments still sends a line, with an empty list.
    logger.log(undefined, null, 1);
    logger.warn();
    expect(lib.host.callsOf("logManager.write").map((c) => c.params)).toEqual([
      { level: "log", args: ["undefined", null, 1] },
      { level: "warn", args: [] },
    ]);
    lib.close();
  });
});

describe("setEnableDebug", () => {
  it("sends an ad request alone from 3.7.0, leaving the log switch and the callbacks alone", async () => {
    // The main-page flag together with `enableDebug: true` would otherwise lead to the console
    // being loaded. That no script appears shows that the ad request ends the call early.
    const lib = await loadLibrary("4.0.0", { globals: { __isWebviewMain: true } });
    const { seen, options } = recorder();
    lib.qe.setEnableDebug(options({ debugModule: [{ name: "ad", enable: true, mode: 1 }], enableDebug: true }));
    // The entry's `name` serves to choose the route and is not sent on; `enable` and `mode` are.
    expect(lib.host.last("ad.enableDebug")!.params).toEqual({ enable: true, mode: 1 });
    expect(seen).toEqual([]);
    expect(lib.window.document.querySelectorAll("script").length).toBe(0);
    lib.close();
  });

  it.each([
    ["3.2.0", "webview"],
    ["3.5.0", "webview"],
  ] as const)("%s %s has no ad route: the request goes on as an ordinary one", async (version, build) => {
    const lib = await loadLibrary(version, { build });
    lib.qe.setEnableDebug({ debugModule: [{ name: "ad", enable: true }], enableDebug: 1 });
    expect(lib.host.callsOf("ad.enableDebug")).toEqual([]);
    // A partial match is used because the ordinary request may carry the other options along. What
    // matters is that the number 1 has become true and that the ad method was not used.
    expect(lib.host.last("setEnableDebug")!.params).toMatchObject({ enableDebug: true });
    lib.close();
  });

  it("outside a web view's main page hands the request to the host with enableDebug as a boolean", async () => {
    const lib = await loadLibrary("4.0.0");
    // The conversion is written back into the caller's own record: after the call the game's 1
    // reads as true. A missing value is sent as false, as the second request shows.
    const options: Record<string, unknown> = { enableDebug: 1 };
    lib.qe.setEnableDebug(options);
    expect(lib.host.last("setEnableDebug")!.params).toEqual({ enableDebug: true });
    expect(options.enableDebug).toBe(true);
    lib.qe.setEnableDebug({});
    expect(lib.host.callsOf("setEnableDebug")[1]!.params).toEqual({ enableDebug: false });
    lib.close();
  });

  it("switches the system log with showSystemLog, off when it is missing", async () => {
    const lib = await loadLibrary("4.0.0");
    const lines: unknown[] = [];
    // The page's own console is replaced after the load, so the count starts with the first
    // switch.
    lib.window.console.log = (...a: unknown[]) => void lines.push(a[0]);
    lib.qe.setEnableDebug({ showSystemLog: true });
    const whileOn = lines.length;
    lib.qe.setEnableDebug({});
    // The count is taken after the call that switches off, because that call may itself still
    // write a line. The exit call that follows goes to the host and would be logged if the switch
    // were still on; it must add nothing.
    const afterOff = lines.length;
    lib.qe.exitMiniProgram();
    expect(whileOn).toBeGreaterThan(0);
    expect(lines.length).toBe(afterOff);
    lib.close();
  });

  // Android is decided by the launch address, where /game/play is refused and /game/debug is let
  // through. On iOS the environment "develop" opens the gate, and in the devtools the console
  // loads although both values are empty.
  it.each([
    ["android", { envVersion: "", originalUrl: "https://x.example/game/play", query: {} }, false],
    ["android", { envVersion: "", originalUrl: "https://x.example/game/debug?x", query: {} }, true],
    ["ios", { envVersion: "", query: { url: "" } }, false],
    ["ios", { envVersion: "develop", query: { url: "" } }, true],
    ["devtools", { envVersion: "", query: { url: "" } }, true],
  ] as const)("launch gate on %s with %j: console asked for %s", async (platform, launch, loads) => {
    const lib = await loadLibrary("4.0.0", { platform, launchOptions: launch, globals: { __isWebviewMain: true } });
    lib.qe.setEnableDebug({ enableDebug: true });
    // Finding the element shows that the console was asked for; whether its script has loaded is
    // not part of the check.
    expect(!!lib.window.document.getElementById("__qe_debug_console__")).toBe(loads);
    lib.close();
  });

  it("asks for the console once: a second call answers at once", async () => {
    const lib = await loadLibrary("4.0.0", { platform: "devtools", globals: { __isWebviewMain: true } });
    // The first call gets no recorder, so the two entries in `seen` belong to the second call
    // alone.
    lib.qe.setEnableDebug({ enableDebug: true });
    const { seen, options } = recorder();
    lib.qe.setEnableDebug(options({ enableDebug: true }));
    // Counting by selector reveals a duplicate, which `getElementById` would hide by returning
    // just one element.
    expect(lib.window.document.querySelectorAll("#__qe_debug_console__").length).toBe(1);
    expect(seen).toEqual([
      ["success", { errMsg: "setEnableDebug:ok" }],
      ["complete", { errMsg: "setEnableDebug:ok" }],
    ]);
    lib.close();
  });

  it("1.0.0 always loads the console in the page, with no gate and no host route", async () => {
    // This launch address ends in /play, which the 4.0.0 gate refuses on Android, and no main-page
    // flag is set. The console must appear all the same.
    const lib = await loadLibrary("1.0.0", { platform: "android", launchOptions: { envVersion: "", originalUrl: "https://x/play" } });
    lib.qe.setEnableDebug({ enableDebug: true });
    expect(lib.host.callsOf("setEnableDebug")).toEqual([]);
    expect(!!lib.window.document.getElementById("__qe_debug_console__")).toBe(true);
    lib.close();
  });
});
