// The main game's open-data calls. In the built bundles against the fake host:
// postMessage into the sub-context frame, the shared canvas of
// getOpenDataContext, the number checks and the refusal without a platform
// server. From the sources with a configured server: the requests and how the
// server's answers become results.
import { afterEach, describe, expect, it, vi } from "vitest";
import { recorder } from "../kit/callbacks";
import { LATER } from "../kit/fake-host";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import { freshRuntime, resetPage } from "./runtime-kit";
import { NO_PLATFORM_SERVER_TEXT } from "../../src/common/platform-server";

/**
 * Version and build pairs. The postMessage delivery tests run only on the webview ones, through
 * the list derived below.
 */
const BUNDLES: [string, "webview" | "engine"][] = [
  ["3.2.0", "webview"],
  ["3.4.0", "webview"],
  ["3.21.0", "webview"],
  ["3.21.0", "engine"],
  ["4.0.0", "webview"],
  ["4.0.0", "engine"],
];
const WEBVIEW_VERSIONS = BUNDLES.filter(([, b]) => b === "webview").map(([v]) => v);

/**
 * Loads a bundle and starts the game with the given configuration. The file reply must be
 * registered before init, and it answers every readFileSync with the same JSON whatever the path.
 */
async function gamePage(version: string, gameJson: Record<string, unknown>): Promise<LoadedLibrary> {
  const lib = await loadLibrary(version, { SDKVersion: version, platform: "devtools" });
  lib.host.on("fs.readFileSync", () => ({ code: 0, msg: "", data: { data: JSON.stringify(gameJson) } }));
  lib.app.init();
  // postMessage traces every message with the call stack; keep the test output quiet
  vi.spyOn(lib.window.console, "trace").mockImplementation(() => {});
  return lib;
}

/** The frame's window, with the open-data code's handler list as it would register it. */
function frameWindow(lib: LoadedLibrary): Record<string, any> {
  // The casts assume the frame exists. Call this only on a page whose gameJson names an
  // openDataContext, otherwise reading contentWindow can throw.
  const frame = lib.window.__SUB_CONTEXT__ as HTMLIFrameElement;
  return frame.contentWindow as unknown as Record<string, any>;
}

describe("open-data context in the bundles", () => {
  it.each(BUNDLES)("%s %s puts the five operations on qe", async (version, build) => {
    const lib = await loadLibrary(version, { build, SDKVersion: version });
    // The name is passed to expect as well, so a failure tells which operation is absent.
    for (const name of ["setUserCloudStorage", "getUserCloudStorage", "getInvitedFriendCount", "postMessage", "getOpenDataContext"]) {
      expect(typeof lib.qe[name], name).toBe("function");
    }
    lib.close();
  });

  it.each(WEBVIEW_VERSIONS)("%s: postMessage calls every frame handler in order with the same value, within the call", async (version) => {
    const lib = await gamePage(version, { openDataContext: "open" });
    const seen: [string, unknown][] = [];
    // The test assigns the list itself, in the place of the frame's code. Both handlers push to
    // one array, which shows their order as well as their values.
    frameWindow(lib)._messageHandler = [(m: unknown) => seen.push(["first", m]), (m: unknown) => seen.push(["second", m])];
    const message = { rank: [1, 2] };
    lib.qe.postMessage(message);
    expect(seen).toEqual([["first", message], ["second", message]]);
    // toEqual would accept a copy; toBe proves that both handlers got the caller's own object, so
    // a change made by one would be visible to the other and to the game.
    expect(seen[0]![1]).toBe(message);
    expect(seen[1]![1]).toBe(message);
    // through the context record the same way
    lib.qe.getOpenDataContext().postMessage(7);
    // The first two entries belong to the earlier call, so slice(2) leaves only the delivery of 7.
    expect(seen.slice(2)).toEqual([["first", 7], ["second", 7]]);
    lib.close();
  });

  it.each(WEBVIEW_VERSIONS)("%s: a throwing handler ends the delivery and reaches the caller", async (version) => {
    const lib = await gamePage(version, { openDataContext: "open" });
    const later = vi.fn();
    frameWindow(lib)._messageHandler = [() => { throw new Error("boom"); }, later];
    // The exception is not swallowed: the game's postMessage throws it, and the handlers after the
    // failing one miss the message.
    expect(() => lib.qe.postMessage("x")).toThrow("boom");
    expect(later).not.toHaveBeenCalled();
    lib.close();
  });

  // The last column says whether the test installs an empty list. Without it the frame, if there
  // is one, has no _messageHandler at all, and both situations must end the same way.
  it.each([
    ["no open-data context", {}, false],
    ["a frame without a handler list", { openDataContext: "open" }, false],
    ["an empty handler list", { openDataContext: "open" }, true],
  ])("4.0.0 with %s drops the message and only traces it", async (_name, gameJson, emptyList) => {
    const lib = await gamePage("4.0.0", gameJson);
    if (emptyList) frameWindow(lib)._messageHandler = [];
    const trace = vi.mocked(lib.window.console.trace);
    expect(lib.qe.postMessage({ a: 1 })).toBeUndefined();
    // gamePage put the spy in place after init, so the single call counted here comes from this
    // postMessage.
    expect(trace).toHaveBeenCalledTimes(1);
    expect(trace.mock.calls[0]!.slice(0, 2)).toEqual(["----- qe.postMessage -----", { a: 1 }]);
    // Compared by identity and apart from the first two arguments, since this one is a page
    // element or, with no frame, whatever the global holds.
    expect(trace.mock.calls[0]![2]).toBe(lib.window.__SUB_CONTEXT__);
    lib.close();
  });

  it.each([
    ["with an open-data context", { openDataContext: "open" }],
    ["without one", {}],
  ])("4.0.0 %s: every getOpenDataContext is a new record around the one shared canvas", async (_name, gameJson) => {
    const lib = await gamePage("4.0.0", gameJson);
    const first = lib.qe.getOpenDataContext();
    const second = lib.qe.getOpenDataContext();
    expect(first).not.toBe(second);
    // The canvas is the page's sharedCanvas global, also when the game has no open-data context,
    // so a game can draw it in either case.
    expect(first.canvas).toBe(lib.window.sharedCanvas);
    expect(second.canvas).toBe(first.canvas);
    expect(Object.keys(first).sort()).toEqual(["canvas", "postMessage"]);
    lib.close();
  });

  it.each(BUNDLES)("%s %s: getInvitedFriendCount checks start, then end, before any request", async (version, build) => {
    const lib = await loadLibrary(version, { build, SDKVersion: version });
    // NaN is refused although its type is number. The third case has both values wrong and reports
    // start, which shows that start is checked first.
    const cases: [Record<string, unknown>, string][] = [
      [{ start: "1", end: 2 }, "getInvitedFriendCount:fail start must be a number"],
      [{ start: 1, end: Number.NaN }, "getInvitedFriendCount:fail end must be a number"],
      [{ start: Number.NaN, end: "x" }, "getInvitedFriendCount:fail start must be a number"],
      [{}, "getInvitedFriendCount:fail start must be a number"],
    ];
    for (const [given, errMsg] of cases) {
      // A new recorder for each case keeps the callbacks of the earlier ones out of the
      // comparison.
      const { seen, options } = recorder();
      lib.qe.getInvitedFriendCount(options(given));
      expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    }
    expect(lib.host.callsOf("request")).toEqual([]);
    lib.close();
  });
});

// ---- against a configured platform server ---------------------------------------------

const g = globalThis as Record<string, unknown>;
const SERVER = "https://platform.example";
/**
 * Builds a host reply with two layers: the outer code 0 says the request itself went through,
 * while the body, sent as JSON text, carries the platform server's own code. A refusal by the
 * server therefore still has outer code 0.
 */
const ok = (body: unknown, status = 200) => ({ code: 0, msg: "", data: { status, data: JSON.stringify(body), headers: { "content-type": "application/json" } } });

// The settings live on the test process's global object, so they would carry over into the next
// test if they were not deleted.
afterEach(() => {
  delete g.RUNTIME_SETTINGS;
  resetPage();
});

async function server(platformServer = SERVER) {
  // The settings are in place before cloud-storage is imported, and the import is dynamic so that
  // it happens after the fresh runtime is set up.
  const runtime = await freshRuntime({ globals: { RUNTIME_SETTINGS: { platformServer } } });
  // LATER holds the answer back. A test can look at the request first and then answer it through
  // host.reply.
  runtime.host.on("request", () => LATER);
  const cloud = await import("../../src/game-library/account-platform/cloud-storage");
  // A function and not a value, because at this point no operation has sent its request yet.
  const lastRequest = () => runtime.host.last("request")!.params as { url: string; method: string; data?: string };
  return { ...runtime, cloud, lastRequest };
}

describe("cloud storage requests", () => {
  it("setUserCloudStorage posts the list with a 0 order put into the caller's entries", async () => {
    const { cloud, lastRequest } = await server();
    const entries: Record<string, unknown>[] = [
      { key: "score", value: "10" },
      { key: "level", value: "3", order: 3 },
      { key: "a", value: "", order: Number.NaN },
      { key: "b", value: "", order: "" },
      { key: "c", value: "", order: false },
    ];
    cloud.setUserCloudStorage({ KVDataList: entries });
    // An absent order, NaN, empty text and false all turn into 0, while 3 stays. The change is
    // made in the caller's own records, so the game sees it after the call.
    expect(entries.map((e) => e.order)).toEqual([0, 3, 0, 0, 0]);
    const record = lastRequest();
    expect([record.method, record.url]).toEqual(["POST", `${SERVER}/api/cloud/insert`]);
    // The list is sent as kvdataList, although the option is spelled KVDataList; the comparison
    // uses the entries with their orders filled in.
    expect(JSON.parse(record.data!)).toEqual({ kvdataList: entries });
  });

  // Absent options, an absent list and an empty list lead to the same request; none of them is
  // refused or skipped.
  it.each([[undefined], [{}], [{ KVDataList: [] }]])("setUserCloudStorage(%j) still posts an empty kvdataList", async (options) => {
    const { cloud, lastRequest } = await server();
    cloud.setUserCloudStorage(options);
    expect(JSON.parse(lastRequest().data!)).toEqual({ kvdataList: [] });
  });

  it.each([
    [{ keyList: ["a", "b"] }, `${SERVER}/api/cloud/user?keyList=a%2Cb`],
    [{}, `${SERVER}/api/cloud/user?keyList=`],
  ])("getUserCloudStorage(%j) asks with the keys joined by a comma", async (options, url) => {
    const { cloud, lastRequest } = await server();
    cloud.getUserCloudStorage(options);
    // Both sides are decoded, so the test accepts a comma sent as it is or as %2C. With no keys
    // the keyList parameter is still there, without a value.
    expect([lastRequest().method, decodeURIComponent(lastRequest().url)]).toEqual(["GET", decodeURIComponent(url)]);
  });

  it("getInvitedFriendCount asks for the time range; negative and infinite numbers pass", async () => {
    const { cloud, lastRequest } = await server();
    // The check refuses NaN and values that are not numbers, but not sign or size. Infinity
    // therefore reaches the query as the text "Infinity".
    cloud.getInvitedFriendCount({ start: -5, end: Number.POSITIVE_INFINITY });
    const url = new URL(lastRequest().url);
    expect([lastRequest().method, url.origin + url.pathname]).toEqual(["GET", `${SERVER}/api/applet/share_invitee/count`]);
    expect([url.searchParams.get("startTime"), url.searchParams.get("endTime")]).toEqual(["-5", "Infinity"]);
  });

  const entry = { key: "score", value: "10", order: 1 };
  // Success needs both status 200 and code 0: the 204 row fails although its body says 0. A get
  // without data yields an empty list. The count results carry no errMsg on success, and its
  // failed request does not pass on the host's "offline".
  it.each([
    ["get, code 0", "getUserCloudStorage", {}, ok({ code: 0, data: { kvdataList: [entry] } }), "success", { errMsg: "getUserCloudStorage:ok", KVDataList: [entry] }],
    ["get, code 0 without data", "getUserCloudStorage", {}, ok({ code: 0 }), "success", { errMsg: "getUserCloudStorage:ok", KVDataList: [] }],
    ["get, a refusal", "getUserCloudStorage", {}, ok({ code: 3, message: "无权限" }), "fail", { errMsg: "getUserCloudStorage:fail 无权限" }],
    ["set, code 0", "setUserCloudStorage", {}, ok({ code: 0, data: null }), "success", { errMsg: "setUserCloudStorage:ok" }],
    ["set, status 204", "setUserCloudStorage", {}, ok({ code: 0 }, 204), "fail", { errMsg: "setUserCloudStorage:fail status code 204" }],
    ["set, a body that is not a record", "setUserCloudStorage", {}, ok("text"), "fail", { errMsg: "setUserCloudStorage:fail 平台服务器应答格式错误" }],
    ["count, code 0", "getInvitedFriendCount", { start: 1, end: 2 }, ok({ code: 0, data: { count: 4 } }), "success", { data: { count: 4 } }],
    ["count, code 0 without data", "getInvitedFriendCount", { start: 1, end: 2 }, ok({ code: 0 }), "success", {}],
    ["count, a failed request", "getInvitedFriendCount", { start: 1, end: 2 }, { code: -1, msg: "offline" }, "fail", { errMsg: "getInvitedFriendCount:fail" }],
  ] as const)("%s", async (_name, operation, given, reply, outcome, result) => {
    const { host, cloud } = await server();
    const { seen, options } = recorder();
    (cloud[operation] as (o: unknown) => void)(options(given));
    // The callbacks run only once this reply is delivered to the waiting request, so it has to
    // come before seen is compared.
    host.reply(host.last("request")!.callbackId, reply as never);
    expect(seen).toEqual([[outcome, result], ["complete", result]]);
  });

  it("without a configured server nothing is sent and the call fails in Chinese", async () => {
    const { host, cloud } = await server("");
    const { seen, options } = recorder();
    cloud.setUserCloudStorage(options());
    const errMsg = `setUserCloudStorage:fail ${NO_PLATFORM_SERVER_TEXT}`;
    // No reply is given here, so the failure must be reported within the call itself.
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    expect(host.callsOf("request")).toEqual([]);
  });
});
