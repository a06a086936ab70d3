// The share module: what share / shareAppMessage send per version, the order
// of their refusals, the share-image test, the share menu and getShareInfo.
// Bundles where `qe` carries the module's own shareAppMessage (web-view
// builds before 3.21.0); the module's entry of the newer builds, which the
// lifecycle's definition hides on `qe`, is run from the sources.
import { afterEach, describe, expect, it } from "vitest";
import { LATER } from "../kit/fake-host";
import { recorder } from "../kit/callbacks";
import { loadLibrary } from "../kit/load-library";
import { freshRuntime, resetPage } from "./runtime-kit";

// Clears up after the tests that use `moduleEntries`. Tests that load a bundle close it themselves
// as their last step.
afterEach(resetPage);

/** The parameters of the latest "share" call. */
const sent = (lib: { host: { last(m: string): { params: unknown } | undefined } }) => lib.host.last("share")!.params as Record<string, unknown>;

/**
 * The wording is compared in full, closing semicolon included. `actual` is the type's name, so
 * null is reported as "Null".
 */
const typeError = (key: string, actual: string) => `share:fail parameter error: parameter.${key} should be String instead of ${actual};`;
/**
 * The path has its own text because `shareAppMessage` tests it separately and accepts undefined
 * for it.
 */
const pathError = (actual: string) => `share:fail parameter error: parameter.path should be String|Undefined instead of ${actual};`;

/** The module's own entries, compiled for a version and build, against a fresh fake host. */
async function moduleEntries(version = "4.0.0", build: "webview" | "engine" = "webview", globals: Record<string, unknown> = {}) {
  const runtime = await freshRuntime({ version, build, globals });
  // `LATER` leaves the call open, so a test decides when the answer arrives by calling
  // `app.invokeCallback` with the recorded id.
  runtime.host.on("share", () => LATER);
  // Imported only after the runtime is set up, because the module has to be evaluated with this
  // version, build and set of globals in place. A static import at the top would run before them.
  const { shareModule } = await import("../../src/game-library/account-platform/share");
  return { ...runtime, share: shareModule as Record<string, (o?: unknown) => void> };
}

describe("share", () => {
  // The record grows with the versions: 3.11.0 adds `quenMessageTitle`, and from empty text in
  // 3.11.0 `quenContent` has moved to the default text in 3.14.0. The rows keep the fields in
  // sending order, as the keys are compared in order too.
  it.each([
    ["1.0.0", { title: "", subTitle: "", quenContent: "", path: "", imageUrl: "" }],
    ["3.11.0", { title: "", subTitle: "", quenContent: "", quenMessageTitle: "", path: "", imageUrl: "" }],
    ["3.14.0", { title: "", subTitle: "", quenContent: "#小游戏#", quenMessageTitle: "", path: "", imageUrl: "" }],
    ["4.0.0", { title: "", subTitle: "", quenContent: "#小游戏#", quenMessageTitle: "", path: "", imageUrl: "" }],
  ])("%s without options sends the defaults in their order", async (version, sent) => {
    const lib = await loadLibrary(version);
    lib.host.on("share", () => ({ code: 0, msg: "", data: {} }));
    const r = recorder();
    lib.qe.share(r.options());
    const call = lib.host.last("share")!;
    expect(call.params).toEqual(sent);
    expect(Object.keys(call.params as object)).toEqual(Object.keys(sent));
    expect(r.seen).toEqual([
      ["success", { errMsg: "share:ok" }],
      ["complete", { errMsg: "share:ok" }],
    ]);
    lib.close();
  });

  // Empty text and null both give way to the default. Null is accepted here, although a null
  // `path` in the same record is refused.
  it.each([
    [{ quenContent: "" }, "#小游戏#"],
    [{ quenContent: null }, "#小游戏#"],
    [{ quenContent: "mine" }, "mine"],
  ])("4.0.0 %j sends the content text %j", async (options, text) => {
    const lib = await loadLibrary("4.0.0");
    lib.host.on("share", () => LATER);
    lib.qe.share(options);
    expect(sent(lib).quenContent).toBe(text);
    lib.close();
  });

  it("sends the path exactly as given, query and all, without a time stamp", async () => {
    const lib = await loadLibrary("4.0.0");
    lib.host.on("share", () => LATER);
    // Set against `shareAppMessage`, which adds a time stamp to the path even when there is no
    // query.
    lib.qe.share({ path: "page?a=1" });
    expect(sent(lib).path).toBe("page?a=1");
    lib.close();
  });

  // The check stops at the first wrong field: with both `title` and `path` wrong, only `title` is
  // named. The refusal goes through `fail` and then `complete`, not through an exception.
  it.each([
    [{ title: 5 }, "title", "Number"],
    [{ subTitle: false }, "subTitle", "Boolean"],
    [{ path: null }, "path", "Null"],
    [{ title: 1, path: null }, "title", "Number"],
    [{ imageUrl: 7 }, "imageUrl", "Number"],
  ])("%j fails the check for %s without asking the host", async (options, key, actual) => {
    const lib = await loadLibrary("4.0.0");
    const r = recorder();
    lib.qe.share(r.options(options));
    expect(r.seen).toEqual([
      ["fail", { errMsg: typeError(key, actual) }],
      ["complete", { errMsg: typeError(key, actual) }],
    ]);
    expect(lib.host.callsOf("share")).toEqual([]);
    lib.close();
  });

  it("passes the host's failure to fail and complete", async () => {
    const lib = await loadLibrary("4.0.0");
    // The host's text is passed on unchanged as `errMsg`; no prefix is added to it.
    lib.host.on("share", () => ({ code: -1, msg: "share:fail cancel" }));
    const r = recorder();
    lib.qe.share(r.options());
    expect(r.seen).toEqual([
      ["fail", { errMsg: "share:fail cancel" }],
      ["complete", { errMsg: "share:fail cancel" }],
    ]);
    lib.close();
  });
});

describe("the share-image test", () => {
  // The accepted domains come from a global, so it must be in place before the module is loaded.
  // `moduleEntries` passes it on to the runtime.
  const DOMAINS = { RUNTIME_SETTINGS: { shareImageDomains: ["img.example", "cdn.example"] } };
  // Exactly one label may stand before a listed domain: "a.img.example" passes, "x.y.img.example"
  // does not. The domain must also end the host name, so ".evil.test" after it fails, while a port
  // is allowed. The scheme may be in any case. Anything that is not a web address is sent
  // unchanged.
  it.each([
    ["https://a.img.example/x.png", "https://a.img.example/x.png"],
    ["HTTPS://a-1_b.cdn.example/x.png", "HTTPS://a-1_b.cdn.example/x.png"],
    ["Http://a.cdn.example:8080/x.png", "Http://a.cdn.example:8080/x.png"],
    ["https://x.y.img.example/x.png", ""],
    ["https://a.img.example.evil.test/x.png", ""],
    ["https://elsewhere.test/x.png", ""],
    ["HTTP://elsewhere.test/x.png", ""],
    ["images/card.png", "images/card.png"],
    ["qefile://usr/card.png", "qefile://usr/card.png"],
  ])("%s is sent as %j by both share functions", async (imageUrl, sent) => {
    const { host, share } = await moduleEntries("4.0.0", "webview", DOMAINS);
    share.share!({ imageUrl });
    share.shareAppMessage!({ imageUrl });
    // Both entries run in the same runtime, so the host holds two calls, and both must have
    // treated the address alike.
    expect(host.callsOf("share").map((c) => (c.params as Record<string, unknown>).imageUrl)).toEqual([sent, sent]);
  });

  it("1.0.0 sends any image address unchanged", async () => {
    const lib = await loadLibrary("1.0.0");
    lib.host.on("share", () => LATER);
    lib.qe.share({ imageUrl: "https://elsewhere.test/x.png" });
    lib.qe.shareAppMessage({ imageUrl: "https://elsewhere.test/x.png" });
    expect(lib.host.callsOf("share").map((c) => (c.params as Record<string, unknown>).imageUrl)).toEqual([
      "https://elsewhere.test/x.png",
      "https://elsewhere.test/x.png",
    ]);
    lib.close();
  });
});

describe("shareAppMessage", () => {
  // Matches the encoded form of "a=1&b=2". URL encoding gives "a%3D1%26b%3D2", and the token then
  // stands in place of each percent sign. The group captures the token from `qetk_new`.
  const SHARE_QUERY = /^page\?qecpshare=a[0-9a-z]+3D1[0-9a-z]+26b[0-9a-z]+3D2&qetk_new=([0-9a-z]+)&___timestamp=\d+$/;

  it("4.0.0 appends the encoded query and sends its fields in their order", async () => {
    const { host, share, app } = await moduleEntries();
    const r = recorder();
    // `quenMessageTitle` is given an object on purpose: it is passed on without a type check,
    // unlike the other text fields.
    share.shareAppMessage!(r.options({ path: "page", query: "?a=1&b=2", title: "t", subTitle: "s", quenMessageTitle: { any: 1 } }));
    const call = host.last("share")!;
    const params = call.params as Record<string, unknown>;
    expect(Object.keys(params)).toEqual(["title", "subTitle", "path", "imageUrl", "quenContent", "quenMessageTitle"]);
    expect(params).toMatchObject({ title: "t", subTitle: "s", imageUrl: "", quenContent: "#小游戏#", quenMessageTitle: { any: 1 } });
    expect(params.path).toMatch(SHARE_QUERY);
    // an ordinary callback id, not the lifecycle's "share" ids
    expect(call.callbackId).toMatch(/^\d+$/);
    // The host left the call open, so success is reported only once this answer comes in under the
    // recorded id.
    app.invokeCallback({ code: 0, data: {} }, call.callbackId);
    expect(r.seen).toEqual([
      ["success", { errMsg: "share:ok" }],
      ["complete", { errMsg: "share:ok" }],
    ]);
  });

  it("without a query appends only the time stamp; a leading ? changes nothing", async () => {
    const { host, share } = await moduleEntries();
    // The path still gets its time stamp, so two shares of the same page normally carry different
    // paths.
    share.shareAppMessage!({ path: "page" });
    share.shareAppMessage!({ path: "page", query: "a=1&b=2" });
    const [bare, encoded] = host.callsOf("share").map((c) => (c.params as Record<string, string>).path);
    expect(bare).toMatch(/^page\?___timestamp=\d+$/);
    expect(encoded).toMatch(SHARE_QUERY);
  });

  // The rows with two mistakes fix the order of the tests: first the path, then the query, then
  // the types of the remaining fields. The query of 2000 characters is refused for its length
  // before the wrong title is looked at.
  it.each([
    ["a numeric path", { path: 5 }, pathError("Number")],
    ["a null path before a wrong title", { path: null, title: 5 }, pathError("Null")],
    ["a list as path before a long query", { path: [], query: "x".repeat(2000) }, pathError("Array")],
    ["a long query before a wrong title", { path: "p", query: "x".repeat(2000), title: 5 }, /^share link too long \(/],
    ["a numeric query", { path: "p", query: 12 }, /string/],
  ])("%s is refused through fail alone, nothing sent", async (_case, options, errMsg) => {
    const { host, share } = await moduleEntries();
    const r = recorder();
    share.shareAppMessage!(r.options(options));
    // These refusals happen before the ordinary field check and call `fail` without `complete`.
    // Code that waits for `complete` will not hear of them.
    expect(r.seen).toHaveLength(1);
    expect(r.seen[0]![0]).toBe("fail");
    // A text given to `toMatch` only has to be contained in the message, so the path errors are
    // looked for as part of it, while the patterns cover the rest.
    expect(r.seen[0]![1].errMsg).toMatch(errMsg);
    expect(host.callsOf("share")).toEqual([]);
  });

  it.each([
    [{ title: 5 }, "title", "Number"],
    [{ imageUrl: null }, "imageUrl", "Null"],
    [{ quenContent: 1 }, "quenContent", "Number"],
    [{ subTitle: 2 }, "subTitle", "Number"],
  ])("4.0.0 %j fails the check for %s after the path and the query passed", async (options, key, actual) => {
    const { host, share } = await moduleEntries();
    const r = recorder();
    // The row is spread last, over a valid path and query, so the only fault left is the one in
    // the row. At this stage `complete` follows `fail`, unlike for a refused path.
    share.shareAppMessage!(r.options({ path: "p", query: "a=1", ...options }));
    expect(r.seen).toEqual([
      ["fail", { errMsg: typeError(key, actual) }],
      ["complete", { errMsg: typeError(key, actual) }],
    ]);
    expect(host.callsOf("share")).toEqual([]);
  });

  it("a result that arrives while the game is hidden reaches the callbacks at once", async () => {
    const { host, share, app } = await moduleEntries();
    // Puts the game into the background, if the library has set a hide handler. The answer is not
    // held back until the game is shown again.
    app.onHide?.();
    const r = recorder();
    share.shareAppMessage!(r.options({ path: "p" }));
    app.invokeCallback({ code: 0, data: {} }, host.last("share")!.callbackId);
    expect(r.seen.map(([name]) => name)).toEqual(["success", "complete"]);
  });

  // How an encoder error comes out depends on version and build. The 3.5.0 web-view build lets it
  // escape to the caller, while its engine build and the 3.11.0 web-view build turn it into a
  // `fail`.
  it.each([
    ["3.5.0", "webview", true],
    ["3.5.0", "engine", false],
    ["3.11.0", "webview", false],
  ] as const)("%s %s: a query the encoder refuses throws to the caller: %s", async (version, build, throws) => {
    const { host, share } = await moduleEntries(version, build);
    const r = recorder();
    // Kept as a function so that the same call can be run under `toThrow` or plainly.
    const call = () => share.shareAppMessage!(r.options({ path: "p", query: 12 }));
    if (throws) expect(call).toThrow(/string/);
    else {
      call();
      expect(r.seen).toEqual([["fail", { errMsg: expect.stringMatching(/string/) }]]);
    }
    // Holds for both outcomes: the query is encoded before the host is asked, so an error there
    // leaves nothing sent.
    expect(host.callsOf("share")).toEqual([]);
  });

  // the older forms, from the bundles whose qe carries this entry
  it.each([
    ["1.0.0", { title: "t", path: "p", query: "a=1", subTitle: 1, quenMessageTitle: "m" }, { title: "t", path: "p", imageUrl: "", quenContent: "" }],
    ["2.3.0", { path: "p", query: "a=1" }, { title: "", path: "p?a=1", imageUrl: "", quenContent: "", quenMessageTitle: "" }],
    ["2.3.0", { path: "p", query: "?a=1" }, { title: "", path: "p?a=1", imageUrl: "", quenContent: "", quenMessageTitle: "" }],
    ["3.1.0", { path: "p", query: "a=1" }, { title: "", path: "p?a=1", imageUrl: "", quenContent: "", quenMessageTitle: "" }],
    ["3.11.0", { path: "p", subTitle: "s" }, { title: "", subTitle: "s", path: /^p\?___timestamp=\d+$/, imageUrl: "", quenContent: "", quenMessageTitle: "" }],
    ["3.14.0", { path: "p", quenContent: "" }, { title: "", subTitle: "", path: /^p\?___timestamp=\d+$/, imageUrl: "", quenContent: "#小游戏#", quenMessageTitle: "" }],
  ])("%s: %j sends %j", async (version, options, sent) => {
    const lib = await loadLibrary(version);
    lib.host.on("share", () => LATER);
    lib.qe.shareAppMessage(options);
    const params = lib.host.last("share")!.params as Record<string, unknown>;
    // Fields the version does not know must be absent, not merely empty. 1.0.0 drops `subTitle`,
    // `quenMessageTitle` and the query, and 2.3.0 joins "p" and "a=1" to "p?a=1", with or without
    // a leading question mark.
    expect(Object.keys(params)).toEqual(Object.keys(sent));
    // `toEqual` would compare a RegExp as a value, so patterns in the row are swapped for matchers
    // first. Plain values stay as they are.
    expect(params).toEqual(Object.fromEntries(Object.entries(sent).map(([k, v]) => [k, v instanceof RegExp ? expect.stringMatching(v) : v])));
    lib.close();
  });

  // 3.1.0 joins the activity with "&" after a query and with "?" when the query is empty. 2.3.0
  // ignores it, so the path stays "p".
  it.each([
    ["3.1.0", "a=1", "p?a=1&shareActivityId=act7"],
    ["3.1.0", "", "p?shareActivityId=act7"],
    ["2.3.0", "", "p"],
  ])("%s with a share activity and the query %j sends the path %s", async (version, query, path) => {
    const lib = await loadLibrary(version);
    lib.host.on("share", () => LATER);
    lib.app.shareActivityId = "act7";
    lib.qe.shareAppMessage({ path: "p", query });
    expect(sent(lib).path).toBe(path);
    lib.close();
  });

  it("3.2.0 encodes the share activity with the query", async () => {
    const lib = await loadLibrary("3.2.0");
    lib.host.on("share", () => LATER);
    lib.app.shareActivityId = "act7";
    lib.qe.shareAppMessage({ path: "p" });
    const path = sent(lib).path as string;
    const token = /qetk_new=(\d+)/.exec(path)![1]!;
    const encoded = /qecpshare=([^&]+)/.exec(path)![1]!;
    // Undoes the encoding: the token is turned back into percent signs and the result is
    // URL-decoded. The activity is thus inside the encoded part and not a readable pair as in
    // 3.1.0.
    expect(decodeURIComponent(encoded.split(token).join("%"))).toBe("shareActivityId=act7");
    lib.close();
  });

  // In 1.0.0 a failure from the host does not reach `complete`; in 2.3.0 it does. In both,
  // `errMsg` is the host's own text.
  it.each([
    ["1.0.0", ["fail"]],
    ["2.3.0", ["fail", "complete"]],
  ])("%s: a host failure reaches %j", async (version, names) => {
    const lib = await loadLibrary(version);
    lib.host.on("share", () => ({ code: -1, msg: "no" }));
    const r = recorder();
    lib.qe.shareAppMessage(r.options({ path: "p" }));
    expect(r.seen).toEqual(names.map((name) => [name, { errMsg: "no" }]));
    lib.close();
  });

  it("1.0.0 does not test subTitle; 3.11.0 does", async () => {
    const old = await loadLibrary("1.0.0");
    old.host.on("share", () => LATER);
    old.qe.shareAppMessage({ subTitle: 3 });
    // The call going out is the proof here: 1.0.0 also leaves `subTitle` out of what it sends, so
    // its type does not matter.
    expect(old.host.callsOf("share")).toHaveLength(1);
    old.close();
    const lib = await loadLibrary("3.11.0");
    const r = recorder();
    lib.qe.shareAppMessage(r.options({ subTitle: 3 }));
    expect(r.seen[0]).toEqual(["fail", { errMsg: typeError("subTitle", "Number") }]);
    expect(lib.host.callsOf("share")).toEqual([]);
    lib.close();
  });
});

// The oldest and the newest version tested here must behave alike, so each test below runs once
// for either.
describe.each([["1.0.0"], ["4.0.0"]])("share menu and getShareInfo in %s", (version) => {
  it.each([["showShareMenu"], ["hideShareMenu"]])("%s sends the options less their functions, or an empty record", async (api) => {
    const lib = await loadLibrary(version);
    lib.host.on(api, () => ({ code: 0, msg: "", data: {} }));
    const r = recorder();
    lib.qe[api](r.options({ withShareTicket: true, menus: ["a"] }));
    // Called with no options at all, so the host gets {} instead of undefined. This call has no
    // callbacks, which is why `seen` holds a single pair.
    lib.qe[api]();
    expect(lib.host.callsOf(api).map((c) => c.params)).toEqual([{ withShareTicket: true, menus: ["a"] }, {}]);
    expect(r.seen).toEqual([
      ["success", { errMsg: `${api}:ok` }],
      ["complete", { errMsg: `${api}:ok` }],
    ]);
    lib.close();
  });

  it("getShareInfo calls only fail, with Cannot use, and asks nothing", async () => {
    const lib = await loadLibrary(version);
    const r = recorder();
    lib.qe.getShareInfo(r.options());
    // The missing `fail` function must be tolerated. The call does nothing then, and `seen` still
    // holds one entry.
    expect(() => lib.qe.getShareInfo()).not.toThrow();
    expect(r.seen).toEqual([["fail", { errMsg: "Cannot use" }]]);
    // `getSystemInfoSync` is left out, so its calls do not count. Any other request to the host,
    // during loading or from `getShareInfo`, fails the test.
    expect(lib.host.calls.filter((c) => c.method !== "getSystemInfoSync")).toEqual([]);
    lib.close();
  });
});
