// The facade's device APIs in a simulator game page: the fixed battery, the
// remembered brightness, the page's online state, the clipboard through the
// page's copy command, and the calls that do nothing or only print a line.
// None of them crosses the bridge.
import { afterEach, describe, expect, it, vi } from "vitest";
import { openFacadePage, type FacadePage } from "./facade-kit";
import { recorder } from "../kit/callbacks";

let page: FacadePage | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
});

async function open(version = "4.0.0") {
  page = await openFacadePage(version);
  return page;
}

/** A copy command that raises a copy event whose clipboard data keeps what is set (or, `lossy`, drops it). */
function copyCommand(p: FacadePage, lossy = false) {
  // The stub is put on the page's document, where the facade looks for its copy command. It stays
  // there for the rest of the test unless it is replaced.
  const doc = p.window.document;
  doc.execCommand = (() => {
    // Each command gets a new store, so text left from an earlier copy cannot make a later
    // read-back succeed.
    const store: Record<string, string> = {};
    const event = new p.window.Event("copy", { cancelable: true }) as Event & { clipboardData: unknown };
    event.clipboardData = {
      // When `lossy` is set the value is dropped, and getData then gives "", which differs from
      // any text that is not empty.
      setData: (type: string, value: string) => void (lossy || (store[type] = value)),
      getData: (type: string) => store[type] ?? "",
    };
    // dispatchEvent runs the listeners before it returns, so the facade has set and read back its
    // text by the time the command reports its result.
    doc.dispatchEvent(event);
    // The result is true even for a lossy copy, so a test that expects failure there shows that
    // the read-back decides and not this value.
    return true;
  }) as Document["execCommand"];
}

describe.each(["3.1.0", "3.11.0", "4.0.0"])("facade device APIs of %s", (version) => {
  it("the battery is full and charging, with no errMsg", async () => {
    const { qe } = await open(version);
    const r = recorder();
    expect(qe.getBatteryInfoSync()).toEqual({ level: 100, isCharging: true });
    qe.getBatteryInfo(r.options());
    // getBatteryInfo calls success alone; a call of complete would add a second entry.
    expect(r.seen).toEqual([["success", { level: 100, isCharging: true }]]);
  });

  it("the brightness starts at 0.5, keeps any number, and a wrong type fails without complete", async () => {
    const { qe } = await open(version);
    const r = recorder();
    // Reading calls success only, while a valid write calls success and then complete. The six
    // calls below therefore give eight entries: three reads, two writes with two each, and one
    // failed write.
    qe.getScreenBrightness(r.options());
    qe.setScreenBrightness(r.options({ value: 0.8 }));
    qe.getScreenBrightness(r.options());
    qe.setScreenBrightness(r.options({ value: "0.3" }));
    // There is no upper limit: 7 is stored and read back unchanged, neither cut to 1 nor refused.
    // Only the type is checked, which is why the text "0.3" fails.
    qe.setScreenBrightness(r.options({ value: 7 }));
    qe.getScreenBrightness(r.options());
    expect(r.seen).toEqual([
      ["success", { errMsg: "getScreenBrightness:ok", value: 0.5 }],
      ["success", { errMsg: "setScreenBrightness:ok", value: 0.8 }],
      ["complete", { errMsg: "setScreenBrightness:ok", value: 0.8 }],
      ["success", { errMsg: "getScreenBrightness:ok", value: 0.8 }],
      ["fail", { errMsg: "setScreenBrightness:fail parameter error: value should be Number instead of String;" }],
      ["success", { errMsg: "setScreenBrightness:ok", value: 7 }],
      ["complete", { errMsg: "setScreenBrightness:ok", value: 7 }],
      ["success", { errMsg: "getScreenBrightness:ok", value: 7 }],
    ]);
    // With `getData` set, the call returns the remembered brightness directly, still 7 from above,
    // and runs no callback, so the count stays at 8.
    expect(qe.setScreenBrightness(r.options({ getData: 1 }))).toBe(7);
    expect(r.seen.length).toBe(8);
  });

  // The value is not converted: 1 fails as a Number although it is truthy, and a missing option is
  // reported as Undefined. In each case exactly one callback runs, without complete.
  it.each([
    [{ keepScreenOn: true }, ["success", { errMsg: "setKeepScreenOn:ok" }]],
    [{}, ["fail", { errMsg: "setKeepScreenOn:fail parameter error: parameter.keepScreenOn should be Boolean instead of Undefined;" }]],
    [{ keepScreenOn: 1 }, ["fail", { errMsg: "setKeepScreenOn:fail parameter error: parameter.keepScreenOn should be Boolean instead of Number;" }]],
  ])("setKeepScreenOn(%j) calls only %j", async (given, outcome) => {
    const { qe } = await open(version);
    const r = recorder();
    qe.setKeepScreenOn(r.options(given));
    expect(r.seen).toEqual([outcome]);
  });

  it("the calls without a device answer nothing; vibration prints a line", async () => {
    const { qe, window, host } = await open(version);
    const lines: unknown[] = [];
    // The page has its own console, separate from the test's, so the replacement has to be made on
    // the page's window.
    window.console.log = (...a: unknown[]) => void lines.push(a.join(" "));
    const r = recorder();
    for (const api of ["startDeviceMotionListening", "stopDeviceMotionListening", "vibrateLong", "vibrateShort"]) qe[api](r.options());
    const listener = vi.fn();
    qe.onDeviceMotionChange(listener);
    qe.onMemoryWarning(listener);
    // The host really sends the event, so the silence of the listener shows that registering it
    // connects nothing.
    host.push({ type: "system", event: "onMemoryWarning", data: {} });
    expect(r.seen).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(lines).toEqual(["-----手机长振动-----", "-----手机短振动-----"]);
    // The page may make other calls to the host, so only the names of the device APIs are looked
    // for and not an empty list of calls.
    expect(host.calls.filter((c) => /Motion|vibrate|Clipboard|Brightness|Battery|NetworkType/.test(c.method))).toEqual([]);
  });
});

describe("getNetworkType", () => {
  // Being offline wins over the connection's type, so "4g" turns into "none". An undefined flag is
  // a failure and is not treated as offline, so the two must not be folded into one falsy test.
  it.each([
    ["online without connection information", true, undefined, ["success", { errMsg: "getNetworkType:ok", networkType: "wifi" }]],
    ["online on 4g", true, { effectiveType: "4g" }, ["success", { errMsg: "getNetworkType:ok", networkType: "4g" }]],
    ["offline", false, { effectiveType: "4g" }, ["success", { errMsg: "getNetworkType:ok", networkType: "none" }]],
    ["without an online flag", undefined, undefined, ["fail", { errMsg: "getNetworkType:fail get network status" }]],
  ])("%s", async (_name, onLine, connection, outcome) => {
    const p = await open();
    // Both properties are overridden after the facade has loaded, so the state has to be read at
    // each call. Getters are defined because a plain assignment would not replace a read-only
    // property.
    Object.defineProperty(p.window.navigator, "onLine", { configurable: true, get: () => onLine });
    Object.defineProperty(p.window.navigator, "connection", { configurable: true, get: () => connection });
    const r = recorder();
    p.qe.getNetworkType(r.options());
    expect(r.seen).toEqual([outcome]);
  });
});

describe("the clipboard", () => {
  it("a copy that reads back succeeds, and getClipboardData answers the text", async () => {
    const p = await open();
    copyCommand(p);
    const r = recorder();
    // Nothing has been copied yet, so the first read fails without an error detail.
    p.qe.getClipboardData(r.options());
    p.qe.setClipboardData(r.options({ data: "邀请码 42" }));
    p.qe.getClipboardData(r.options());
    expect(r.seen).toEqual([
      ["fail", { errMsg: "getClipboardData:fail" }],
      ["success", { errMsg: "setClipboardData:ok", data: "邀请码 42" }],
      ["success", { errMsg: "getClipboardData:ok", data: "邀请码 42" }],
    ]);
  });

  it.each([
    [{ data: 5 }, "setClipboardData:fail parameter error: parameter.data should be String instead of Number;"],
    [{ text: "x" }, "setClipboardData:fail parameter error: parameter.data should be String instead of Undefined;"],
  ])("setClipboardData(%j) hands the bare text to fail and keeps the last text", async (given, text) => {
    // A wrong type hands fail a plain string, where other failures pass a record with errMsg. The
    // check comes before the text is remembered, so the earlier copy can still be read.
    const p = await open("3.11.0");
    copyCommand(p);
    const r = recorder();
    p.qe.setClipboardData({ data: "早先" });
    p.qe.setClipboardData(r.options(given));
    p.qe.getClipboardData(r.options());
    expect(r.seen).toEqual([["fail", text], ["success", { errMsg: "getClipboardData:ok", data: "早先" }]]);
  });

  it("a copy whose read-back differs fails, yet getClipboardData answers the text", async () => {
    const p = await open();
    copyCommand(p, true);
    const r = recorder();
    // The text is remembered even though the copy fails. getClipboardData answers from that memory
    // and not from the clipboard, so the two calls can disagree.
    p.qe.setClipboardData(r.options({ data: "丢失" }));
    p.qe.getClipboardData(r.options());
    expect(r.seen).toEqual([["fail", { errMsg: "setClipboardData:fail" }], ["success", { errMsg: "getClipboardData:ok", data: "丢失" }]]);
  });

  it("the empty text copies, and getClipboardData then fails", async () => {
    const p = await open();
    copyCommand(p);
    const r = recorder();
    // The empty text reads back as "", which matches, so the copy succeeds. The read then treats
    // an empty remembered text the same as none.
    p.qe.setClipboardData(r.options({ data: "" }));
    p.qe.getClipboardData(r.options());
    expect(r.seen).toEqual([["success", { errMsg: "setClipboardData:ok", data: "" }], ["fail", { errMsg: "getClipboardData:fail" }]]);
  });

  it("without a copy event the check text of the earlier copy decides", async () => {
    const p = await open();
    copyCommand(p);
    p.qe.setClipboardData({ data: "同一段" });
    // This command raises no event, so the text read back by the previous copy is not renewed. The
    // same text still matches it and succeeds, while a different one fails, although the command
    // returned false both times.
    p.window.document.execCommand = (() => false) as Document["execCommand"];
    const r = recorder();
    p.qe.setClipboardData(r.options({ data: "同一段" }));
    p.qe.setClipboardData(r.options({ data: "另一段" }));
    expect(r.seen).toEqual([["success", { errMsg: "setClipboardData:ok", data: "同一段" }], ["fail", { errMsg: "setClipboardData:fail" }]]);
  });

  it("a copy command that throws fails with its text joined on", async () => {
    const p = await open();
    p.window.document.execCommand = (() => {
      throw new Error("not allowed");
    }) as Document["execCommand"];
    const r = recorder();
    p.qe.setClipboardData(r.options({ data: "x" }));
    // The error's message follows "fail" directly, with no space or colon between them.
    expect(r.seen).toEqual([["fail", { errMsg: "setClipboardData:failnot allowed" }]]);
  });

  it("the copy handler serves its own command only", async () => {
    const p = await open();
    copyCommand(p);
    p.qe.setClipboardData({ data: "一次" });
    // This stands for a copy that the facade did not start. Its default must not be prevented, or
    // the page's ordinary copying would stop working after the first setClipboardData.
    const later = new p.window.Event("copy", { cancelable: true });
    p.window.document.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });
});

describe("the 1.0.0 build", () => {
  it("carries the battery, motion and memory listeners and leaves the rest to the runtime", async () => {
    const { qe, runtime } = await open("2.7.0");
    expect(qe.getBatteryInfoSync()).toEqual({ level: 100, isCharging: true });
    // `runtime` is a shallow copy taken before the facade ran, so comparing identities tells a
    // function the facade replaced from one it left in place.
    expect(qe.getBatteryInfoSync).not.toBe(runtime.getBatteryInfoSync);
    expect(qe.startDeviceMotionListening).toBe(runtime.startDeviceMotionListening);
    expect(qe.setScreenBrightness).toBe(runtime.setScreenBrightness);
  });
});
