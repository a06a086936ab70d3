// The account functions of `qe` in the built bundles against the fake host:
// what reaches the host, the local refusals, the pre-login request of login
// (with and without a configured platform server), the account information
// with its kept launch environment version, and playLater / notifyPlayable.
import { createRequire } from "node:module";
import { afterEach, describe, expect, it } from "vitest";
import { runtimeBundle } from "../../scripts/library-bundle";
import { recorder } from "../kit/callbacks";
import { installFakeHost, LATER, type FakeHostOptions } from "../kit/fake-host";
import { loadLibrary, type LoadedLibrary, type LoadOptions } from "../kit/load-library";
import { NO_PLATFORM_SERVER_TEXT } from "../../src/common/platform-server";

/**
 * Collects every runtime a test opens, through either helper. The hook's splice(0) empties the
 * list while handing its entries over, so none is closed twice.
 */
const opened: LoadedLibrary[] = [];
afterEach(() => opened.splice(0).forEach((lib) => lib.close()));

async function open(version: string, opts: LoadOptions = {}): Promise<LoadedLibrary> {
  const lib = await loadLibrary(version, opts);
  opened.push(lib);
  return lib;
}

const SERVER = "https://platform.example.test";
/**
 * Loads jsdom through CommonJS require and types just the constructor used here.
 */
const { JSDOM } = createRequire(import.meta.url)("jsdom") as { JSDOM: new (html: string, o: object) => { window: any } };

/** A runtime built with the platform server set, as a release build would have it. */
async function openWithServer(version: string, opts: FakeHostOptions): Promise<LoadedLibrary> {
  // The server address has to be in the environment while the bundle is built. It is remembered
  // first so that the finally block can restore the earlier state, whether or not the build or the
  // page setup throws.
  const saved = process.env.QUENZARI_PLATFORM_SERVER;
  process.env.QUENZARI_PLATFORM_SERVER = SERVER;
  try {
    const out = await runtimeBundle(version, "webview", undefined, "silent");
    // With "outside-only", window.eval works from the test while scripts in the page's own markup
    // do not run, so the bundle is the one script executed.
    const window = new JSDOM("<!doctype html><html><body></body></html>", { runScripts: "outside-only" }).window;
    // Installed before the bundle is evaluated, so the runtime finds its host from its first line
    // on.
    const host = installFakeHost(window, opts);
    window.eval(out.outputFiles![0]!.text);
    const lib = { window, host, qe: window.qe, app: window.__SmallApp, close: () => window.close() };
    opened.push(lib);
    return lib;
  } finally {
    // Deleting is needed for a variable that was unset, since assigning undefined to process.env
    // would leave the text "undefined" behind for later builds.
    if (saved === undefined) delete process.env.QUENZARI_PLATFORM_SERVER;
    else process.env.QUENZARI_PLATFORM_SERVER = saved;
  }
}

/**
 * Reduces each recorded callback to its name and errMsg, for tests where the rest of the result
 * does not matter.
 */
const texts = (seen: [string, any][]) => seen.map(([name, r]) => [name, r.errMsg]);
/**
 * Waits on the page's own timer, which lets callbacks the library postponed with a shorter delay
 * run first.
 */
const sleep = (lib: LoadedLibrary, ms: number) => new Promise((resolve) => lib.window.setTimeout(resolve, ms));

describe("plain bridge calls", () => {
  it.each(["chooseAddress", "authorize", "login", "checkSession", "requestPayment", "getSetting", "openSetting"])(
    "%s sends the options as given and hands on the host's answer",
    async (name) => {
      const lib = await open("4.0.0");
      // The fields of the host's data are placed beside errMsg: { value: 1 } becomes { errMsg:
      // "login:ok", value: 1 }, and the code itself is not passed on.
      lib.host.on(name, () => ({ code: 0, data: { value: 1 } }));
      const r = recorder();
      lib.qe[name](r.options({ scope: "scope.userInfo", extra: [1] }));
      // The comparison is exact, so the callbacks added by r.options must not be part of what
      // reaches the host.
      expect(lib.host.last(name)!.params).toEqual({ scope: "scope.userInfo", extra: [1] });
      expect(r.seen).toEqual([
        ["success", { errMsg: `${name}:ok`, value: 1 }],
        ["complete", { errMsg: `${name}:ok`, value: 1 }],
      ]);
    },
  );

  it("a host failure gives fail and complete the host's text alone", async () => {
    const lib = await open("4.0.0");
    // The host's message replaces the usual errMsg: the caller sees "session expired" without a
    // "checkSession:fail" prefix.
    lib.host.on("checkSession", () => ({ code: -1, msg: "session expired" }));
    const r = recorder();
    lib.qe.checkSession(r.options());
    expect(r.seen).toEqual([
      ["fail", { errMsg: "session expired" }],
      ["complete", { errMsg: "session expired" }],
    ]);
  });

  // scope is required, so leaving it out is an error that names Undefined. lang may be left out,
  // as the getUserInfo rows below show, but an explicit null counts as a wrong type.
  it.each([
    ["authorize", {}, "authorize:fail parameter error: parameter.scope should be String instead of Undefined;"],
    ["authorize", { scope: 1 }, "authorize:fail parameter error: parameter.scope should be String instead of Number;"],
    ["getUserInfo", { lang: 5 }, "getUserInfo:fail parameter error: parameter.lang should be String instead of Number;"],
    ["getUserInfo", { lang: null }, "getUserInfo:fail parameter error: parameter.lang should be String instead of Null;"],
  ])("%s %j is refused before the call returns and sends nothing", async (name, extra, text) => {
    const lib = await open("4.0.0");
    const r = recorder();
    lib.qe[name](r.options(extra));
    expect(texts(r.seen)).toEqual([["fail", text], ["complete", text]]);
    expect(lib.host.callsOf(name)).toEqual([]);
  });
});

describe("getUserInfo", () => {
  // Builds a new parameter object with two fields instead of forwarding the options: "yes" becomes
  // true and 0 becomes false, a missing lang becomes "zh_CN", and other or timeout is dropped.
  it.each([
    [undefined, { withCredentials: false, lang: "zh_CN" }],
    [{ withCredentials: "yes", lang: "en", other: 1, timeout: 5 }, { withCredentials: true, lang: "en" }],
    [{ withCredentials: 0 }, { withCredentials: false, lang: "zh_CN" }],
  ])("%j sends exactly %j", async (options, sent) => {
    const lib = await open("4.0.0");
    lib.qe.getUserInfo(options);
    expect(lib.host.last("getUserInfo")!.params).toEqual(sent);
  });
});

describe("login", () => {
  // The id sits inside the query text beside another parameter; the runtime has to pick out 77,
  // which returns as shareId=77 in the address of the pre-login request.
  const shareLaunch = { launchOptions: { appId: "g", envVersion: "dev", query: "shareActivityId=77&x=1" } };

  it.each(["2.3.0", "3.1.0", "4.0.0"])("%s: without a share-activity id the host is asked at once with the options", async (version) => {
    const lib = await open(version);
    lib.qe.login({ timeout: 3 });
    expect(lib.host.callsOf("request")).toEqual([]);
    expect(lib.host.last("login")!.params).toEqual({ timeout: 3 });
  });

  it("2.3.0 sends no pre-login request even from a share link", async () => {
    // Server and share link are both present, so the version alone accounts for the missing
    // request.
    const lib = await openWithServer("2.3.0", shareLaunch);
    lib.qe.login({});
    expect(lib.host.callsOf("request")).toEqual([]);
    expect(lib.host.callsOf("login")).toHaveLength(1);
  });

  it.each([
    ["3.1.0", 0],
    ["4.0.0", 0],
    ["4.0.0", -1],
  ])("%s from a share link: one pre-login request, then one host login after it ended (request code %s)", async (version, code) => {
    const lib = await openWithServer(version, shareLaunch);
    // LATER leaves the request unanswered until the test replies by its callback id, which makes
    // the state between the request and the login observable.
    lib.host.on("request", () => LATER);
    lib.host.on("login", () => ({ code: 0, data: { code: "c1" } }));
    const r = recorder();
    lib.qe.login(r.options({ timeout: 9 }));
    const request = lib.host.last("request")!;
    // a get request carries its data in the address
    expect((request.params as { url: string }).url).toBe(`${SERVER}/api/applet/pre/login?shareId=77`);
    expect(String((request.params as { method: string }).method).toLowerCase()).toBe("get");
    // The login has to wait while the request is open; asking the host before the reply below
    // would break the order this test fixes.
    expect(lib.host.callsOf("login")).toEqual([]);
    // The reply carries status 500, and in the third row a failing code as well. Login goes on
    // regardless: it waits for the request to end, not for it to succeed.
    lib.host.reply(request.callbackId, { code, data: { statusCode: 500, data: "{}", header: {} } });
    expect(lib.host.callsOf("login").map((c) => c.params)).toEqual([{ timeout: 9 }]);
    expect(texts(r.seen)).toEqual([["success", "login:ok"], ["complete", "login:ok"]]);
  });

  it("two logins reach the host in the order their pre-login requests end", async () => {
    const lib = await openWithServer("4.0.0", shareLaunch);
    lib.host.on("request", () => LATER);
    lib.qe.login({ n: 1 });
    lib.qe.login({ n: 2 });
    const [first, second] = lib.host.callsOf("request");
    // Answered in reverse to show that each login waits for its own request alone. The second
    // request ends first, so { n: 2 } reaches the host before { n: 1 }; there is no queue that
    // keeps the order of the calls.
    lib.host.reply(second!.callbackId, { code: 0, data: {} });
    lib.host.reply(first!.callbackId, { code: 0, data: {} });
    expect(lib.host.callsOf("login").map((c) => c.params)).toEqual([{ n: 2 }, { n: 1 }]);
  });

  it("without a configured platform server it warns in Chinese, sends no request and logs in at once", async () => {
    const lib = await open("4.0.0", shareLaunch);
    const warnings: unknown[] = [];
    // Replaced after loading, so the list holds what login itself writes. Exactly one warning is
    // expected.
    lib.window.console.warn = (...args: unknown[]) => warnings.push(args.join(" "));
    lib.qe.login({});
    expect(lib.host.callsOf("request")).toEqual([]);
    expect(lib.host.callsOf("login")).toHaveLength(1);
    expect(warnings).toEqual([`${NO_PLATFORM_SERVER_TEXT}，预登录请求未发送`]);
  });

  it("a qe without request logs in at once", async () => {
    const lib = await openWithServer("4.0.0", shareLaunch);
    // The pre-login request goes through the request function found on qe at the time of the call.
    // With that removed, login skips the step instead of failing.
    delete lib.qe.request;
    lib.qe.login({});
    expect(lib.host.callsOf("request")).toEqual([]);
    expect(lib.host.callsOf("login")).toHaveLength(1);
  });

  it("a failing launch-options read leaves login to its caller and sends nothing", async () => {
    const lib = await open("4.0.0");
    // Login looks this function up on qe when it is called and reads the launch options before it
    // asks the host. An error at that point reaches the caller and leaves the host without a login
    // call.
    lib.qe.getLaunchOptionsSync = () => {
      throw new Error("no launch");
    };
    expect(() => lib.qe.login({})).toThrow("no launch");
    expect(lib.host.callsOf("login")).toEqual([]);
  });
});

describe("account information", () => {
  // Gives the asynchronous and the Sync call the same reply, so a test can use either. A code
  // other than 0 also sets the message "no account".
  const withAccount = (lib: LoadedLibrary, data: unknown, code = 0) => {
    lib.host.on("getAccountInfo", () => ({ code, msg: code ? "no account" : "", data }));
    lib.host.on("getAccountInfoSync", () => ({ code, msg: code ? "no account" : "", data }));
  };

  it("4.0.0 getAccountInfo: success gets the record alone, complete the bridge result; the host gets an empty object", async () => {
    const lib = await open("4.0.0");
    withAccount(lib, { miniProgram: { appId: "a1", version: "9" } });
    const r = recorder();
    lib.qe.getAccountInfo(r.options({ extra: 1 }));
    // The caller's extra option is withheld in 4.0.0; the older versions tested below forward it.
    expect(lib.host.last("getAccountInfo")!.params).toEqual({});
    // The callbacks see different objects. success gets a rebuilt record, with appId from the
    // host, envVersion from the launch options and no version field; complete gets the host's data
    // as it came, beside errMsg.
    expect(r.seen).toEqual([
      ["success", { miniProgram: { appId: "a1", envVersion: "dev" } }],
      ["complete", { errMsg: "getAccountInfo:ok", miniProgram: { appId: "a1", version: "9" } }],
    ]);
  });

  it("4.0.0 getAccountInfo failure gives fail and complete the host's text", async () => {
    const lib = await open("4.0.0");
    withAccount(lib, null, -1);
    const r = recorder();
    lib.qe.getAccountInfo(r.options());
    expect(texts(r.seen)).toEqual([["fail", "no account"], ["complete", "no account"]]);
  });

  // Without a record the result still has a miniProgram with the launch environment, so callers
  // can read into it. toEqual ignores undefined fields, so the expectation does not tell an
  // undefined appId from an absent one.
  it.each([
    [{ miniProgram: { appId: "a1" } }, { miniProgram: { appId: "a1", envVersion: "dev" } }],
    [{}, { miniProgram: { envVersion: "dev" } }],
    [undefined, { miniProgram: { envVersion: "dev" } }],
  ])("4.0.0 getAccountInfoSync with data %j returns %j", async (data, expected) => {
    const lib = await open("4.0.0");
    withAccount(lib, data);
    expect(lib.qe.getAccountInfoSync()).toEqual(expected);
  });

  it("4.0.0 getAccountInfoSync throws a failing reply itself", async () => {
    const lib = await open("4.0.0");
    withAccount(lib, null, -1);
    // What is thrown is the host's reply, a plain object and not an Error, so it is caught by hand
    // and compared field by field.
    let thrown: unknown;
    try {
      lib.qe.getAccountInfoSync();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toEqual({ code: -1, msg: "no account", data: null });
  });

  it("a failing launch-options read is thrown as its reply; getAccountInfo then sends nothing", async () => {
    const lib = await open("4.0.0");
    withAccount(lib, { miniProgram: { appId: "a1" } });
    // The account replies are set to succeed, so the launch-options read is the one thing that can
    // stop the call. It comes first, hence no account request, and neither fail nor complete is
    // run: the caller gets the exception alone.
    lib.host.on("getLaunchOptionsSync", () => ({ code: 3, msg: "nope" }));
    const r = recorder();
    expect(() => lib.qe.getAccountInfo(r.options())).toThrow(expect.objectContaining({ code: 3, msg: "nope" }));
    expect(lib.host.callsOf("getAccountInfo")).toEqual([]);
    expect(r.seen).toEqual([]);
  });

  // A non-empty environment version is kept after the first read, so three calls ask once. An
  // empty or missing one is not kept, so each of the three calls asks again.
  it.each([
    ["dev", 1],
    ["", 3],
    [undefined, 3],
  ])("envVersion %j: three account calls ask for the launch options %s time(s)", async (envVersion, asks) => {
    const lib = await open("4.0.0", { launchOptions: { appId: "g", envVersion, query: "" } });
    withAccount(lib, { miniProgram: { appId: "a1" } });
    lib.qe.getAccountInfoSync();
    lib.qe.getAccountInfo({});
    lib.qe.getAccountInfoSync();
    expect(lib.host.callsOf("getLaunchOptionsSync")).toHaveLength(asks);
  });

  it.each(["2.3.0", "3.1.0"])("%s: plain calls — options as given, the bridge result, the raw data", async (version) => {
    const lib = await open(version);
    withAccount(lib, { miniProgram: { appId: "a1" } });
    const r = recorder();
    lib.qe.getAccountInfo(r.options({ extra: 1 }));
    expect(lib.host.last("getAccountInfo")!.params).toEqual({ extra: 1 });
    expect(r.seen[0]).toEqual(["success", { errMsg: "getAccountInfo:ok", miniProgram: { appId: "a1" } }]);
    expect(lib.qe.getAccountInfoSync()).toEqual({ miniProgram: { appId: "a1" } });
    // These versions add no envVersion, and so they have no reason to read the launch options.
    expect(lib.host.callsOf("getLaunchOptionsSync")).toEqual([]);
  });

  // The host's data here is itself { data: { appId: "n1" } }. Most rows turn the inner record into
  // miniProgram, but the 3.5.0 webview build returns the outer object unchanged, so the result
  // depends on the build as well as the version.
  it.each([
    ["3.4.0", "webview", { miniProgram: { appId: "n1" } }],
    ["3.14.0", "webview", { miniProgram: { appId: "n1" } }],
    ["3.5.0", "engine", { miniProgram: { appId: "n1" } }],
    ["3.5.0", "webview", { data: { appId: "n1" } }],
  ] as const)("%s %s getAccountInfoSync of a reply nesting its record under data returns %j", async (version, build, expected) => {
    const lib = await open(version, { build });
    withAccount(lib, { data: { appId: "n1" } });
    expect(lib.qe.getAccountInfoSync()).toEqual(expected);
  });
});

describe("playLater and notifyPlayable", () => {
  // Both functions belong to the page build of 4.0.0; the same version's other two builds lack
  // them, and so does the page build of 3.20.0.
  it.each([
    ["4.0.0", "page", true],
    ["4.0.0", "webview", false],
    ["4.0.0", "engine", false],
    ["3.21.0", "webview", false],
    ["3.20.0", "page", false],
  ] as const)("%s %s build has them: %s", async (version, build, present) => {
    const lib = await open(version, { build });
    expect([typeof lib.qe.playLater, typeof lib.qe.notifyPlayable]).toEqual(present ? ["function", "function"] : ["undefined", "undefined"]);
  });

  // Values are converted as JavaScript's Number does: "15" becomes 15, and null and "" become 0. A
  // missing timeout is not an error and reaches the host as null.
  it.each([
    [{}, null],
    [{ timeout: "15" }, 15],
    [{ timeout: 2.5 }, 2.5],
    [{ timeout: null }, 0],
    [{ timeout: "" }, 0],
  ])("playLater %j sends timeout %j", async (options, sent) => {
    const lib = await open("4.0.0", { build: "page" });
    lib.qe.playLater(options);
    expect(lib.host.last("playLater")!.params).toEqual({ timeout: sent });
  });

  it.each([{ timeout: -1 }, { timeout: "soon" }, { timeout: {} }])("playLater %j is refused after 0 ms and sends nothing", async (options) => {
    const lib = await open("4.0.0", { build: "page" });
    const r = recorder();
    lib.qe.playLater(r.options(options));
    // Still empty right after the call: this refusal is postponed, unlike those of authorize and
    // getUserInfo, which arrive before the call returns.
    expect(r.seen).toEqual([]);
    await sleep(lib, 5);
    expect(r.seen).toEqual([
      ["fail", { errMsg: "timeout 需要是一个整型类型" }],
      ["complete", { errMsg: "timeout 需要是一个整型类型" }],
    ]);
    expect(lib.host.callsOf("playLater")).toEqual([]);
  });

  it("one accepted playLater lets one notifyPlayable through, also after the host failed it and after a refused playLater", async () => {
    const lib = await open("4.0.0", { build: "page" });
    lib.host.on("playLater", () => ({ code: -1, msg: "busy" }));
    lib.host.on("notifyPlayable", () => ({ code: 0, data: {} }));
    // This call passes the local check, which is what permits a later notifyPlayable; the host's
    // "busy" does not take the permission back. The next call is refused for its negative timeout
    // and leaves the permission in place as well.
    lib.qe.playLater({ timeout: 1 });
    lib.qe.playLater({ timeout: -1 });
    const first = recorder();
    const second = recorder();
    lib.qe.notifyPlayable(first.options());
    lib.qe.notifyPlayable(second.options());
    // The first notifyPlayable uses up the permission, so the second is refused locally and the
    // host sees a single call, with an empty object.
    expect(lib.host.callsOf("notifyPlayable").map((c) => c.params)).toEqual([{}]);
    expect(texts(first.seen)).toEqual([["success", "notifyPlayable:ok"], ["complete", "notifyPlayable:ok"]]);
    // The first call's callbacks are already there, but the second's refusal is postponed, so it
    // can be checked after the wait and not before.
    await sleep(lib, 5);
    expect(texts(second.seen)).toEqual([["fail", "需要先调用qe.playLater"], ["complete", "需要先调用qe.playLater"]]);
  });
});
