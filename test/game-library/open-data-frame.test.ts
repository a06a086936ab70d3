// The open-data frame's page build (subContext.html's script) inside a game
// page that runs the main runtime over the fake host: start-up and globals,
// the bridge through the game page, the module loader, the account calls, the
// frame's downloads, messages from the main game, and the canvas and image
// patches of the frame.
import { afterEach, describe, expect, it, vi } from "vitest";
import { recorder } from "../kit/callbacks";
import { LATER } from "../kit/fake-host";
import { loadSubContextPage, type SubContextPage } from "../kit/sub-context";

/**
 * 2.3.0 stands for the versions without the invitation calls; the start-up test below expects them
 * in the other four.
 */
const PAGE_VERSIONS = ["2.3.0", "3.2.0", "3.14.0", "3.21.0", "4.0.0"];

let open: SubContextPage[] = [];
/**
 * Opens a game page with the frame inside it and registers the pair for closing. Tests reach the
 * frame through `sub.window` and `sub.qe`, and the surrounding page through `sub.game`.
 */
async function frame(version: string, opts: Parameters<typeof loadSubContextPage>[1] = {}): Promise<SubContextPage> {
  const sub = await loadSubContextPage(version, opts);
  open.push(sub);
  return sub;
}
afterEach(() => {
  for (const sub of open) sub.close();
  open = [];
});

const ACCOUNT = ["chooseAddress", "authorize", "login", "checkSession", "getUserInfo", "requestPayment", "getSetting", "openSetting", "getAccountInfo", "getAccountInfoSync"];
const STORAGE = ["setUserCloudStorage", "getUserCloudStorage", "getAllCloudStorage", "getFollowingCloudStorage"];
/**
 * Kept apart from the storage calls because the expected member list depends on the version: these
 * names must be functions from 3.2.0 on in the tested list and undefined in 2.3.0.
 */
const INVITATIONS = ["getInvitationData", "getInvitationDetail", "getInvitationReward", "getInvitedFriendList"];

describe("start-up of the frame", () => {
  it.each(PAGE_VERSIONS)("%s: one API object as qe and wx, with the frame's globals", async (version) => {
    const sub = await frame(version);
    const w = sub.window;
    expect(w.wx).toBe(w.qe);
    // A member added later through one name must show under the other, which a copy made at
    // start-up would not give.
    w.qe.added = 1;
    expect(w.wx.added).toBe(1);
    expect([w.__isWebviewSubContext, w.__isSubContext, w.GameGlobal === w]).toEqual([true, true, true]);
    // the frame draws on the game page's shared canvas
    expect(w.sharedCanvas).toBe(sub.game.window.sharedCanvas);
    expect(w.qe.sharedCanvas).toBe(w.sharedCanvas);
    const members = ["__Module", ...STORAGE, ...(version === "2.3.0" ? [] : INVITATIONS), "getSystemInfo", "getSystemInfoSync", ...ACCOUNT, "onMessage"];
    for (const name of members) expect(typeof w.qe[name], name).toBe("function");
    if (version === "2.3.0") for (const name of INVITATIONS) expect(w.qe[name], name).toBeUndefined();
    // no request or launch options of its own
    expect([w.qe.request, w.qe.getLaunchOptionsSync, w.qe.downloadFile]).toEqual([undefined, undefined, undefined]);
  });

  it("leaves the game page's bridge object as it was", async () => {
    let before: unknown[] = [];
    const sub = await frame("4.0.0", {
      // Runs before the frame's runtime, which is the last moment to record the parent page's
      // bridge members untouched. Reading them after `frame` returns would compare the runtime's
      // result with itself.
      beforeRuntime: (w) => {
        const app = (w.parent as unknown as Record<string, any>).__SmallApp;
        before = [app, app.callbacks, app.invokeCallback, app.handleMessage];
      },
    });
    // One real call goes through the bridge before the second reading, so a member swapped at
    // first use would be noticed as well as one swapped at start-up.
    sub.qe.getSystemInfo({});
    const app = sub.game.window.__SmallApp;
    const after = [app, app.callbacks, app.invokeCallback, app.handleMessage];
    // Compares by identity, since a wrapped function or a copied callback map could look equal and
    // still have replaced the page's own.
    after.forEach((member, i) => expect(member).toBe(before[i]));
    // the frame has no bridge object of its own
    expect(sub.window.__SmallApp).toBeUndefined();
  });
});

describe("the bridge through the game page", () => {
  // Frame and game page count their ids separately but share one callback map. The "sub" suffix
  // keeps the frame's "1sub" from overwriting the page's "1"; in 1.0.0 the frame's ids are plain
  // numbers.
  it.each([
    ["4.0.0", ["1sub", "2sub", "3sub"]],
    ["2.3.0", ["1sub", "2sub", "3sub"]],
    ["1.0.0", ["1", "2", "3"]],
  ])("%s: the frame's ids live beside the game page's own in its one callback map", async (version, ids) => {
    const sub = await frame(version);
    // LATER holds the replies back, so the ids can be examined first and a reply sent by hand at a
    // chosen moment.
    sub.host.on("checkSession", () => LATER).on("getSetting", () => LATER).on("login", () => LATER);
    sub.qe.checkSession({});
    sub.qe.getSetting({});
    sub.qe.login({});
    // The filter drops calls with an empty callback id, which is what synchronous calls such as
    // the module loader's `require` carry.
    expect(sub.host.calls.filter((c) => c.callbackId).map((c) => c.callbackId)).toEqual(ids);
    // the game page's own call keeps a plain number
    sub.game.qe.getSystemInfo({});
    const own = sub.host.calls.at(-1)!.callbackId;
    expect(own).toMatch(/^\d+$/);
    for (const id of [...ids, own]) expect(typeof sub.game.app.callbacks[id]).toBe("function");
    // the game page's invokeCallback delivers to the frame's handler
    const { seen, options } = recorder();
    sub.host.on("checkSession", () => LATER);
    sub.qe.checkSession(options());
    // The reply goes in through the game page's side with the frame's id. Code 0 picks success,
    // and the fields of data are merged beside the generated errMsg.
    sub.host.reply(sub.host.last("checkSession")!.callbackId, { code: 0, msg: "", data: { a: 1 } });
    expect(seen).toEqual([["success", { errMsg: "checkSession:ok", a: 1 }], ["complete", { errMsg: "checkSession:ok", a: 1 }]]);
  });

  // A plain record is spread into the result, and its own errMsg wins over the generated one, so {
  // errMsg: "x", b: 2 } arrives unchanged. Text, arrays and null cannot be merged that way and go
  // under `data` instead.
  it.each([
    ["a record", { a: 1 }, { errMsg: "getSetting:ok", a: 1 }],
    ["a record with its own errMsg", { errMsg: "x", b: 2 }, { errMsg: "x", b: 2 }],
    ["a text", "t", { errMsg: "getSetting:ok", data: "t" }],
    ["an array", [1, 2], { errMsg: "getSetting:ok", data: [1, 2] }],
    ["null", null, { errMsg: "getSetting:ok", data: null }],
  ])("a reply whose data is %s", async (_name, data, result) => {
    const sub = await frame("4.0.0");
    sub.host.on("getSetting", () => ({ code: 0, msg: "", data }));
    const { seen, options } = recorder();
    sub.qe.getSetting(options());
    expect(seen).toEqual([["success", result], ["complete", result]]);
  });

  it("a refusal reaches fail and complete with the host's text", async () => {
    const sub = await frame("4.0.0");
    sub.host.on("requestPayment", () => ({ code: -1, msg: "requestPayment:fail cancel" }));
    const { seen, options } = recorder();
    sub.qe.requestPayment(options());
    expect(seen).toEqual([["fail", { errMsg: "requestPayment:fail cancel" }], ["complete", { errMsg: "requestPayment:fail cancel" }]]);
  });

  // The two versions differ in who sees an error raised by game code: in 3.14.0 it travels up
  // through the reply to the host, in 3.21.0 the runtime swallows it.
  it.each([
    ["3.14.0", "thrown to the host"],
    ["3.21.0", "dropped"],
  ])("%s: an exception in the game's success is %s", async (version, outcome) => {
    const sub = await frame(version);
    sub.host.on("checkSession", () => LATER);
    sub.qe.checkSession({ success: () => { throw new Error("game bug"); } });
    // Wrapped in a function because the reply runs the game's success synchronously; called
    // directly, the 3.14.0 exception would end the test before `expect` could catch it.
    const deliver = () => sub.host.reply(sub.host.last("checkSession")!.callbackId, { code: 0, msg: "", data: {} });
    if (outcome === "dropped") expect(deliver).not.toThrow();
    else expect(deliver).toThrow("game bug");
  });

  // The message names the type of the value received, so 1 gives "Number" and a missing scope
  // gives "Undefined". The check comes before the bridge call, hence no authorize request at the
  // host.
  it.each([
    ["a numeric scope", { scope: 1 }, "Number"],
    ["no scope", {}, "Undefined"],
  ])("authorize with %s fails the parameter check and asks nothing", async (_name, given, actual) => {
    const sub = await frame("4.0.0");
    const { seen, options } = recorder();
    sub.qe.authorize(options(given));
    const errMsg = `authorize:fail parameter error: parameter.scope should be String instead of ${actual};`;
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    expect(sub.host.callsOf("authorize")).toEqual([]);
  });

  // The first row shows the cap: an android host at 6.7.5 claiming SDK 3.50.0 is reported as
  // 3.13.0. The cap does not apply at host version 6.8.0, in runtime 3.11.0 or on devtools. The
  // last column is a separate rule, which fills in a safe area the host left out.
  it.each([
    // version, host platform, host version, host SDK, SDKVersion seen, full-screen safe area
    ["4.0.0", "android", "6.7.5", "3.50.0", "3.13.0", true],
    ["4.0.0", "android", "6.8.0", "3.80.0", "3.80.0", false],
    ["3.14.0", "android", "6.7.5", "3.50.0", "3.13.0", false],
    ["3.11.0", "android", "6.7.5", "3.50.0", "3.50.0", false],
    ["4.0.0", "devtools", "6.7.5", "3.50.0", "3.50.0", false],
  ] as const)("%s getSystemInfoSync on %s %s (SDK %s) reports %s", async (version, platform, hostVersion, sdk, seenSdk, safe) => {
    const sub = await frame(version, { platform, SDKVersion: sdk, systemInfo: { version: hostVersion, screenWidth: 360, screenHeight: 640 } });
    const info = sub.qe.getSystemInfoSync();
    expect(info.SDKVersion).toBe(seenSdk);
    // With no safe area from the host, the whole screen is used: 360 by 640 gives right 360 and
    // bottom 640, with left and top at 0.
    if (safe) expect(info.safeArea).toEqual({ left: 0, top: 0, bottom: 640, right: 360, width: 360, height: 640 });
    else expect(info.safeArea).toBeUndefined();
    // the asynchronous read applies the safe-area rule to success only
    const { seen, options } = recorder();
    sub.qe.getSystemInfo(options());
    // Entry 0 is the success call and entry 1 the complete call. Complete gets a record without
    // the added safe area, so game code cannot rely on both callbacks seeing the same fields.
    expect(seen[0]![1].safeArea !== undefined).toBe(safe && version === "4.0.0");
    expect(seen[1]![1].safeArea).toBeUndefined();
  });

  it("a host that throws on a synchronous read gives an empty record", async () => {
    const sub = await frame("4.0.0");
    // The exception must stay inside the synchronous read; the caller gets {} and has to cope with
    // absent fields.
    sub.host.on("getSystemInfoSync", () => {
      throw new Error("down");
    });
    expect(sub.qe.getSystemInfoSync()).toEqual({});
  });
});

describe("the module loader through the game page", () => {
  // The two x files tell the path rules apart. From /openDataContext/index.js, '../x' climbs to
  // /x.js and yields 'top', while '/x' starts at the open-data folder and yields 'inside'. The
  // counter in a.js shows how often its code has run.
  const files: Record<string, string> = {
    "/openDataContext/index.js": "exports.a = require('./lib/a'); exports.up = require('../x'); exports.abs = require('/x'); exports.data = require('./data.json');",
    "/openDataContext/lib/a.js": "module.exports = { name: 'a', dir: typeof __filename }; globalThis.aRuns = (globalThis.aRuns || 0) + 1;",
    "/x.js": "exports.where = 'top';",
    "/openDataContext/x.js": "exports.where = 'inside';",
    "/openDataContext/data.json": '{"rows": 3}',
  };

  async function withFiles(version = "4.0.0") {
    const sub = await frame(version);
    // Serves the table above as the host's file system. An unlisted path throws, so a wrongly
    // resolved request fails the test instead of loading something else.
    sub.host.on("require", (params: { filePath: string }) => {
      const text = files[params.filePath];
      if (text === undefined) throw new Error(`ENOENT: no such file or directory, open '${params.filePath}'`);
      return { code: 0, msg: "", data: { data: text } };
    });
    return sub;
  }

  it.each(["2.3.0", "4.0.0"])("%s: the entry and its requires resolve from their folders and load through the game page", async (version) => {
    const sub = await withFiles(version);
    // Constructing a module only works out its names; `loaded` is still false and the code runs at
    // `load()`. The folder is given without a leading slash and dirPath keeps it that way, yet
    // requests still resolve to absolute paths.
    const entry = new sub.qe.__Module("/openDataContext/index.js", "openDataContext");
    expect([entry.id, entry.filePath, entry.ext, entry.dirPath, entry.loaded]).toEqual(["/openDataContext/index", "/openDataContext/index.js", "js", "openDataContext", false]);
    const exports = entry.load();
    expect(exports.a.name).toBe("a");
    expect(exports.up.where).toBe("top");
    expect(exports.abs.where).toBe("inside");
    expect(exports.data).toEqual({ rows: 3 });
    // The order follows the require calls as the entry's code reaches them. The empty callback ids
    // show synchronous requests, which `require` needs because it must return the exports at once.
    expect(sub.host.callsOf("require").map((c) => [(c.params as { filePath: string }).filePath, c.callbackId])).toEqual([
      ["/openDataContext/index.js", ""],
      ["/openDataContext/lib/a.js", ""],
      ["/x.js", ""],
      ["/openDataContext/x.js", ""],
      ["/openDataContext/data.json", ""],
    ]);
    // the code ran in the frame, not in the game page
    expect(sub.window.aRuns).toBe(1);
    expect(sub.game.window.aRuns).toBeUndefined();
    // the same resolved request runs once; another spelling of it runs again
    const loader = sub.qe.__Module;
    // A second loader object, with the folder spelled differently, still gets the same exports
    // object, so the cache is shared between loaders. The key keeps the request's spelling:
    // './lib/a' hits it, while './lib/a.js' misses and raises the counter to 2.
    const again = new loader("/openDataContext/index.js", "/openDataContext/").require("./lib/a");
    expect(again).toBe(exports.a);
    expect(sub.window.aRuns).toBe(1);
    new loader("/openDataContext/index.js", "/openDataContext/").require("./lib/a.js");
    expect(sub.window.aRuns).toBe(2);
  });

  // The folder may be written in game.json with or without its leading slash; both spellings lead
  // to the same absolute entry path and the same paths for its requires.
  it.each([
    ["openData", "/openData/index.js", "/openData/lib/b.js"],
    ["/openData", "/openData/index.js", "/openData/lib/b.js"],
  ])("with openDataContext %j the game page starts %s when the frame has loaded", async (folder, entry, second) => {
    const sub = await frame("4.0.0", { gameJson: { openDataContext: folder } });
    const texts: Record<string, string> = {
      [entry]: "globalThis.started = (globalThis.started || 0) + 1; exports.b = require('./lib/b');",
      [second]: "exports.ok = true;",
    };
    sub.host.on("require", (params: { filePath: string }) => ({ code: 0, msg: "", data: { data: texts[params.filePath] } }));
    // The game page starts the entry when the iframe element reports load, so the test dispatches
    // that event itself, after the host's file answers are in place.
    sub.frame.dispatchEvent(new sub.game.window.Event("load"));
    expect(sub.host.callsOf("require").map((c) => (c.params as { filePath: string }).filePath)).toEqual([entry, second]);
    expect(sub.window.started).toBe(1);
  });

  // A failure code adds the host's msg after a colon, whereas a thrown error or an unusable answer
  // gives the bare message, because there is no msg to quote.
  it.each([
    ["a host that throws", () => { throw new Error("ENOENT"); }, "Module /openDataContext/missing.js load fail"],
    ["a failure code", () => ({ code: -1, msg: "fail no such file or directory /openDataContext/missing.js" }), "Module /openDataContext/missing.js load fail: fail no such file or directory /openDataContext/missing.js"],
    ["text that is not JSON", () => "oops", "Module /openDataContext/missing.js load fail"],
  ])("a missing file with %s: the frame's own load-fail error", async (_name, answer, message) => {
    const sub = await frame("4.0.0");
    sub.host.on("require", answer as never);
    const entry = new sub.qe.__Module("/openDataContext/missing.js", "/openDataContext");
    // `toThrow` with a text accepts any message containing it, so host text wrongly appended in
    // the first or last row would pass here. The second load compares the whole message.
    expect(() => entry.load()).toThrow(message);
    try {
      entry.load();
    } catch (error) {
      expect((error as Error).message).toBe(message);
    }
  });
});

describe("messages from the main game", () => {
  it("postMessage of the game page reaches every onMessage receiver of the frame, within the call", async () => {
    const sub = await frame("4.0.0");
    // Points the game page's global at the iframe element before posting, so that its posting
    // calls have this frame as their target.
    sub.game.window.__SUB_CONTEXT__ = sub.frame;
    // Keeps the game page's console traces out of the test output.
    vi.spyOn(sub.game.window.console, "trace").mockImplementation(() => {});
    const seen: [string, unknown][] = [];
    sub.qe.onMessage((m: unknown) => seen.push(["first", m]));
    sub.qe.onMessage((m: unknown) => seen.push(["second", m]));
    const message = { friends: [1] };
    sub.game.qe.postMessage(message);
    sub.game.qe.getOpenDataContext().postMessage(2);
    // Both posting routes deliver synchronously, as nothing is awaited before this check. One
    // message reaches the receivers in the order they registered before the next one is delivered.
    expect(seen).toEqual([["first", message], ["second", message], ["first", 2], ["second", 2]]);
    // The receiver gets the very object the game posted, not a clone, so a change made on one side
    // is visible on the other.
    expect(seen[0]![1]).toBe(message);
    expect(() => sub.qe.onMessage("not a function")).toThrow("参数必须是一个函数");
  });
});

describe("account calls of the frame", () => {
  it("login asks the host at once: the frame has no request and no launch options", async () => {
    const sub = await frame("4.0.0", { launchOptions: { appId: "g1", envVersion: "develop", query: { shareActivityId: "42" } } });
    const { seen, options } = recorder();
    sub.host.on("login", () => ({ code: 0, msg: "", data: { code: "c" } }));
    // Counting from here leaves start-up traffic out. The launch query carries a shareActivityId,
    // and login must still cause exactly one host call, with no other read or request around it.
    const before = sub.host.calls.length;
    sub.qe.login(options());
    expect(sub.host.calls.slice(before).map((c) => c.method)).toEqual(["login"]);
    expect(seen[0]).toEqual(["success", { errMsg: "login:ok", code: "c" }]);
  });

  // The parameters are rebuilt rather than passed on: withCredentials 1 becomes true, timeout is
  // dropped, and missing options fall back to false and "zh_CN".
  it.each([
    ["lang en, withCredentials 1 and a stray option", { lang: "en", withCredentials: 1, timeout: 5 }, { withCredentials: true, lang: "en" }],
    ["no options", undefined, { withCredentials: false, lang: "zh_CN" }],
  ])("getUserInfo with %s sends only withCredentials and lang", async (_name, given, sent) => {
    const sub = await frame("4.0.0");
    sub.host.on("getUserInfo", () => LATER);
    sub.qe.getUserInfo(given);
    expect(sub.host.last("getUserInfo")!.params).toEqual(sent);
  });

  it("getUserInfo with a numeric lang fails the parameter check", async () => {
    const sub = await frame("4.0.0");
    const { seen, options } = recorder();
    sub.qe.getUserInfo(options({ lang: 5 }));
    expect(seen[0]).toEqual(["fail", { errMsg: "getUserInfo:fail parameter error: parameter.lang should be String instead of Number;" }]);
    expect(sub.host.callsOf("getUserInfo")).toEqual([]);
  });

  it("getAccountInfo gives success the account record and complete the bridge's record; the envVersion is kept", async () => {
    const sub = await frame("4.0.0", { launchOptions: { appId: "g1", envVersion: "develop", query: "" } });
    sub.host.on("getAccountInfo", () => ({ code: 0, msg: "", data: { miniProgram: { appId: "g1" } } }));
    sub.host.on("getAccountInfoSync", () => ({ code: 0, msg: "", data: { miniProgram: { appId: "g1" } } }));
    const { seen, options } = recorder();
    sub.qe.getAccountInfo(options());
    // Success and complete get different records: success loses errMsg and gains the envVersion
    // taken from the launch options, while complete keeps errMsg and lacks envVersion.
    expect(seen).toEqual([
      ["success", { miniProgram: { appId: "g1", envVersion: "develop" } }],
      ["complete", { errMsg: "getAccountInfo:ok", miniProgram: { appId: "g1" } }],
    ]);
    expect(sub.qe.getAccountInfoSync()).toEqual({ miniProgram: { appId: "g1", envVersion: "develop" } });
    // Both account calls need the envVersion, but the launch options are read once and the value
    // is reused.
    expect(sub.host.callsOf("getLaunchOptionsSync")).toHaveLength(1);
  });

  it("getAccountInfoSync on a host that gives no answer raises the empty record", async () => {
    const sub = await frame("4.0.0");
    sub.host.on("getAccountInfoSync", () => undefined);
    // The thrown value is a plain empty record and not an Error, so it is caught and compared by
    // hand. If nothing were thrown, `raised` would stay undefined and the comparison would fail.
    let raised: unknown;
    try {
      sub.qe.getAccountInfoSync();
    } catch (error) {
      raised = error;
    }
    expect(raised).toEqual({});
  });
});

describe("canvases in the frame", () => {
  /** Drawing calls of the engine, which jsdom lacks: each records its arguments and returns a mark. */
  function engineDrawing(w: Record<string, any>, calls: unknown[][]) {
    w.HTMLCanvasElement.prototype.getContext = function (...args: unknown[]) {
      calls.push(["getContext", ...args]);
      return { context: args[0] };
    };
    w.CanvasRenderingContext2D = class {
      drawImage(...args: unknown[]) {
        calls.push(["drawImage", ...args]);
        return "drawn";
      }
    };
    w.WebGLRenderingContext = class {
      texImage2D(...args: unknown[]) {
        calls.push(["texImage2D", ...args]);
        return "uploaded";
      }
      texSubImage2D(...args: unknown[]) {
        calls.push(["texSubImage2D", ...args]);
        return "uploaded";
      }
    };
  }

  it("never gives a webgl context; every other request reaches the engine", async () => {
    const calls: unknown[][] = [];
    const sub = await frame("4.0.0", { beforeRuntime: (w) => engineDrawing(w, calls) });
    const canvas = sub.window.document.createElement("canvas");
    // The refusal happens before the engine's method, which is why the record of calls below has
    // no "webgl" entry. The match is on that exact name: "experimental-webgl" passes through.
    expect(canvas.getContext("webgl")).toBeNull();
    expect(canvas.getContext("2d", { alpha: false })).toEqual({ context: "2d" });
    expect(canvas.getContext("experimental-webgl")).toEqual({ context: "experimental-webgl" });
    expect(calls).toEqual([["getContext", "2d", { alpha: false }], ["getContext", "experimental-webgl"]]);
  });

  // A wrapper is an object holding the real canvas element in `_canvas`, which the engine's
  // drawing methods would not accept. 3.2.0 unwraps just the source, the first argument of
  // drawImage and the last of the texture calls.
  it.each([
    ["4.0.0", "every argument", true],
    ["3.7.0", "every argument", true],
    ["3.2.0", "the source argument only", false],
  ])("%s unwraps canvas wrappers in %s", async (version, _what, every) => {
    const calls: unknown[][] = [];
    const sub = await frame(version, { beforeRuntime: (w) => engineDrawing(w, calls) });
    const w = sub.window;
    const element = w.document.createElement("canvas");
    const other = w.document.createElement("canvas");
    const wrapper = { _canvas: element };
    const c2d = new w.CanvasRenderingContext2D();
    const gl = new w.WebGLRenderingContext();
    // The second wrapper stands where a number would normally go, so that the two rules give
    // different results: newer versions pass `other`, while 3.2.0 leaves that wrapper alone.
    const drawn = c2d.drawImage(wrapper, 0, 0, { _canvas: other });
    const uploaded = gl.texImage2D(1, 0, 2, 3, 4, wrapper);
    gl.texSubImage2D(1, 0, 0, 0, 3, 4, wrapper);
    // Null is a legal texture source and must reach the engine unchanged; reading `_canvas` from
    // it without a check would throw.
    gl.texImage2D(1, 0, 2, 3, 4, null);
    expect(calls[0]).toEqual(["drawImage", element, 0, 0, every ? other : { _canvas: other }]);
    expect(calls[1]).toEqual(["texImage2D", 1, 0, 2, 3, 4, element]);
    expect(calls[2]).toEqual(["texSubImage2D", 1, 0, 0, 0, 3, 4, element]);
    expect(calls[3]).toEqual(["texImage2D", 1, 0, 2, 3, 4, null]);
    // 3.2.0 calls the engine's method but does not hand back its result, so callers see undefined
    // there.
    expect([drawn, uploaded]).toEqual(every ? ["drawn", "uploaded"] : [undefined, undefined]);
  });
});

describe("images of the frame on iOS user agents", () => {
  const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 13_2_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko)";
  const PNG_BASE64 = "iVBORw0KGgo=";

  async function iosFrame(version = "4.0.0") {
    const sub = await frame(version, { userAgent: IPHONE, SDKVersion: "3.30.0" });
    // Answers file reads by path: game.json yields the folder setting, a path ending in
    // missing.png yields a failure code, and other paths yield the same base64 text whatever their
    // extension.
    sub.host.on("fs.readFileSync", (params: { filePath: string; encoding: string }) =>
      params.filePath === "game.json"
        ? { code: 0, msg: "", data: { data: JSON.stringify({ openDataContext: "openDataContext" }) } }
        : params.filePath.endsWith("missing.png")
          ? { code: -1, msg: "fail no such file or directory" }
          : { code: 0, msg: "", data: { data: PNG_BASE64 } },
    );
    const image = new sub.window.Image() as HTMLImageElement;
    const errors: unknown[] = [];
    image.addEventListener("error", (e) => errors.push(e.type));
    return { sub, image, errors };
  }

  it("a project path is read through the game page and shown as a data address; src reads back the path", async () => {
    const { sub, image, errors } = await iosFrame();
    image.src = "openDataContext/avatar.png";
    // The attribute shows what the engine really loads, while the patched `src` property returns
    // what the game assigned. Code comparing `image.src` with its own path therefore keeps
    // working.
    expect(image.getAttribute("src")).toBe(`data:image/png;base64,${PNG_BASE64}`);
    expect(image.src).toBe("openDataContext/avatar.png");
    expect(sub.host.last("fs.readFileSync")!.params).toEqual({ filePath: "openDataContext/avatar.png", encoding: "base64" });
    expect(errors).toEqual([]);
    // The query is ignored when the type is chosen: "a/b.jpg?v=1" counts as jpg and gives
    // image/jpeg.
    image.src = "a/b.jpg?v=1";
    expect(image.getAttribute("src")).toBe(`data:image/jpeg;base64,${PNG_BASE64}`);
  });

  it.each(["http://cdn.example/a.png", "https://cdn.example/a.png"])("%s is downloaded first, then read from the temporary file", async (url) => {
    const { sub, image, errors } = await iosFrame();
    // The fake host answers within the call, so the download, the file read and the final data
    // address are complete as soon as `src` has been assigned.
    sub.host.on("downloadFile", () => ({ code: 0, msg: "", data: { tempFilePath: "qefile://tmp/1.png" } }));
    image.src = url;
    expect(sub.host.callsOf("createDownloadTask")).toEqual([]);
    const download = sub.host.last("downloadFile")!;
    expect(download.params).toEqual({ url, header: {}, filePath: "" });
    // The download goes over the same bridge as the frame's other asynchronous calls, hence the
    // "sub" id. It uses the single downloadFile request, with no download task created.
    expect(download.callbackId).toMatch(/^\d+sub$/);
    expect(sub.host.last("fs.readFileSync")!.params).toEqual({ filePath: "qefile://tmp/1.png", encoding: "base64" });
    expect(image.getAttribute("src")).toBe(`data:image/png;base64,${PNG_BASE64}`);
    expect(image.src).toBe(url);
    expect(errors).toEqual([]);
  });

  it.each([
    ["a failed download", "https://cdn.example/a.png"],
    ["a failure code of the file read", "openDataContext/missing.png"],
  ])("%s gives one error event and no source", async (_name, src) => {
    const { sub, image, errors } = await iosFrame();
    // This refusal concerns the first row; the second has a project path, skips the download and
    // fails at the file read instead.
    sub.host.on("downloadFile", () => ({ code: -1, msg: "downloadFile:fail 404" }));
    image.src = src;
    expect(errors).toEqual(["error"]);
    // After a failure the attribute stays unset, so the engine does not try the unreadable address
    // itself and raise a second error.
    expect(image.getAttribute("src")).toBeNull();
  });

  it("a data address is used as it is, without asking the host", async () => {
    const { sub, image } = await iosFrame();
    const before = sub.host.calls.length;
    image.src = `data:image/gif;base64,${PNG_BASE64}`;
    expect(image.getAttribute("src")).toBe(`data:image/gif;base64,${PNG_BASE64}`);
    expect(sub.host.calls.length).toBe(before);
  });

  it("other user agents load images as the engine does", async () => {
    // Without the iPhone user agent the image patch stays out of the way: the attribute holds the
    // path as given and the host sees no further call.
    const sub = await frame("4.0.0");
    const image = new sub.window.Image() as HTMLImageElement;
    const before = sub.host.calls.length;
    image.src = "openDataContext/avatar.png";
    expect(image.getAttribute("src")).toBe("openDataContext/avatar.png");
    expect(sub.host.calls.length).toBe(before);
  });
});
