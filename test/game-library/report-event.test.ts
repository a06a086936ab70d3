// reportEvent in the built bundles: the report record from the launch
// options, the host SDK floor, the kind of event 3001 by version and build,
// and how often the host is asked for its system information.
import { describe, expect, it } from "vitest";
import { loadLibrary } from "../kit/load-library";

/**
 * The launch source is not a field of its own: the report's from value is taken out of the
 * _quenFrom pair in the query.
 */
const LAUNCH = { appId: "app1", virtualId: "v2", envVersion: "trial", query: "_quenFrom=testdev&x=1", path: "" };

const reports = (lib: Awaited<ReturnType<typeof loadLibrary>>) => lib.host.callsOf("internal.reportOstrel");

describe("reportEvent in 4.0.0", () => {
  // The id works as a number and as text. Both ids send kind 2 here and differ in the event name
  // alone.
  it.each([
    [3001, "mall.miniapp-ad.ad-icon.0.click"],
    ["3002", "mall.miniapp-ad.ad-icon.all.click"],
  ])("%j sends one click report filled from the launch options", async (id, event) => {
    const lib = await loadLibrary("4.0.0", { SDKVersion: "2.8.0", launchOptions: LAUNCH });
    expect(lib.qe.reportEvent(id)).toBeUndefined();
    const [call, ...more] = reports(lib);
    expect(more).toEqual([]);
    // An empty callback id means the host was called without waiting for an answer through a
    // callback.
    expect(call!.callbackId).toBe("");
    // Comparing the raw text also fixes the order of the keys, which a comparison of parsed
    // records would not notice.
    expect(call!.paramsText).toBe(
      JSON.stringify({ type: 2, event, params: { appid: "app1", vappid: "v2", buildtype: "trial", from: "testdev" } }),
    );
    lib.close();
  });

  it.each([[3003], ["abc"], [undefined], [null], [""]])("%j sends nothing and returns normally", async (id) => {
    const lib = await loadLibrary("4.0.0", { launchOptions: LAUNCH });
    expect(() => lib.qe.reportEvent(id)).not.toThrow();
    expect(reports(lib)).toEqual([]);
    lib.close();
  });

  it("a host below SDK 2.8.0 gets no report", async () => {
    // 2.7.9 is the last step below the floor, and the reports at 2.8.0 above show that the floor
    // itself is included.
    const lib = await loadLibrary("4.0.0", { SDKVersion: "2.7.9", launchOptions: LAUNCH });
    lib.qe.reportEvent(3001);
    expect(reports(lib)).toEqual([]);
    lib.close();
  });

  it("a launch without virtual id, env version or launch source sends empty texts", async () => {
    const lib = await loadLibrary("4.0.0", { launchOptions: { appId: "app1", query: "" } });
    lib.qe.reportEvent(3002);
    // The missing facts must be present as empty texts. Left undefined, they would vanish from the
    // JSON and the receiver would miss the keys.
    expect(reports(lib)[0]!.params).toEqual({
      type: 2,
      event: "mall.miniapp-ad.ad-icon.all.click",
      params: { appid: "app1", vappid: "", buildtype: "", from: "" },
    });
    lib.close();
  });

  it("ignores the host's reply, and errors of the host's facts reach the caller", async () => {
    const lib = await loadLibrary("4.0.0", { launchOptions: LAUNCH });
    lib.host.on("internal.reportOstrel", () => ({ code: -1, msg: "no" }));
    expect(() => lib.qe.reportEvent(3001)).not.toThrow();
    lib.close();
    // A new library is needed because 4.0.0 keeps the host's facts after the first report, so a
    // failure set up on the used one would not be met.
    const broken = await loadLibrary("4.0.0", { launchOptions: LAUNCH });
    broken.host.on("getSystemInfoSync", () => ({ code: -1, msg: "" }));
    expect(() => broken.qe.reportEvent(3001)).toThrow("get systeminfo fail");
    broken.close();
  });
});

describe("reportEvent by version", () => {
  // A null kind stands for a version without reportEvent. The kind of 3001 changes from 3 to 2, in
  // the engine build already at 3.5.0, while 3002 has kind 2 throughout.
  it.each([
    ["2.7.0", "webview", null],
    ["3.1.0", "webview", 3],
    ["3.5.0", "webview", 3],
    ["3.5.0", "engine", 2],
    ["3.9.0", "webview", 2],
    ["3.14.0", "webview", 2],
  ] as const)("%s %s reports event 3001 with the kind %j", async (version, build, type) => {
    const lib = await loadLibrary(version, { build, launchOptions: LAUNCH });
    if (type === null) {
      expect(lib.qe.reportEvent).toBeUndefined();
    } else {
      lib.qe.reportEvent(3001);
      lib.qe.reportEvent(3002);
      expect(reports(lib).map((c) => (c.params as { type: number }).type)).toEqual([type, 2]);
    }
    lib.close();
  });

  it.each([
    ["3.14.0", "webview", 2],
    ["3.20.0", "engine", 0],
    ["4.0.0", "webview", 0],
  ] as const)("%s %s: two reports ask the host for its facts %d more times after the first", async (version, build, later) => {
    const lib = await loadLibrary(version, { build, launchOptions: LAUNCH });
    lib.qe.reportEvent(3001);
    // Counting starts after the first report, so what loading and that report asked for is left
    // out. In 3.14.0 the two later calls ask twice more, in the later versions not at all, even
    // for an id that sends nothing.
    const before = lib.host.callsOf("getSystemInfoSync").length;
    lib.qe.reportEvent(3001);
    lib.qe.reportEvent(3003);
    expect(lib.host.callsOf("getSystemInfoSync").length - before).toBe(later);
    lib.close();
  });
});
