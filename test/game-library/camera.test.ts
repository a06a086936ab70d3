// createCamera of the 4.0.0 game page against the fake host and a stand-in
// host camera.
import { afterEach, describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary, type LoadOptions } from "../kit/load-library";

/**
 * Holds the library the current test loaded, so that the hook below can close it even after a
 * failed expectation. It tracks one library at a time: a test that loads a second must close the
 * first itself.
 */
let lib: LoadedLibrary | undefined;
afterEach(() => {
  lib?.close();
  lib = undefined;
});

/** A host camera whose operations answer as `answers` says, recording their arguments. */
function hostCamera(answers: Record<string, ["success" | "fail", unknown]> = {}) {
  const calls: [string, unknown, unknown][] = [];
  const camera: Record<string, any> = { id: "cam", extra: () => "host's own" };
  for (const op of ["startRecord", "stopRecord", "takePhoto"]) {
    // A plain `function` is used here because an arrow function would not receive the caller's
    // `this`, which is recorded to check the receiver.
    camera[op] = function (this: unknown, params: any) {
      // The callbacks are stored as their type names, so that recorded calls can be compared with
      // `toEqual`.
      calls.push([op, { ...params, success: typeof params.success, fail: typeof params.fail }, this]);
      // An operation without a configured answer succeeds with its own name, for example `{ op:
      // "stopRecord" }`.
      const [how, value] = answers[op] ?? ["success", { op }];
      params[how](value);
    };
  }
  return { camera, calls };
}

async function load(platform: "ios" | "android", SDKVersion: string, create: (o: any) => unknown, extra: LoadOptions = {}) {
  // The create function is found in a different place per platform: a global on Android, a member
  // of `_internalQE` on iOS. The globals are merged again on the next line so that extra ones do
  // not displace it.
  const globals = platform === "android" ? { createCamera: create } : { _internalQE: { createCamera: create } };
  lib = await loadLibrary("4.0.0", { build: "page", platform, SDKVersion, ...extra, globals: { ...globals, ...extra.globals } });
  return lib;
}

describe("where createCamera exists", () => {
  it.each([
    ["3.21.0", "webview", false],
    ["3.20.0", "page", false],
    ["4.0.0", "engine", false],
    ["4.0.0", "webview", false],
    ["4.0.0", "page", true],
  ] as const)("%s %s: %s", async (version, build, has) => {
    lib = await loadLibrary(version, { build });
    expect(typeof lib.qe.createCamera === "function").toBe(has);
  });

  it("loading the page asks the host nothing", async () => {
    let created = 0;
    // The comma expression counts the call and still returns an object as the camera.
    const { host, qe } = await load("ios", "3.80.0", () => (created++, {}));
    expect(host.calls).toEqual([]);
    expect(created).toBe(0);
    expect(typeof qe.createCamera).toBe("function");
  });
});

describe("refusals", () => {
  // The web-view case uses host version 3.80.0, which is accepted elsewhere, so the flag alone
  // causes the refusal. 3.78.9 lies just below 3.79.0, where creating works.
  it.each([
    ["web-view main", "3.80.0", { __isWebviewMain: true }, "api not supported in webview"],
    ["an old host", "3.78.9", {}, "api not supported in this sdk version: 3.78.9"],
  ])("%s throws", async (_name, sdk, globals, text) => {
    let created = false;
    const { qe } = await load("ios", sdk, () => (created = true), { globals });
    expect(() => qe.createCamera({})).toThrow(text);
    expect(created).toBe(false);
  });

  it("a host without a create function throws", async () => {
    lib = await loadLibrary("4.0.0", { build: "page", platform: "ios", SDKVersion: "3.80.0" });
    expect(() => lib!.qe.createCamera()).toThrow();
  });
});

describe("options", () => {
  // Each field is handled separately: the string `5` is no valid `x` and becomes 0, `200px` is
  // read as 200, and `tall` falls back to 150. The unknown field `mode` is passed through
  // unchanged.
  it.each([
    [undefined, { x: 0, y: 0, width: 300, height: 150, devicePosition: "back", flash: "auto", size: "small" }],
    ["not a record", { x: 0, y: 0, width: 300, height: 150, devicePosition: "back", flash: "auto", size: "small" }],
    [
      { x: "5", y: 7, width: "200px", height: "tall", devicePosition: "front", flash: 1, size: "large", mode: "m" },
      { x: 0, y: 7, width: 200, height: 150, devicePosition: "front", flash: "auto", size: "large", mode: "m" },
    ],
  ])("%j reach the host as %j", async (options, expected) => {
    let seen: any;
    const { qe } = await load("android", "3.80.0", (o) => {
      seen = o;
      return {};
    });
    qe.createCamera(options);
    const { success, fail, complete, ...rest } = seen;
    expect(rest).toEqual(expected);
    // The host gets three functions even though the game supplied none.
    expect([typeof success, typeof fail, typeof complete]).toEqual(["function", "function", "function"]);
  });
});

describe("the create call by host version", () => {
  const events = () => {
    const seen: [string, unknown][] = [];
    const options = {
      success: (r: unknown) => seen.push(["success", r]),
      fail: (r: unknown) => seen.push(["fail", r]),
      complete: (r: unknown) => seen.push(["complete", r]),
    };
    return { seen, options };
  };
  // The reports arrive after `createCamera` has returned, so the results are read after a short
  // pause.
  const wait = () => new Promise((resolve) => setTimeout(resolve, 20));

  it.each([
    ["ios", "3.79.0", [["success", { errMsg: "createCamera ok" }], ["complete", { errMsg: "createCamera ok" }]]],
    ["android", "3.79.0", []],
    ["ios", "3.80.0", []],
  ] as const)("%s at %s: a good create reports %j", async (platform, sdk, expected) => {
    const { qe } = await load(platform, sdk, () => ({}));
    const { seen, options } = events();
    qe.createCamera(options);
    expect(seen).toEqual([]);
    await wait();
    expect(seen).toEqual(expected);
  });

  it("at 3.79.0 a throwing create goes to fail and complete and returns nothing; later it reaches the game", async () => {
    const boom = new Error("no camera");
    let { qe } = await load("ios", "3.79.0", () => {
      throw boom;
    });
    const { seen, options } = events();
    expect(qe.createCamera(options)).toBeUndefined();
    await wait();
    expect(seen).toEqual([["fail", boom], ["complete", boom]]);
    // The next `load` overwrites `lib`, so the first library has to be closed here or the hook
    // would miss it.
    lib!.close();
    ({ qe } = await load("ios", "3.80.0", () => {
      throw boom;
    }));
    // From 3.80.0 the same error is thrown to the caller directly instead of going to `fail`.
    expect(() => qe.createCamera({})).toThrow("no camera");
  });
});

describe("camera operations", () => {
  it("start, stop and take a photo as promises on the camera itself; other members stay the host's", async () => {
    const { camera, calls } = hostCamera({ takePhoto: ["fail", { errMsg: "denied" }] });
    const { qe } = await load("android", "3.80.0", () => camera);
    const cam = qe.createCamera();
    // The host's own object is returned with its operations replaced in place, which is why
    // `extra` remains callable.
    expect(cam).toBe(camera);
    expect(cam.extra()).toBe("host's own");
    await expect(cam.startRecord()).resolves.toEqual({ op: "startRecord" });
    await expect(cam.stopRecord()).resolves.toEqual({ op: "stopRecord" });
    await expect(cam.stopRecord(true)).resolves.toEqual({ op: "stopRecord" });
    await expect(cam.takePhoto()).rejects.toEqual({ errMsg: "denied" });
    await expect(cam.takePhoto("high")).rejects.toEqual({ errMsg: "denied" });
    // Missing arguments are filled in before the host is called: `compressed` becomes `false` and
    // `quality` an empty string.
    expect(calls.map(([op, params]) => [op, params])).toEqual([
      ["startRecord", { success: "function", fail: "function" }],
      ["stopRecord", { compressed: false, success: "function", fail: "function" }],
      ["stopRecord", { compressed: true, success: "function", fail: "function" }],
      ["takePhoto", { quality: "", success: "function", fail: "function" }],
      ["takePhoto", { quality: "high", success: "function", fail: "function" }],
    ]);
    // The host's operations must still run with the camera as `this`, although they are called
    // through the promise versions.
    expect(calls.every(([, , receiver]) => receiver === camera)).toBe(true);
  });

  it("an empty host result is returned as it is", async () => {
    const { qe } = await load("ios", "3.80.0", () => null);
    // With `null` there is no object to put the promise operations on, so the call must pass it
    // through without throwing.
    expect(qe.createCamera()).toBeNull();
  });
});
