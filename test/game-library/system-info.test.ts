// System information in the runtime per base library: the host's record
// passed on, the corrections for misreporting Android hosts, and the
// once-per-page cache of the runtime's own gates.
import { afterEach, describe, expect, it } from "vitest";
import { freshRuntime, recorder, resetPage } from "./runtime-kit";

afterEach(resetPage);

const HOST_SAFE_AREA = { left: 0, top: 20, right: 360, bottom: 640, width: 360, height: 620 };
/**
 * The members stand in another order than in the host's area, bottom before right. That order is
 * part of the expectation, since the corrections test compares the key lists too.
 */
const FULL_SCREEN = { left: 0, top: 0, bottom: 640, right: 360, width: 360, height: 640 };

/**
 * An undefined version leaves the member out altogether instead of sending it empty. The safe area
 * is copied, so a correction made in place cannot alter the shared constant.
 */
function androidHost(version: string | undefined, SDKVersion: string) {
  return {
    platform: "android" as const,
    SDKVersion,
    systemInfo: { ...(version === undefined ? {} : { version }), brand: "b", model: "m", pixelRatio: 3, system: "Android 12", screenWidth: 360, screenHeight: 640, safeArea: { ...HOST_SAFE_AREA } },
  };
}

describe("getSystemInfoSync corrections", () => {
  // Two independent corrections are crossed here. From 3.14.0 on, Android hosts 6.7.0 and 6.7.3
  // are reported as SDK 3.13.0, while 6.6.9 and 6.8.0 are left alone. In 4.0.0, Android hosts
  // below SDK 3.77.0 get the full screen as safe area. That test uses the host's own SDK: with
  // 3.80.0 on 6.7.3 the reported value drops to 3.13.0, yet the area stays the host's.
  it.each([
    // runtime, host platform, host version, host SDK, reported SDK, safe area
    ["1.0.0", "android", "6.7.3", "3.20.0", "3.20.0", HOST_SAFE_AREA],
    ["3.12.0", "android", "6.7.3", "3.20.0", "3.20.0", HOST_SAFE_AREA],
    ["3.14.0", "android", "6.7.3", "3.20.0", "3.13.0", HOST_SAFE_AREA],
    ["3.21.0", "android", "6.7.0", "3.20.0", "3.13.0", HOST_SAFE_AREA],
    ["3.21.0", "android", "6.8.0", "3.20.0", "3.20.0", HOST_SAFE_AREA],
    ["3.21.0", "android", "6.6.9", "3.20.0", "3.20.0", HOST_SAFE_AREA],
    ["3.21.0", "android", undefined, "3.20.0", "3.20.0", HOST_SAFE_AREA],
    ["3.21.0", "ios", "6.7.0", "3.20.0", "3.20.0", HOST_SAFE_AREA],
    ["3.21.0", "android", "6.7.3", "3.50.0", "3.13.0", HOST_SAFE_AREA],
    ["4.0.0", "android", "6.7.3", "3.50.0", "3.13.0", FULL_SCREEN],
    ["4.0.0", "android", "6.7.3", "3.80.0", "3.13.0", HOST_SAFE_AREA],
    ["4.0.0", "android", "7.0.0", "3.77.0", "3.77.0", HOST_SAFE_AREA],
    ["4.0.0", "android", "7.0.0", "3.76.9", "3.76.9", FULL_SCREEN],
    ["4.0.0", "ios", "6.7.3", "3.50.0", "3.50.0", HOST_SAFE_AREA],
    ["4.0.0", "devtools", "6.7.3", "3.50.0", "3.50.0", HOST_SAFE_AREA],
  ])("%s on %s %s with SDK %s reports %s", async (version, platform, hostVersion, sdk, reported, safeArea) => {
    const host = androidHost(hostVersion, sdk);
    // The platform must follow the spread, which carries "android" and would otherwise win. The
    // cast only satisfies the type; the rows also pass ios and devtools.
    const { qe } = await freshRuntime({ version, ...host, platform: platform as "android" });
    const info = qe.getSystemInfoSync();
    expect(info.SDKVersion).toBe(reported);
    expect(info.safeArea).toEqual(safeArea);
    // toEqual ignores the order of members, so the key lists are compared separately.
    expect(Object.keys(info.safeArea)).toEqual(Object.keys(safeArea));
  });

  it.each([
    ["1.0.0", undefined],
    ["3.12.0", undefined],
    ["3.14.0", {}],
    ["4.0.0", {}],
  ])("%s: a reply that does not parse gives %j", async (version, expected) => {
    const { host, qe } = await freshRuntime({ version });
    // The host answers with a bare text instead of a record. Older runtimes then return undefined
    // and the later ones an empty record, so a caller reading a member fails only on the former.
    host.on("getSystemInfoSync", () => "not json");
    expect(qe.getSystemInfoSync()).toEqual(expected);
  });

  it("the simulator's record comes back as the host sent it", async () => {
    const record = { brand: "devtools", platform: "devtools", SDKVersion: "4.0.0", version: "6.7.3", screenWidth: 375, safeArea: { top: 20 } };
    const { host, qe } = await freshRuntime({ version: "4.0.0" });
    host.on("getSystemInfoSync", () => ({ code: 0, msg: "", data: record }));
    expect(qe.getSystemInfoSync()).toEqual(record);
  });
});

describe("getSystemInfo", () => {
  // The same host makes getSystemInfoSync report 3.13.0 in these versions, so this pins a
  // difference between the two forms: the asynchronous one passes 3.20.0 through.
  it.each(["3.14.0", "3.21.0"])("%s hands the host's record to success and complete, uncorrected", async (version) => {
    const { qe } = await freshRuntime({ version, ...androidHost("6.7.3", "3.20.0") });
    const r = recorder();
    qe.getSystemInfo(r.options());
    expect(r.seen.map(([k]) => k)).toEqual(["success", "complete"]);
    for (const [, result] of r.seen) expect(result).toMatchObject({ errMsg: "getSystemInfo:ok", SDKVersion: "3.20.0", safeArea: HOST_SAFE_AREA });
  });

  it("4.0.0 gives success alone the full-screen safe area on old Android SDKs", async () => {
    const { qe } = await freshRuntime({ version: "4.0.0", ...androidHost("6.7.3", "3.50.0") });
    const r = recorder();
    qe.getSystemInfo(r.options());
    // The first entry is success and the second complete. They must be separate records, because
    // the corrected area appears in the former while the latter keeps the host's; the SDK version
    // is uncorrected in both.
    expect(r.seen[0]![1]).toMatchObject({ errMsg: "getSystemInfo:ok", SDKVersion: "3.50.0", safeArea: FULL_SCREEN });
    expect(r.seen[1]![1]).toMatchObject({ SDKVersion: "3.50.0", safeArea: HOST_SAFE_AREA });
  });

  it("a failing answer reaches fail and complete with the host's message", async () => {
    const { host, qe } = await freshRuntime({ version: "4.0.0" });
    host.on("getSystemInfo", () => ({ code: -1, msg: "getSystemInfo:fail x" }));
    const r = recorder();
    qe.getSystemInfo(r.options());
    expect(r.seen).toEqual([
      ["fail", { errMsg: "getSystemInfo:fail x" }],
      ["complete", { errMsg: "getSystemInfo:fail x" }],
    ]);
  });
});

describe("getSystemInfoByOnce", () => {
  it("keeps the host's seven facts from the first successful answer, uncorrected", async () => {
    const { host, bridgeModule } = await freshRuntime({ version: "3.21.0", ...androidHost("6.7.3", "3.20.0") });
    const once = bridgeModule.getSystemInfoByOnce!;
    const first = once();
    // The safe area and the screen size are dropped from what is kept, and the SDK version stays
    // 3.20.0, although getSystemInfoSync would correct it for this host.
    expect(first).toEqual({ SDKVersion: "3.20.0", brand: "b", model: "m", pixelRatio: 3, platform: "android", system: "Android 12", version: "6.7.3" });
    expect(Object.keys(first)).toEqual(["SDKVersion", "brand", "model", "pixelRatio", "platform", "system", "version"]);
    // Changing the host after the first answer shows that the second call returns the very same
    // object without asking again.
    host.SDKVersion = "9.9.9";
    expect(once()).toBe(first);
    expect(host.callsOf("getSystemInfoSync")).toHaveLength(1);
  });

  it("throws \"get systeminfo fail\" until the host answers, caching nothing meanwhile", async () => {
    const { host, bridgeModule } = await freshRuntime({ version: "4.0.0" });
    const once = bridgeModule.getSystemInfoByOnce!;
    host.on("getSystemInfoSync", () => "not json");
    // An Error given to toThrow compares the whole message, while the plain string used further
    // down matches a part of it.
    expect(() => once()).toThrow(new Error("get systeminfo fail"));
    host.on("getSystemInfoSync", () => ({ code: -1, msg: "no" }));
    expect(() => once()).toThrow("get systeminfo fail");
    // The code may also be the text "0", which counts as success. The three host calls checked
    // below show that the two failures were not cached.
    host.on("getSystemInfoSync", () => ({ code: "0", data: { platform: "ios" } }));
    expect(once()).toMatchObject({ platform: "ios" });
    expect(host.callsOf("getSystemInfoSync")).toHaveLength(3);
  });

  // Uses in rather than a call, so the member must be absent altogether in 3.14.0, not merely
  // undefined.
  it.each([
    ["3.14.0", false],
    ["3.20.0", true],
    ["4.0.0", true],
  ])("%s: on the bridge utilities: %s", async (version, present) => {
    const { bridgeModule } = await freshRuntime({ version });
    expect("getSystemInfoByOnce" in bridgeModule).toBe(present);
  });

  it("loads when the system-information module is imported before the bridge", async () => {
    // The module cache has to be emptied first; otherwise modules loaded by earlier tests would be
    // reused and the import order below would mean nothing. The imports are dynamic for the same
    // reason, as static ones run before the test body.
    resetPage();
    const { vi } = await import("vitest");
    vi.resetModules();
    const { getSystemInfoByOnce } = await import("../../src/game-library/media-device/system-info");
    const { bridgeModule } = await import("../../src/game-library/core/bridge-module");
    // Identity matters: a second instance of the function could keep a cache of its own.
    expect(bridgeModule.getSystemInfoByOnce).toBe(getSystemInfoByOnce);
  });
});
