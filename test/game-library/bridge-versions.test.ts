// The bridge's differences between base libraries, each as a table over the
// versions concerned (the gates run for the version the runtime is made for).
import { afterEach, describe, expect, it } from "vitest";
import { freshRuntime, recorder, resetPage } from "./runtime-kit";

afterEach(resetPage);

/**
 * Runs one call whose host reply is fixed and returns what the game's callbacks saw. The records
 * are read straight after the call, so it relies on a host that answers at once and on a host
 * version without the file-system wait.
 */
async function failureOf(version: string, method: string, reply: Record<string, unknown>) {
  const { host, bridge } = await freshRuntime({ version });
  host.on(method, () => reply);
  const r = recorder();
  bridge.callNative(method, r.options());
  return r.seen;
}

describe("callback ids in the open-data frame", () => {
  it.each([
    ["1.0.0", "1"],
    ["2.3.0", "1sub"],
    ["4.0.0", "1sub"],
  ])("%s: %s", async (version, id) => {
    const { host, bridge } = await freshRuntime({ version, globals: { __isWebviewSubContext: true } });
    bridge.callNative("x", {});
    // One call is made on a fresh runtime, so the number is 1; library 1.0.0 sends it bare and the
    // two later versions add sub.
    expect(host.last("x")!.callbackId).toBe(id);
  });
});

describe("failure records by method", () => {
  it.each([
    ["3.2.0", "gameReserve.reserve", { code: 1002, msg: "m" }, { errMsg: "m" }],
    ["3.4.0", "gameReserve.reserve", { code: 1002, msg: "m" }, { errMsg: "no game to reserve", errCode: 1002 }],
    ["4.0.0", "gameReserve.reserve", { code: 7, msg: "m" }, { errMsg: "reserve failed", errCode: 7 }],
    ["3.2.0", "requestSubscribeMessage", { code: "20", msg: "m" }, { errMsg: "m" }],
    ["3.4.0", "requestSubscribeMessage", { code: "20", msg: "m" }, { errMsg: "m", errCode: 20 }],
    ["3.14.0", "showAddToDesktopGuide", { code: 5, msg: "m" }, { errMsg: "m" }],
    ["3.20.0", "showAddToDesktopGuide", { code: 5, msg: "m" }, { errMsg: "m", errCode: 5 }],
    ["3.20.0", "relatedGameMgr.getDownloadInfo", { code: 5, msg: "m" }, { errMsg: "m", errCode: 5 }],
    ["3.21.0", "checkScene", { code: 20001, msg: "m" }, { errMsg: "m" }],
    ["4.0.0", "checkScene", { code: 20001, msg: "m" }, { errMsg: "m", errCode: 20001 }],
    ["4.0.0", "navigateToScene", { code: 20001, msg: "m" }, { errMsg: "m", errCode: 20001 }],
    ["3.14.0", "requestRecharge", { code: 3, msg: "" }, { errMsg: "" }],
    ["3.20.0", "requestRecharge", { code: 3, msg: "余额不足" }, { code: 3, msg: "余额不足" }],
    ["3.20.0", "requestRecharge", { code: -1, msg: "" }, { code: -1, msg: "充值失败" }],
    ["4.0.0", "requestRecharge", { code: 99, msg: "" }, { code: 99 }],
  ])("%s %s %j", async (version, method, reply, record) => {
    // Which fields a failure record has depends on method and version. The general form is errMsg
    // alone; in newer versions some methods add errCode, where the text "20" arrives as the number
    // 20. Newer recharge records use code and msg instead: an empty host text is filled in for
    // code -1, but code 99 gets no msg at all.
    const seen = await failureOf(version, method, reply);
    expect(seen).toEqual([
      ["fail", record],
      ["complete", record],
    ]);
  });
});

describe("recharge results", () => {
  it.each([
    ["3.14.0", { errMsg: "requestRecharge:ok", data: undefined }],
    ["3.20.0", { msg: "done", code: 0 }],
    ["4.0.0", { msg: "done", code: 0 }],
  ])("%s: success gets %j", async (version, record) => {
    const { host, bridge, app } = await freshRuntime({ version });
    host.on("requestRecharge", () => ({ code: 0, msg: "done" }));
    const flags: unknown[] = [];
    bridge.callNative("requestRecharge", {
      // Reads the flag while success runs, since it is gone again once the call is over. push
      // takes both values, so flags ends as the flag, the success record and the complete record.
      success: (r: unknown) => flags.push(app.__inrechargecb, r),
      complete: (r: unknown) => flags.push(r),
    });
    expect(flags).toEqual([true, record, record]);
    // Tested with in because the property itself must be deleted, not merely set to false.
    expect("__inrechargecb" in app).toBe(false);
  });

  it("3.2.0 has no recharge flag", async () => {
    const { host, bridge, app } = await freshRuntime({ version: "3.2.0" });
    host.on("requestRecharge", () => ({ code: 0 }));
    // Starts as a text so that a callback that was not run cannot pass for an undefined flag.
    let flag: unknown = "unset";
    bridge.callNative("requestRecharge", { success: () => (flag = app.__inrechargecb) });
    expect(flag).toBeUndefined();
  });

  it("the flag is removed when a game callback throws", async () => {
    const { host, bridge, app } = await freshRuntime({ version: "3.20.0" });
    host.on("requestRecharge", () => ({ code: 0 }));
    bridge.callNative("requestRecharge", {
      success() {
        throw new Error("game bug");
      },
    });
    expect("__inrechargecb" in app).toBe(false);
  });
});

describe("an exception in a game callback", () => {
  it.each([
    ["1.0.0", true],
    ["2.3.0", true],
    ["3.2.0", true],
    ["3.4.0", false],
    ["4.0.0", false],
  ])("%s: reaches the host's invokeCallback: %s", async (version, reaches) => {
    const { host, bridge } = await freshRuntime({ version });
    // No answer during the call keeps the exception out of callNative; it arises in the reply sent
    // by hand below, where the question is whether it passes through invokeCallback.
    host.on("x", () => undefined);
    bridge.callNative("x", {
      success() {
        throw new Error("game bug");
      },
    });
    const deliver = () => host.reply("1", { code: 0 });
    if (reaches) expect(deliver).toThrow("game bug");
    else expect(deliver).not.toThrow();
  });
});

describe("the 2.1.0 host wait", () => {
  it.each([
    ["1.0.0", 0],
    ["2.3.0", 1],
  ])("%s: access checks %i", async (version, checks) => {
    const { host, bridge } = await freshRuntime({ version, appVersion: "2.1.0" });
    host.on("x", () => ({ code: 0 }));
    bridge.callNative("x", {});
    // A pending check means that the reply is being held back; library 1.0.0 starts none even on
    // host 2.1.0.
    expect(host.pendingAccess).toHaveLength(checks);
  });
});

describe("bridge members", () => {
  it.each([
    ["3.2.0", false, false],
    ["3.4.0", true, true],
    ["3.14.0", true, true],
    ["3.20.0", true, false],
    ["4.0.0", true, false],
  ])("%s: invokeNative %s, invokeNativeSync %s", async (version, async, sync) => {
    const { bridgeModule } = await freshRuntime({ version });
    expect("invokeNative" in bridgeModule).toBe(async);
    // The synchronous member comes and goes: absent in 3.2.0, there in 3.4.0 and 3.14.0, absent
    // again in 3.20.0, while the asynchronous one stays.
    expect("invokeNativeSync" in bridgeModule).toBe(sync);
  });
});
