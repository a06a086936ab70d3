// The start of a game in a web page and its lifecycle, in the built bundles
// against the fake host: init, the entries on __SmallApp, the hidden flag
// with what it holds, the early-iOS show rule, errors, the drawing patches
// and the iOS transport.
import { describe, expect, it } from "vitest";
import { LATER } from "../kit/fake-host";
import { loadLibrary, type LoadedLibrary, type LoadOptions } from "../kit/load-library";

/**
 * The width is fractional so that rounding shows: the page becomes 376 wide, but the canvas is
 * 375.5 times 2, which is 751. Scaling the rounded width would give 752.
 */
const WINDOW = { windowWidth: 375.5, windowHeight: 667, devicePixelRatio: 2 };

async function page(version: string, opts: LoadOptions & { gameJson?: unknown } = {}): Promise<LoadedLibrary> {
  // opts is spread last, so a test can replace the platform or SDK version set here. Without that,
  // the host reports the library's own version as its SDK version.
  const lib = await loadLibrary(version, { SDKVersion: version, platform: "devtools", systemInfo: WINDOW, ...opts });
  // A string is used as the raw text of game.json, which lets a test supply text that does not
  // parse. Other values are written as JSON, and a missing one becomes an empty record.
  const text = typeof opts.gameJson === "string" ? opts.gameJson : JSON.stringify(opts.gameJson ?? {});
  // This must be in place before app.init runs, because init reads game.json through it. The
  // answer does not depend on the path asked for.
  lib.host.on("fs.readFileSync", () => ({ code: 0, msg: "", data: { data: text } }));
  return lib;
}

/** Registers listeners on every lifecycle list that record into one journal. */
function listen(lib: LoadedLibrary) {
  // One journal for all four lists keeps the order between them, which the launch and early-iOS
  // tests compare.
  const journal: [string, unknown][] = [];
  for (const name of ["onLaunch", "onShow", "onHide", "onError"]) lib.qe[name]((r: unknown) => journal.push([name, r]));
  return journal;
}

/**
 * Waits on the timers of the bundle's window, not on those of the test process.
 */
const sleep = (lib: LoadedLibrary, ms: number) => new Promise((resolve) => lib.window.setTimeout(resolve, ms));

describe("init", () => {
  it.each([
    ["2.3.0", false],
    ["3.11.0", false],
    ["3.21.0", true],
    ["4.0.0", true],
  ])("%s sizes page and canvas from the window and the pixel ratio (pixel-ratio global: %s)", async (version, ratioGlobal) => {
    const lib = await page(version);
    lib.app.init();
    const canvas = lib.window.document.getElementById("on-screen-canvas") as HTMLCanvasElement;
    expect([lib.window.innerWidth, lib.window.innerHeight, canvas.width, canvas.height]).toEqual([376, 667, 751, 1334]);
    expect(lib.window.quen_devicePixelRatio).toBe(ratioGlobal ? 2 : undefined);
    expect(lib.host.last("fs.readFileSync")!.params).toEqual({ filePath: "game.json", encoding: "utf8" });
    // The synchronous read carries an empty callbackId, which is not the same as leaving the key
    // out; the iOS transport test below shows the difference in the envelope.
    expect(lib.host.last("fs.readFileSync")!.callbackId).toBe("");
  });

  it("without openDataContext makes no frame and an empty shared canvas", async () => {
    const lib = await page("4.0.0", { gameJson: { deviceOrientation: "portrait" } });
    lib.app.init();
    expect(lib.window.__SUB_CONTEXT__).toBeUndefined();
    expect(lib.window.sharedCanvas).toEqual({});
    expect(lib.window.document.querySelector("iframe")).toBeNull();
  });

  // The two spellings, with and without a leading slash, must lead to the same single frame.
  it.each(["sub", "/sub"])("with openDataContext %s makes one frame of subContext.html, also after a second init", async (folder) => {
    const lib = await page("3.21.0", { gameJson: { openDataContext: folder } });
    lib.app.init();
    // This has to be checked between the two init calls, because the second one replaces
    // sharedCanvas with an empty record, as the last expectation shows.
    expect((lib.window.sharedCanvas as { _canvas?: { tagName?: string } })._canvas?.tagName).toBe("CANVAS");
    // the second init finds the frame made: it makes none and reports false
    lib.app.init();
    const frames = lib.window.document.querySelectorAll("iframe");
    expect(frames).toHaveLength(1);
    expect(frames[0]!.getAttribute("src")).toBe("./subContext.html");
    expect(lib.window.__SUB_CONTEXT__).toBe(frames[0]);
    expect(lib.window.sharedCanvas).toEqual({});
  });

  it("a game.json that does not parse ends init after the sizes, without loadSubpackage", async () => {
    const lib = await page("4.0.0", { gameJson: "{not json" });
    expect(() => lib.app.init()).toThrow();
    // Together with the next line this fixes the order inside init: the sizes are set before
    // game.json is parsed, and loadSubpackage is added after it. Moving the parsing to the front
    // would leave the page unsized on a bad file.
    expect(lib.window.innerWidth).toBe(376);
    expect(lib.qe.loadSubpackage).toBeUndefined();
  });
});

describe("launch, show, hide", () => {
  it("passes options as records or JSON text, with the query read; text that does not parse is the empty record", async () => {
    const lib = await page("4.0.0");
    const journal = listen(lib);
    lib.app.onLaunch({ scene: 1001, query: "a=1&b=2" });
    lib.app.onShow('{"query":"c=3"}');
    lib.app.onHide("not json");
    // The same bad text gives different records: a show reads the query of its empty record, which
    // yields the key "", while a hide reads no query and passes the record on empty.
    lib.app.onShow("not json");
    expect(journal).toEqual([
      ["onLaunch", { scene: 1001, query: { a: "1", b: "2" } }],
      ["onShow", { query: { c: "3" } }],
      ["onHide", {}],
      ["onShow", { query: { "": "" } }],
    ]);
  });

  it("a share outcome due while hidden waits for the next show and runs before the audio queue, once", async () => {
    const lib = await page("3.21.0");
    const order: string[] = [];
    // LATER leaves the call open, so the test can hide the page first and deliver the answer by
    // hand through host.reply.
    lib.host.on("share", () => LATER);
    lib.qe.onAudioInterruptionEnd(() => order.push("audio end"));
    lib.qe.shareAppMessage({ title: "t", success: () => order.push("success"), complete: () => order.push("complete") });
    lib.app.onHide({});
    lib.host.reply(lib.host.last("share")!.callbackId, { code: 0, data: {} });
    // Both the share answer and the audio event arrive while the page is hidden, and both have to
    // be held back until the show.
    lib.host.push({ type: "system", event: "onAudioInterruptionEnd" });
    expect(order).toEqual([]);
    lib.app.onShow({});
    // The second show finds nothing left to run. If the held entries were not removed when they
    // ran, the three names would appear twice.
    lib.app.onShow({});
    expect(order).toEqual(["success", "complete", "audio end"]);
  });

  it("shareAppMessage refusals: a number as path and a null title ask the host nothing", async () => {
    const lib = await page("4.0.0");
    const seen: [string, unknown][] = [];
    const cbs = { fail: (r: unknown) => seen.push(["fail", r]), complete: (r: unknown) => seen.push(["complete", r]) };
    lib.qe.shareAppMessage({ path: 5, ...cbs });
    lib.qe.shareAppMessage({ title: null, ...cbs });
    // The texts begin with "share", the name of the host method, not with the name of the function
    // the game called. The path may be left out, but a number is refused; null is not accepted as
    // a title.
    const pathText = "share:fail parameter error: parameter.path should be String|Undefined instead of Number;";
    const titleText = "share:fail parameter error: parameter.title should be String instead of Null;";
    expect(seen).toEqual([
      ["fail", { errMsg: pathText }],
      ["complete", { errMsg: pathText }],
      ["fail", { errMsg: titleText }],
      ["complete", { errMsg: titleText }],
    ]);
    expect(lib.host.callsOf("share")).toEqual([]);
  });

  it("the share sent carries the share query on its path and the default share text", async () => {
    const lib = await page("4.0.0");
    lib.host.on("share", () => ({ code: 0, data: {} }));
    let result: unknown;
    // The image address points to another site, and the params below show that it is sent as an
    // empty string while the title stays.
    lib.qe.shareAppMessage({ title: "t", path: "p", query: "a=1", imageUrl: "https://elsewhere.test/x.png", success: (r: unknown) => (result = r) });
    const sent = lib.host.last("share")!;
    expect(sent.callbackId).toMatch(/^share\d+$/);
    expect(sent.params).toMatchObject({ title: "t", imageUrl: "", quenContent: "#小游戏#", quenMessageTitle: "" });
    // The query a=1 goes out in the share form that getLaunchOptionsSync undoes. The token in
    // qetk_new can differ from call to call, so the pattern leaves open what stands between a and
    // 1 and fixes just the order of the three keys.
    expect((sent.params as { path: string }).path).toMatch(/^p\?qecpshare=a.+1&qetk_new=[0-9a-z]+&___timestamp=\d+$/);
    expect(result).toEqual({ errMsg: "share:ok" });
  });
});

describe("the early-iOS show rule", () => {
  // The rule applies on an iOS host with SDK 2.2.0. The last table of this group changes the SDK
  // version in one row and the platform in the other, and either change switches it off.
  const ios = (version: string, sdk = "2.2.0") => page(version, { form: "ios", platform: "ios", SDKVersion: sdk });

  it.each(["3.21.0", "4.0.0"])("%s: the first show launches, a show without a hide hides at once and shows 200 ms later", async (version) => {
    const lib = await ios(version);
    const journal = listen(lib);
    lib.app.onShow({ query: "x=1" });
    // app.onLaunch is not called in this test: the first show produces the launch entry itself,
    // ahead of its own.
    expect(journal.map(([what]) => what)).toEqual(["onLaunch", "onShow"]);
    lib.app.onShow({});
    // The hide made up for the second show is in the journal as soon as the call returns; the show
    // itself is still waiting for its timer.
    expect(journal.map(([what]) => what)).toEqual(["onLaunch", "onShow", "onHide"]);
    // 250 ms leaves a margin over the delay of 200 ms.
    await sleep(lib, 250);
    expect(journal.map(([what]) => what)).toEqual(["onLaunch", "onShow", "onHide", "onShow"]);
    lib.app.onHide({});
    lib.app.onShow({});
    // A show that follows a real hide runs at once, with no added hide and no delay. slice(4)
    // passes over the four entries already checked.
    expect(journal.map(([what]) => what).slice(4)).toEqual(["onHide", "onShow"]);
  });

  it("the delayed show clears the hidden flag its hide set: a share answered afterwards is delivered at once", async () => {
    const lib = await ios("3.21.0");
    lib.host.on("share", () => LATER);
    lib.app.onShow({});
    lib.app.onShow({});
    // The share may be answered only after the delayed show has run. If the flag stayed set, the
    // outcome would be held until another show, as in the share test further up, and delivered
    // would remain false.
    await sleep(lib, 250);
    let delivered = false;
    lib.qe.shareAppMessage({ success: () => (delivered = true) });
    lib.host.reply(lib.host.last("share")!.callbackId, { code: 0, data: {} });
    expect(delivered).toBe(true);
  });

  it.each([
    ["ios", "2.3.1"],
    ["devtools", "2.2.0"],
  ])("a %s host with SDK %s shows at once and never launches by itself", async (platform, sdk) => {
    const lib = await page("4.0.0", { platform: platform as "ios", SDKVersion: sdk });
    const journal = listen(lib);
    lib.app.onShow({});
    lib.app.onShow({});
    expect(journal.map(([what]) => what)).toEqual(["onShow", "onShow"]);
  });
});

describe("errors", () => {
  it("onError takes (message, stack) or (ignored, message, stack); an iOS host puts the message before the stack", async () => {
    // The number of arguments decides the reading: with two, the first is the message; with three,
    // the first is ignored and the others move up by one.
    const lib = await page("4.0.0");
    const journal = listen(lib);
    lib.window.console.error = () => {};
    lib.app.onError("m1", "s1");
    lib.app.onError(0, "m2", "s2");
    // The platform is set when the library is loaded, so the iOS case needs a second page with a
    // journal of its own.
    const ios = await page("4.0.0", { platform: "ios" });
    const iosJournal = listen(ios);
    ios.window.console.error = () => {};
    ios.app.onError("m3", "s3");
    // On iOS the stack for "m3" and "s3" is the two joined by a line break, while message stays
    // "m3" alone.
    expect([...journal, ...iosJournal]).toEqual([
      ["onError", { message: "m1", stack: "s1" }],
      ["onError", { message: "m2", stack: "s2" }],
      ["onError", { message: "m3", stack: "m3\ns3" }],
    ]);
  });

  // The host is told on android from SDK 3.0.0 on: 2.9.9 falls just short, and devtools is not
  // told even with 4.0.0. Returning true from window.onerror stops the browser's own report of the
  // error; the 3.2.0 handler returns undefined and leaves that report in place.
  it.each([
    ["4.0.0", "devtools", "4.0.0", true, false],
    ["4.0.0", "android", "3.0.0", true, true],
    ["4.0.0", "android", "2.9.9", true, false],
    ["3.2.0", "devtools", "3.2.0", undefined, false],
  ])("the page's error handler on %s, a %s host with SDK %s: returns %s, tells the host %s", async (version, platform, sdk, returned, told) => {
    const lib = await page(version, { platform: platform as "android", SDKVersion: sdk });
    lib.window.console.error = () => {};
    const journal = listen(lib);
    const error = new lib.window.Error("boom");
    expect(lib.window.onerror!("Uncaught Error: boom", "game.js", 1, 2, error)).toBe(returned);
    // Browsers may call the handler without an error object. The listeners are still told, with an
    // undefined stack, and the handler must not fail on reading it.
    lib.window.onerror!("no error object");
    expect(journal).toEqual([
      ["onError", { message: "Uncaught Error: boom", stack: error.stack }],
      ["onError", { message: "no error object", stack: undefined }],
    ]);
    // Two, because both calls of the handler are passed on, including the one without an error
    // object.
    expect(lib.host.callsOf("inner.onError").length).toBe(told ? 2 : 0);
  });
});

describe("drawing patches", () => {
  it("hand a wrapper's canvas to the page's drawing calls in any argument position; other values pass unchanged", async () => {
    class Context2D {
      drawImage(...args: unknown[]) {
        return args;
      }
    }
    class GL {
      texImage2D(...args: unknown[]) {
        return args;
      }
      texSubImage2D(...args: unknown[]) {
        return args;
      }
    }
    // The classes have to be on the page while the library loads so that it can patch them. The
    // contexts below are created afterwards and call the patched methods.
    const lib = await page("4.0.0", { globals: { CanvasRenderingContext2D: Context2D, WebGLRenderingContext: GL } });
    const canvas = { tag: "canvas" };
    const wrapper = { _canvas: canvas };
    expect(new Context2D().drawImage(wrapper, 0, 0)).toEqual([canvas, 0, 0]);
    // Three values that must pass untouched: null, which cannot be read for a property, a record
    // whose _canvas is empty, and a canvas that is not wrapped.
    expect(new Context2D().drawImage(null, { _canvas: "" }, canvas)).toEqual([null, { _canvas: "" }, canvas]);
    expect(new GL().texImage2D(1, 2, 3, 4, 5, wrapper)).toEqual([1, 2, 3, 4, 5, canvas]);
    expect(new GL().texSubImage2D(wrapper)).toEqual([canvas]);
    void lib;
  });
});

describe("the iOS transport", () => {
  it("sends calls that need an answer at once through the prompt, every other call to the message handler", async () => {
    const lib = await page("4.0.0", { form: "ios", platform: "ios" });
    const via = (method: string, id?: string) => {
      // Goes straight to the transport, below the qe functions, so the name and id are the sole
      // things that vary between the calls. The newest entry in host.calls then tells which
      // channel was taken.
      lib.app.callNative(method, "{}", id);
      const call = lib.host.calls.at(-1)!;
      return [call.method, call.via];
    };
    // An id does not settle the channel by itself: audioPlay goes through the prompt although it
    // has one, while audio and request are posted. A prompt returns text to its caller at once,
    // which postMessage cannot do.
    expect([via("getSystemInfoSync"), via("createDownloadTask"), via("audioPlay", "3"), via("audio", "4"), via("request", "5"), via("require", "")]).toEqual([
      ["getSystemInfoSync", "prompt"],
      ["createDownloadTask", "prompt"],
      ["audioPlay", "prompt"],
      ["audio", "postMessage"],
      ["request", "postMessage"],
      ["require", "prompt"],
    ]);
  });

  it("writes envelopes with callbackId only when one is given, and callNative 1 on posted ones", async () => {
    const lib = await page("4.0.0", { form: "ios", platform: "ios" });
    const prompts: string[] = [];
    const posts: string[] = [];
    // The comma expression records the text and then returns the reply, as a host answering the
    // prompt would. callNative must give that reply back as text, without parsing it.
    lib.window.prompt = (text: string) => (prompts.push(text), '{"code":0}');
    lib.window.webkit.messageHandlers.__SmallApp.postMessage = (text: string) => void posts.push(text);
    expect(lib.app.callNative("getSystemInfoSync", '{"a":1}')).toBe('{"code":0}');
    lib.app.callNative("fs.readFileSync", "{}", "");
    lib.app.callNative("request", "{}", "12");
    // The message is JSON text inside JSON text, hence the escaped quotes. The first call passes
    // no id and its envelope has no callbackId key; the second passes an empty one and the key is
    // kept.
    expect(prompts).toEqual(['{"event":"getSystemInfoSync","message":"{\\"a\\":1}"}', '{"event":"fs.readFileSync","message":"{}","callbackId":""}']);
    expect(posts).toEqual(['{"event":"request","message":"{}","callbackId":"12","callNative":1}']);
  });

  it("on a page without the host's message handler, _callNative exists and callNative stays the host's", async () => {
    const lib = await page("4.0.0");
    // The library's own transport is still installed under _callNative, but it does not replace
    // the host's callNative, and the request below goes through the latter.
    expect(typeof lib.app._callNative).toBe("function");
    lib.app.callNative("request", "{}", "1");
    expect(lib.host.last("request")!.via).toBe("callNative");
  });
});
