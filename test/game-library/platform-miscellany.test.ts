// Frame rate, GC, app base information, update, capture listener and status
// bar in the built bundles; roles and the sensitive-word check against a
// configured platform server.
import { afterEach, describe, expect, it, vi } from "vitest";
import { recorder } from "../kit/callbacks";
import { LATER } from "../kit/fake-host";
import { loadLibrary, type LoadOptions } from "../kit/load-library";
import { freshRuntime, resetPage } from "./runtime-kit";
import { NO_PLATFORM_SERVER_TEXT } from "../../src/common/platform-server";

/**
 * Runs a test body against a loaded library and closes it even when an expectation throws. The
 * body must be synchronous: its return value is not awaited, so an async one would continue after
 * the close.
 */
async function withLibrary(version: string, opts: LoadOptions, run: (lib: Awaited<ReturnType<typeof loadLibrary>>) => void) {
  const lib = await loadLibrary(version, opts);
  try {
    run(lib);
  } finally {
    lib.close();
  }
}

const UNSUPPORTED = "----- 当前不支持setPreferredFramesPerSecond -----";

describe("setPreferredFramesPerSecond", () => {
  // The first column is the library version, the second the version the host reports. Library
  // 4.0.0 needs a host of at least 2.4.0, so 2.3.9 is refused. Library 2.3.0 does not ask even a
  // 4.0.0 host and logs a text of its own.
  it.each([
    ["4.0.0", "2.4.0", true, null],
    ["4.0.0", "2.3.9", false, UNSUPPORTED],
    ["2.3.0", "4.0.0", false, "----- setPreferredFramesPerSecond -----"],
  ])("%s on SDK %s: asks the host %s", async (version, SDKVersion, asked, logged) => {
    await withLibrary(version, { SDKVersion }, (lib) => {
      // The host would answer in the refused rows too, so an empty call list shows that the
      // library itself held back.
      lib.host.on("setPreferredFramesPerSecond", () => ({ code: 0 }));
      const log = vi.spyOn(lib.window.console, "log").mockImplementation(() => {});
      const error = vi.spyOn(lib.window.console, "error").mockImplementation(() => {});
      lib.qe.setPreferredFramesPerSecond(60);
      expect(lib.host.callsOf("setPreferredFramesPerSecond").map((c) => c.params)).toEqual(asked ? [{ fps: 60 }] : []);
      if (logged) {
        expect(log).toHaveBeenCalledWith(logged, 60);
        // The error text is the same in both refused rows, although the logged text differs.
        expect(error).toHaveBeenCalledWith(UNSUPPORTED);
      }
    });
  });

  // The host's refusal is thrown to the caller at once, not handed to a callback. No reply at all
  // counts as a refusal with an empty message.
  it.each([
    [{ code: -1, msg: "too fast" }, "too fast"],
    [undefined, ""],
  ])("reply %j throws %j", async (reply, message) => {
    await withLibrary("4.0.0", { SDKVersion: "4.0.0" }, (lib) => {
      lib.host.on("setPreferredFramesPerSecond", () => reply);
      // An Error object makes toThrow compare the whole message. A plain empty text would match
      // any message, and the second row would prove nothing.
      expect(() => lib.qe.setPreferredFramesPerSecond(30)).toThrow(new Error(message));
    });
  });
});

describe("getAppBaseInfo", () => {
  // 3.74.0 is just below the 3.75.0 used in the next cases. The record is then put together from
  // the system information and fixed values, and the host is not asked.
  it("an older host gets the fallback record without a call", async () => {
    await withLibrary("4.0.0", { SDKVersion: "3.74.0", systemInfo: { language: "zh", version: "6.1.0" } }, (lib) => {
      expect(lib.qe.getAppBaseInfo()).toEqual({
        SDKVersion: "3.74.0",
        language: "zh",
        version: "6.1.0",
        enableDebug: false,
        host: { appType: 0, appName: "Quenzari" },
      });
      expect(lib.host.callsOf("getAppBaseInfo")).toEqual([]);
    });
  });

  // A known appKey is turned into a numeric appType, while an unknown or empty one yields no type.
  // Without an answer the record still has a host object, so callers can read its fields. toEqual
  // ignores properties set to undefined, so a removed key may still exist with that value.
  it.each([
    [{ code: 0, data: { enableDebug: true, host: { appKey: "morvo_android", appName: "M" } } }, { enableDebug: true, host: { appType: 1, appName: "M" } }],
    [{ code: 0, data: { host: { appKey: "other" } } }, { host: {} }],
    [{ code: 0, data: { host: { appKey: "" } } }, { host: {} }],
    [undefined, { host: {} }],
  ])("host answer %j gives %j", async (reply, record) => {
    await withLibrary("4.0.0", { SDKVersion: "3.75.0" }, (lib) => {
      lib.host.on("getAppBaseInfo", () => reply);
      expect(lib.qe.getAppBaseInfo()).toEqual(record);
    });
  });
});

describe("bridge calls", () => {
  // Missing options become an empty object, except that setStatusBarHidden hides the bar by
  // default. A given hidden value is turned into a boolean, so 0 is sent as false.
  it.each([
    ["updateApp", undefined, {}],
    ["triggerGC", { x: 1 }, { x: 1 }],
    ["setStatusBarHidden", undefined, { hidden: true }],
    ["setStatusBarHidden", { hidden: 0 }, { hidden: false }],
  ])("%s(%j) sends %j", async (api, given, sent) => {
    await withLibrary("4.0.0", {}, (lib) => {
      lib.qe[api](given);
      expect(lib.host.last(api)!.params).toEqual(sent);
    });
  });

  it("setStatusBarHidden never calls complete", async () => {
    await withLibrary("4.0.0", {}, (lib) => {
      lib.host.on("setStatusBarHidden", () => ({ code: 0 }));
      const { seen, options } = recorder();
      lib.qe.setStatusBarHidden(options());
      // The recorder would also note a complete call, so the exact list with one entry proves that
      // none came.
      expect(seen).toEqual([["success", { errMsg: "setStatusBarHidden:ok" }]]);
    });
  });

  it("triggerGC of 3.4.0 only logs", async () => {
    await withLibrary("3.4.0", {}, (lib) => {
      const log = vi.spyOn(lib.window.console, "log").mockImplementation(() => {});
      lib.qe.triggerGC({});
      expect(lib.host.callsOf("triggerGC")).toEqual([]);
      expect(log).toHaveBeenCalledWith("----- 当前不支持triggerGC -----");
    });
  });
});

describe("onUserCaptureScreen", () => {
  // On Android each registration asks the host for a capture watch, so two registrations give two
  // calls, even though the second listener replaces the first. On iOS none is asked, yet the
  // pushed event still arrives.
  it.each([
    ["android", 2],
    ["ios", 0],
  ] as const)("on %s: only the newest listener is kept; %d capture watches asked", async (platform, asked) => {
    await withLibrary("4.0.0", { platform }, (lib) => {
      const heard: string[] = [];
      lib.qe.onUserCaptureScreen(() => heard.push("first"));
      lib.qe.onUserCaptureScreen(() => heard.push("second"));
      lib.host.push({ type: "system", event: "onUserCaptureScreen", data: {} });
      expect(heard).toEqual(["second"]);
      expect(lib.host.callsOf("startCaptureListening").map((c) => c.params)).toEqual(Array(asked).fill({}));
    });
  });

  it("a non-function throws and keeps the listener", async () => {
    await withLibrary("4.0.0", {}, (lib) => {
      const heard: number[] = [];
      lib.qe.onUserCaptureScreen(() => heard.push(1));
      // The argument has to be checked before the stored listener is replaced; otherwise the push
      // below would find nothing to call.
      expect(() => lib.qe.onUserCaptureScreen("x")).toThrow("参数必须是一个函数");
      lib.host.push({ type: "system", event: "onUserCaptureScreen", data: {} });
      expect(heard).toEqual([1]);
    });
  });
});

describe("which versions carry which calls", () => {
  // The order matters: names stand in the order in which the versions gained them, and each row
  // expects a prefix of the list. 3.4.0 has the first two, 3.20.0 adds the role and word calls. A
  // new name belongs at the place its version demands, not simply at the end.
  const ALL = ["setPreferredFramesPerSecond", "triggerGC", "createRole", "sensitiveWordCheck", "getAppBaseInfo", "updateApp", "onUserCaptureScreen", "setStatusBarHidden"];
  it.each([
    ["1.0.0", 0],
    ["2.3.0", 1],
    ["3.4.0", 2],
    ["3.20.0", 4],
    ["4.0.0", 8],
  ])("%s has the first %d", async (version, count) => {
    const build = version === "3.20.0" ? "engine" : "webview";
    await withLibrary(version, { build }, (lib) => {
      expect(ALL.filter((name) => typeof lib.qe[name] === "function")).toEqual(ALL.slice(0, count));
    });
  });
});

// ---- the platform server ------------------------------------------------------

const g = globalThis as Record<string, unknown>;
const SERVER = "https://platform.example";

// The settings live on the global object and would otherwise carry over into the next test.
afterEach(() => {
  delete g.RUNTIME_SETTINGS;
  resetPage();
});

/**
 * Sets up the settings before importing the module. The default applies only when no argument is
 * given, so an empty text stays empty and stands for a missing server.
 */
async function serverCalls(server = SERVER) {
  const runtime = await freshRuntime({ globals: { RUNTIME_SETTINGS: { platformServer: server } } });
  runtime.host.on("request", () => LATER);
  const misc = await import("../../src/game-library/account-platform/platform-miscellany");
  return { ...runtime, misc };
}

/**
 * Wraps a platform answer the way the host delivers it: code 0 says only that the request went
 * through, while the body's own code decides between success and failure.
 */
const answered = (status: number, body: unknown) => ({ code: 0, data: { status, data: body, headers: { "content-type": "application/json" } } });

describe("createRole and sensitiveWordCheck", () => {
  it("createRole without options posts four empty texts to the role path", async () => {
    const { host, misc } = await serverCalls();
    misc.createRole();
    const record = host.last("request")!.params as { url: string; method: string; data: string };
    expect(record).toMatchObject({ url: `${SERVER}/api/miniapp/cp_role/add`, method: "POST" });
    expect(JSON.parse(record.data)).toEqual({ serverId: "", serverName: "", roleId: "", ext: "" });
  });

  it("sensitiveWordCheck asks the censor path with the content in the query", async () => {
    const { host, misc } = await serverCalls();
    // The text holds Chinese characters and a space, so it reaches the query intact only when it
    // is encoded.
    misc.sensitiveWordCheck({ content: "你好 a" });
    expect(host.last("request")!.params).toMatchObject({ url: `${SERVER}/api/miniapp/censor?content=${encodeURIComponent("你好 a")}`, method: "GET" });
  });

  // Success passes on message and data without the code. A createRole failure keeps the code, with
  // -1 when the request itself failed, while a sensitiveWordCheck failure carries the message
  // alone.
  it.each([
    ["createRole", answered(200, '{"code":0,"message":"ok","data":{"id":1}}'), [["success", { message: "ok", data: { id: 1 } }], ["complete", { message: "ok", data: { id: 1 } }]]],
    ["createRole", answered(200, '{"code":500,"message":"bad"}'), [["fail", { code: 500, message: "bad" }], ["complete", { code: 500, message: "bad" }]]],
    ["createRole", { code: -1, msg: "offline" }, [["fail", { code: -1, message: "request:fail" }], ["complete", { code: -1, message: "fail" }]]],
    ["sensitiveWordCheck", answered(200, '{"code":0,"message":"ok","data":true}'), [["success", { message: "ok", data: true }], ["complete", { message: "ok", data: true }]]],
    ["sensitiveWordCheck", answered(200, '{"code":87014,"message":"含敏感词"}'), [["fail", { message: "含敏感词" }], ["complete", { message: "含敏感词" }]]],
    ["sensitiveWordCheck", { code: -1, msg: "offline" }, [["fail", { message: "request:fail" }], ["complete", { message: "request:fail" }]]],
  ] as const)("%s answered %j", async (api, reply, expected) => {
    const { host, misc } = await serverCalls();
    const { seen, options } = recorder();
    misc[api](options());
    host.reply(host.last("request")!.callbackId, reply);
    expect(seen).toEqual(expected);
  });

  // The failure must come within the call itself, since no reply is given here. The two calls
  // shape their failures differently, so the text is looked for in the whole recorded list.
  it.each([["createRole"], ["sensitiveWordCheck"]] as const)("%s without a configured server fails at once and sends nothing", async (api) => {
    const { host, misc } = await serverCalls("");
    const { seen, options } = recorder();
    misc[api](options());
    expect(host.callsOf("request")).toEqual([]);
    expect(seen[0]![0]).toBe("fail");
    expect(JSON.stringify(seen)).toContain(NO_PLATFORM_SERVER_TEXT);
  });
});
