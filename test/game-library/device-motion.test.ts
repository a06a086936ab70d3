// The motion sensors, the orientation calls, the clipboard and the removal of
// device-motion listeners in the built bundles against the fake host.
import { afterEach, describe, expect, it } from "vitest";
import { freshRuntime, resetPage } from "./runtime-kit";
import { loadLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";

/**
 * The two lists split the calls by availability: the sensors exist in each version tested, the
 * later calls in 3.21.0 and 4.0.0 but not in 2.3.0 or 3.14.0.
 */
const SENSORS = ["startDeviceMotionListening", "startAccelerometer", "startGyroscope"];
const LATER_CALLS = ["setClipboardData", "setDeviceOrientation", "restoreDeviceOrientation"];

describe("which calls a version has", () => {
  it.each([
    ["2.3.0", "webview", [...SENSORS]],
    ["3.14.0", "webview", [...SENSORS]],
    ["3.21.0", "engine", [...SENSORS, ...LATER_CALLS]],
    ["4.0.0", "engine", [...SENSORS, ...LATER_CALLS]],
    ["4.0.0", "webview", [...SENSORS, ...LATER_CALLS]],
    ["4.0.0", "page", [...SENSORS, ...LATER_CALLS, "offDeviceMotionChange"]],
  ] as const)("%s %s: %j", async (version, build, names) => {
    const lib = await loadLibrary(version, { build });
    const all = [...SENSORS, ...LATER_CALLS, "offDeviceMotionChange"];
    // filter keeps the order of all, so a row must list its names in that order. An extra function
    // fails the row just as an absent one does.
    expect(all.filter((n) => typeof lib.qe[n] === "function")).toEqual(names);
    lib.close();
  });
});

describe.each(SENSORS)("%s", (api) => {
  // With no options the interval defaults to "normal". Only interval is sent on; the extra field
  // is dropped.
  it.each([
    [undefined, { interval: "normal" }],
    [{ interval: "game", extra: 1 }, { interval: "game" }],
  ])("(%j) sends %j", async (options, params) => {
    const lib = await loadLibrary("3.4.0");
    lib.qe[api](options);
    expect(lib.host.last(api)!.params).toEqual(params);
    lib.close();
  });

  // null is not taken as "not given": it fails the type check as Null, while a call without
  // options gets the default.
  it.each([
    [5, "Number"],
    [null, "Null"],
  ])("an interval %j fails on interval (actual %s); the host is not asked", async (interval, actual) => {
    const lib = await loadLibrary("4.0.0");
    const { seen, options } = recorder();
    lib.qe[api](options({ interval }));
    const errMsg = `${api}:fail parameter error: parameter.interval should be String instead of ${actual};`;
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    expect(lib.host.callsOf(api)).toEqual([]);
    lib.close();
  });
});

describe("orientation", () => {
  // newValue is passed on unchecked, so the number 3 goes out as it is, and other fields are
  // dropped. The third column is the host's method name, which differs from the API's.
  it.each([
    ["setDeviceOrientation", undefined, "device.setOrientation", { newValue: "" }],
    ["setDeviceOrientation", { newValue: "landscape", extra: 1 }, "device.setOrientation", { newValue: "landscape" }],
    ["setDeviceOrientation", { newValue: 3 }, "device.setOrientation", { newValue: 3 }],
    ["restoreDeviceOrientation", { extra: 1 }, "device.restoreOrientation", {}],
  ])("%s(%j) sends %s with %j and reports under that name", async (api, given, method, params) => {
    const lib = await loadLibrary("3.21.0");
    lib.host.on(method, () => ({ code: 0, data: {} }));
    const { seen, options } = recorder();
    // An undefined given is passed through as undefined, so that row calls the API with no record
    // and has no callbacks to check afterwards.
    lib.qe[api](given && options(given));
    expect(lib.host.last(method)!.params).toEqual(params);
    // The result names the host method, for example "device.setOrientation:ok", and not the
    // function the game called.
    if (given) expect(seen).toEqual([["success", { errMsg: `${method}:ok` }], ["complete", { errMsg: `${method}:ok` }]]);
    lib.close();
  });
});

describe("setClipboardData", () => {
  it("runs the game's success, then asks for the toast, then complete; one toast per copy with a reused record", async () => {
    const lib = await loadLibrary("4.0.0");
    // The game's callbacks and the host's toast handler write to the same array, which makes their
    // relative order visible.
    const order: unknown[] = [];
    lib.host.on("setClipboardData", () => ({ code: 0, data: {} }));
    lib.host.on("showToast", (params) => void order.push(["toast", params]));
    const options = {
      data: "邀请码 42",
      extra: "sent",
      success: (r: unknown) => order.push(["success", r]),
      complete: (r: unknown) => order.push(["complete", r]),
    };
    // The same record is passed twice on purpose: a library that wrapped success in place on the
    // caller's record would show two toasts on the second copy.
    lib.qe.setClipboardData(options);
    lib.qe.setClipboardData(options);
    const ok = { errMsg: "setClipboardData:ok" };
    const toast = ["toast", { title: "内容已复制", icon: "none", image: "", duration: 1500, mask: false }];
    expect(order).toEqual([["success", ok], toast, ["complete", ok], ["success", ok], toast, ["complete", ok]]);
    // Unlike the sensor calls, the extra field is sent on to the host here; the callbacks are not.
    expect(lib.host.last("setClipboardData")!.params).toEqual({ data: "邀请码 42", extra: "sent" });
    lib.close();
  });

  it.each([
    ["no data", {}, "Undefined"],
    ["a number", { data: 5 }, "Number"],
  ])("%s: fail and complete with the check's text, no toast", async (_name, given, actual) => {
    const lib = await loadLibrary("3.21.0");
    const { seen, options } = recorder();
    lib.qe.setClipboardData(options(given));
    const errMsg = `setClipboardData:fail parameter error: parameter.data should be String instead of ${actual};`;
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    // Both methods are looked for, since the refusal must happen before the copy and must not be
    // followed by the toast.
    expect(lib.host.calls.map((c) => c.method).filter((m) => m === "setClipboardData" || m === "showToast")).toEqual([]);
    lib.close();
  });

  it("a failed copy shows no toast", async () => {
    const lib = await loadLibrary("4.0.0");
    // The text already carries the API name, and the expected result shows that no second prefix
    // is added.
    lib.host.on("setClipboardData", () => ({ code: -1, msg: "setClipboardData:fail no clipboard" }));
    const { seen, options } = recorder();
    lib.qe.setClipboardData(options({ data: "x" }));
    expect(seen).toEqual([["fail", { errMsg: "setClipboardData:fail no clipboard" }], ["complete", { errMsg: "setClipboardData:fail no clipboard" }]]);
    expect(lib.host.callsOf("showToast")).toEqual([]);
    lib.close();
  });
});

describe("offDeviceMotionChange of the 4.0.0 game page", () => {
  afterEach(resetPage);

  // An argument that is not a function empties the whole list. An unknown function removes
  // nothing, and a known one loses only its first entry: a, b, a becomes b, a.
  it.each([
    ["null", null, []],
    ["nothing", undefined, []],
    ["a text", "x", []],
    ["a function not registered", () => {}, ["a", "b", "a"]],
    ["a registered function", "a", ["b", "a"]],
  ])("with %s leaves %j", async (_name, arg, left) => {
    const lib = await freshRuntime({ version: "4.0.0", build: "page" });
    // Imported after the runtime is built, so that the test holds the same registry module that
    // offDeviceMotionChange works on.
    const { deviceHandlerRegistryModule } = await import("../../src/game-library/media-device/device-handler-registry");
    const a = () => {};
    const b = () => {};
    const list = deviceHandlerRegistryModule.deviceMotionChangeHandlers;
    list.push(a, b, a);
    // The text "a" in the table stands for the function a, which exists only inside this test;
    // other arguments are passed unchanged.
    lib.qe.offDeviceMotionChange(arg === "a" ? a : arg);
    expect(list.map((f) => (f === a ? "a" : "b"))).toEqual(left);
    // the list is changed in place, never replaced
    expect(deviceHandlerRegistryModule.deviceMotionChangeHandlers).toBe(list);
  });
});
