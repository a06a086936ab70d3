// The keyboard calls and listener lists in the built bundles against the fake host.
import { describe, expect, it } from "vitest";
import { loadLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";

/**
 * Has no maxLength on purpose: 3.9.0 fills it in, while 3.7.0 refuses the call without it. The
 * tests add the key where they need it.
 */
const FULL = { defaultValue: "", multiple: false, confirmHold: false, confirmType: "done" };

describe("showKeyboard", () => {
  // 3.9.0 builds a new record from the five keys it knows, so extra is dropped and the missing
  // maxLength gets its default. 3.7.0 passes the given record on, extra included.
  it.each([
    ["3.9.0", { ...FULL, extra: 1 }, { defaultValue: "", maxLength: 2147483647, confirmType: "done", confirmHold: false, multiple: false }],
    ["3.7.0", { ...FULL, maxLength: 10, extra: 1 }, { ...FULL, maxLength: 10, extra: 1 }],
  ])("%s sends %j as %j", async (version, options, params) => {
    const lib = await loadLibrary(version);
    lib.qe.showKeyboard(options);
    const call = lib.host.last("showKeyboard")!;
    expect(call.params).toEqual(params);
    // toEqual ignores the order of keys, so the order in which 3.9.0 writes them is checked
    // separately.
    if (version === "3.9.0") expect(Object.keys(call.params as object)).toEqual(["defaultValue", "maxLength", "confirmType", "confirmHold", "multiple"]);
    lib.close();
  });

  // The first row lacks all the keys, yet the error names defaultValue alone, so checking stops at
  // the first bad key. The last row shows that null does not count as left out: it is refused as
  // Null and gets no default.
  it.each([
    ["4.0.0", {}, "defaultValue", "Undefined"],
    ["3.7.0", FULL, "maxLength", "Undefined"],
    ["4.0.0", { ...FULL, maxLength: "9" }, "maxLength", "String"],
    ["4.0.0", { ...FULL, maxLength: null }, "maxLength", "Null"],
  ])("%s with %j fails on %s (%s) before the host is asked", async (version, given, key, actual) => {
    const lib = await loadLibrary(version);
    const { seen, options } = recorder();
    lib.qe.showKeyboard(options(given));
    const errMsg = `showKeyboard:fail parameter error: parameter.${key} should be ${key === "maxLength" ? "Number" : "String"} instead of ${actual};`;
    expect(seen).toEqual([
      ["fail", { errMsg }],
      ["complete", { errMsg }],
    ]);
    expect(lib.host.callsOf("showKeyboard")).toEqual([]);
    lib.close();
  });

  it("updateKeyboard needs a value; hideKeyboard sends its record", async () => {
    const lib = await loadLibrary("4.0.0");
    const { seen, options } = recorder();
    lib.qe.updateKeyboard(options());
    expect(seen[0]).toEqual(["fail", { errMsg: "updateKeyboard:fail parameter error: parameter.value should be String instead of Undefined;" }]);
    lib.qe.hideKeyboard();
    // paramsText is the raw text the host received, which shows that a call without an argument
    // still sends an empty record and not undefined.
    expect(lib.host.last("hideKeyboard")!.paramsText).toBe("{}");
    lib.close();
  });
});

describe("keyboard listeners", () => {
  // The same function is registered twice, so the count tells the versions apart: 3.1.0 empties
  // the list on an off call without argument, while 2.7.0 leaves both entries and the one event is
  // seen twice.
  it.each([
    ["3.1.0", 0],
    ["2.7.0", 2],
  ])("%s: an off call without argument leaves %i entries", async (version, left) => {
    const lib = await loadLibrary(version);
    const seen: unknown[] = [];
    const f = (r: unknown) => seen.push(r);
    lib.qe.onKeyboardInput(f);
    lib.qe.onKeyboardInput(f);
    lib.qe.offKeyboardInput();
    lib.host.push({ type: "system", event: "onKeyboardInput", data: { value: "a" } });
    expect(seen.length).toBe(left);
    lib.close();
  });

  it("removes one registration at a time, and reaches the listeners through the host's events", async () => {
    const lib = await loadLibrary("4.0.0");
    const seen: unknown[] = [];
    const f = (r: unknown) => seen.push(["input", r]);
    lib.qe.onKeyboardInput(f);
    lib.qe.onKeyboardInput(f);
    lib.qe.offKeyboardInput(f);
    // Of two equal registrations the call above removes one, and null removes none. The single
    // input entry expected below depends on both, as a cleared list would give zero and an ignored
    // removal two.
    lib.qe.offKeyboardInput(null);
    lib.qe.onKeyboardConfirm((r: unknown) => seen.push(["confirm", r]));
    lib.host.push({ type: "system", event: "onKeyboardInput", data: { value: "ab" } });
    lib.host.push({ type: "system", event: "onKeyboardConfirm", data: { value: "ab" } });
    expect(seen).toEqual([
      ["input", { value: "ab" }],
      ["confirm", { value: "ab" }],
    ]);
    lib.close();
  });

  it.each([
    ["2.3.0", false],
    ["2.5.0", true],
  ])("%s has onMemoryWarning: %s", async (version, has) => {
    const lib = await loadLibrary(version);
    expect(typeof lib.qe.onMemoryWarning === "function").toBe(has);
    lib.close();
  });
});
