// The page video element of the web-view build: a <video> of the game page
// under the canvas, driven by the wrapper without any host call.
import { describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";

/** A 4.0.0 page whose media elements record play / pause / load instead of jsdom's missing ones. */
async function pageWith(version = "4.0.0", size: [number, number] = [1024, 768]) {
  const lib = await loadLibrary(version);
  const media: string[] = [];
  // The recorders go on the prototype of the loaded window, so elements the library creates later
  // pick them up without being patched one by one.
  const proto = lib.window.HTMLMediaElement.prototype;
  // Playback is refused each time, as a browser may do before the user has touched the page. The
  // cases can therefore rely on the recorded call, not on a video that is really running.
  proto.play = function () {
    media.push("play");
    return Promise.reject(new Error("refused"));
  };
  proto.pause = () => void media.push("pause");
  proto.load = () => void media.push("load");
  // The size is set after the library has loaded, so only code that reads it at call time sees
  // these values. The full-screen cases depend on that.
  Object.assign(lib.window, { innerWidth: size[0], innerHeight: size[1] });
  lib.host.on("createVideo", () => ({ code: 0, data: { id: 1 } }));
  lib.window.console.log = () => {};
  return { lib, media };
}

/**
 * Gives an element a length and announces it. The own property hides the read-only getter of the
 * prototype, and configurable lets a test set it again, as the start-up case does with 0 and then
 * 20. The event comes from the library's window because jsdom refuses Node's own Event objects.
 */
function setDuration(lib: LoadedLibrary, el: HTMLVideoElement, duration: number): void {
  Object.defineProperty(el, "duration", { configurable: true, value: duration });
  el.dispatchEvent(new lib.window.Event("durationchange"));
}

describe("createVideo of the web-view build", () => {
  // The option counts by truthiness: 1 and "yes" choose the page player, while 0, an empty text, a
  // missing key and missing options all choose the host player.
  it.each([
    [{ underGameView: true }, "page"],
    [{ underGameView: 1 }, "page"],
    [{ underGameView: "yes" }, "page"],
    [{ underGameView: false }, "host"],
    [{ underGameView: 0 }, "host"],
    [{ underGameView: "" }, "host"],
    [{}, "host"],
    [undefined, "host"],
  ])("%j gives the %s player", async (options, kind) => {
    const { lib } = await pageWith();
    const video = lib.qe.createVideo(options);
    expect(video._video ? "page" : "host").toBe(kind);
    // The two players exclude each other: the page player must not also open one in the host.
    expect(lib.host.callsOf("createVideo").length).toBe(kind === "host" ? 1 : 0);
    lib.close();
  });

  it.each(["3.14.0", "3.20.0"])("%s has no page video", async (version) => {
    const lib = await loadLibrary(version, { build: version === "3.20.0" ? "engine" : "webview" });
    lib.host.on("createVideo", () => ({ code: 0, data: { id: 1 } }));
    lib.window.console.log = () => {};
    expect(lib.qe.createVideo({ underGameView: true })._video).toBeUndefined();
    lib.close();
  });

  it("3.21.0 has it too", async () => {
    const { lib } = await pageWith("3.21.0");
    expect(lib.qe.createVideo({ underGameView: true })._video.tagName).toBe("VIDEO");
    lib.close();
  });

  it("places the element last in the body with its attributes and lifts the canvas above it", async () => {
    const { lib } = await pageWith();
    // The id must read as a number no smaller than this clock value. A textual id would become NaN
    // and fail the comparison.
    const before = Date.now();
    const el = lib.qe.createVideo({ underGameView: true })._video;
    const doc = lib.window.document;
    expect(doc.body.lastElementChild).toBe(el);
    expect([el.getAttribute("webkit-playsinline"), el.getAttribute("x5-video-player-type"), el.getAttribute("x5-video-orientation")]).toEqual(["true", "h5", "portraint"]);
    expect(Number(el.id)).toBeGreaterThanOrEqual(before);
    // The element sits last in the body and could paint over the canvas. The z-index prevents
    // this, and it takes effect only because the canvas is positioned as well.
    const canvas = doc.getElementById("on-screen-canvas")!;
    expect([canvas.style.position, canvas.style.zIndex]).toEqual(["absolute", "10000"]);
    lib.close();
  });
});

describe("options on the element", () => {
  it("applies accepted values and falls back for the rest", async () => {
    const { lib } = await pageWith();
    // Accepted values end up in different places: x and y as pixel styles, src and poster as
    // attributes, the gesture switch and initialTime as plain properties. currentTime is already 4
    // here, before any duration is known.
    const given = lib.qe.createVideo({ underGameView: true, x: 10, y: 20, width: 320, height: 180, src: "http://cdn.test/a.mp4", poster: "p.png", playbackRate: 1.5, objectFit: "cover", controls: false, loop: true, muted: true, enablePlayGesture: true, initialTime: 4 });
    const a = given._video;
    expect([a.style.left, a.style.top, a.width, a.height, a.getAttribute("src"), a.getAttribute("poster"), a.playbackRate, a.style.objectFit, a.controls, a.loop, a.muted, a.enablePlayGesture, a.currentTime, a.initialTime, a.underGameView])
      .toEqual(["10px", "20px", 320, 180, "http://cdn.test/a.mp4", "p.png", 1.5, "cover", false, true, true, true, 4, 4, true]);

    // Wrongly typed values are not converted: the text "200" gives the default width 300, and x
    // "5" leaves the style at 0px although the property keeps "5". The number 1 chooses the page
    // player, yet underGameView reads false on the element.
    const b = lib.qe.createVideo({ underGameView: 1, width: "200", objectFit: "stretch", showCenterPlayBtn: false, x: "5" })._video;
    expect([b.style.left, b.width, b.height, b.getAttribute("src"), b.objectFit, b.controls, b.autoplay, b.enableProgressGesture, b.className, b.underGameView, b.live, b.x])
      .toEqual(["0px", 300, 150, "quenzari", "contain", true, false, true, "hide-play-button", false, false, "5"]);
    lib.close();
  });
});

describe("start-up and events", () => {
  it("starts playback, pauses at the first real duration unless autoplay, seeks to initialTime clamped, then lets play/pause through", async () => {
    const { lib, media } = await pageWith();
    // 50 lies beyond the 20 seconds announced below, so the seek has to stop at the end of the
    // video.
    const video = lib.qe.createVideo({ underGameView: true, initialTime: 50 });
    const el = video._video;
    const seen: string[] = [];
    video.onPlay(() => seen.push("play"));
    video.onPause(() => seen.push("pause"));
    expect(media).toEqual(["play"]);
    // This event belongs to the start-up playback and must not reach onPlay; the final list holds
    // just the one play sent after the pause.
    el.dispatchEvent(new lib.window.Event("play"));
    // A duration of 0 does not end the start-up phase, so no pause may follow yet.
    setDuration(lib, el, 0);
    expect(media).toEqual(["play"]);
    setDuration(lib, el, 20);
    expect(media).toEqual(["play", "pause"]);
    expect(el.currentTime).toBe(20);
    // The replaced play and pause raise no events, so the test sends them itself. From here on
    // they must reach the listeners.
    el.dispatchEvent(new lib.window.Event("play"));
    el.dispatchEvent(new lib.window.Event("pause"));
    expect(seen).toEqual(["play", "pause"]);

    // Both videos share one media list. The count stays at the single pause of the first video,
    // which shows that autoplay skips it.
    const auto = lib.qe.createVideo({ underGameView: true, autoplay: true })._video;
    setDuration(lib, auto, 20);
    expect(media.filter((m) => m === "pause")).toHaveLength(1);
    lib.close();
  });

  // Codes 4 and 2 turn into their standard names; a code without a name, such as 9, gives one
  // fixed text.
  it.each([
    [4, "MEDIA_ERR_SRC_NOT_SUPPORTED"],
    [2, "MEDIA_ERR_NETWORK"],
    [9, "unkown error"],
  ])("an element error with code %s reaches onError as %s", async (code, errMsg) => {
    const { lib } = await pageWith();
    const video = lib.qe.createVideo({ underGameView: true });
    const seen: unknown[] = [];
    video.onError((r: unknown) => seen.push(r));
    Object.defineProperty(video._video, "error", { value: { code } });
    video._video.dispatchEvent(new lib.window.Event("error"));
    expect(seen).toEqual([{ errMsg }]);
    lib.close();
  });

  it("reports progress only with a buffered range and a duration, and time updates with position and duration", async () => {
    const { lib } = await pageWith();
    const video = lib.qe.createVideo({ underGameView: true });
    const el = video._video;
    const seen: unknown[] = [];
    video.onProgress((r: unknown) => seen.push(r));
    video.onTimeUpdate((r: unknown) => seen.push(r));
    Object.defineProperty(el, "duration", { configurable: true, value: 40 });
    // With no range the event must be dropped. Otherwise a report with buffered 0 would appear in
    // the list.
    Object.defineProperty(el, "buffered", { configurable: true, value: { length: 0, end: () => 0 } });
    el.dispatchEvent(new lib.window.Event("progress"));
    // The report is a whole percentage: 10.2 of 40 seconds is 25.5 percent, expected as 26.
    Object.defineProperty(el, "buffered", { configurable: true, value: { length: 1, end: () => 10.2 } });
    el.dispatchEvent(new lib.window.Event("progress"));
    el.currentTime = 3;
    el.dispatchEvent(new lib.window.Event("timeupdate"));
    expect(seen).toEqual([{ buffered: 26, duration: 40 }, { position: 3, duration: 40 }]);
    lib.close();
  });
});

describe("src assignment", () => {
  // The address may stand anywhere in the text, as the "see https" row shows, and needs neither a
  // path nor a strict host name. A refused value leaves the source at its default and triggers no
  // load.
  it.each([
    ["ftp://x/a.mp4", false],
    ["a.mp4", false],
    ["see https://cdn.test/b.mp4", true],
    ["http://cdn_1.test", true],
  ])("%s taken: %s", async (value, taken) => {
    const { lib, media } = await pageWith();
    const video = lib.qe.createVideo({ underGameView: true, playbackRate: 2 });
    video.src = value;
    expect(video.src).toBe(taken ? value : "quenzari");
    expect(media.includes("load")).toBe(taken);
    // A browser's load() resets the playback rate, but the replaced one does not. This line
    // therefore shows only that the assignment itself keeps the rate at 2.
    expect(video._video.playbackRate).toBe(2);
    lib.close();
  });
});

describe("gestures", () => {
  function touch(lib: LoadedLibrary, el: Element, kind: string, x: number): void {
    const event = new lib.window.Event(kind) as Event & Record<string, unknown>;
    event.touches = [{ pageX: x, pageY: 0 }];
    event.changedTouches = [{ pageX: x, pageY: 0 }];
    el.dispatchEvent(event);
  }
  // A distance of 0 makes this a tap, which the playback cases below use.
  const swipe = (lib: LoadedLibrary, el: Element, dx: number) => {
    touch(lib, el, "touchstart", 100);
    touch(lib, el, "touchend", 100 + dx);
  };

  // The move must exceed 30 px: 31 shifts the position from 10 by 5 seconds in its direction,
  // exactly 30 does nothing. No option is needed, since the progress gesture is on by default.
  it.each([
    [31, 15],
    [-31, 5],
    [30, 10],
  ])("a swipe of %s px moves the position to %s", async (dx, position) => {
    const { lib } = await pageWith();
    const el = lib.qe.createVideo({ underGameView: true, initialTime: 10 })._video;
    swipe(lib, el, dx);
    expect(el.currentTime).toBe(position);
    lib.close();
  });

  // Two taps toggle when less than 500 ms apart. A tap that completed a pair can start the next
  // one, so taps at 0, 200 and 400 give two toggles.
  it.each([
    [[0, 499], 1],
    [[0, 500], 0],
    [[0, 200, 400], 2],
  ])("taps at %j ms toggle playback %s times", async (times, toggles) => {
    const { lib, media } = await pageWith();
    const el = lib.qe.createVideo({ underGameView: true, enablePlayGesture: true })._video;
    // Creating the video already recorded a play, which must not count as a toggle.
    media.length = 0;
    // the page's own clock, which the runtime reads
    const now = lib.window.Date.now();
    for (const t of times) {
      lib.window.Date.now = () => now + t;
      swipe(lib, el, 0);
    }
    expect(media.length).toBe(toggles);
    lib.close();
  });
});

describe("full screen", () => {
  // The element turns about its centre, so a quarter turn swaps width and height and needs margins
  // to bring it back over the window: (667 - 375) / 2 = 146, with opposite signs for top and left.
  // A half turn keeps the size and needs no margins. Direction 45 is handled like 90.
  it.each([
    [[375, 667], 90, { transform: "rotate(90deg)", width: 667, height: 375, marginTop: "146px", marginLeft: "-146px" }],
    [[375, 667], 45, { transform: "rotate(90deg)", width: 667, height: 375, marginTop: "146px", marginLeft: "-146px" }],
    [[375, 667], 0, { transform: "", width: 375, height: 667, marginTop: "", marginLeft: "" }],
    [[667, 375], 90, { transform: "", width: 667, height: 375, marginTop: "", marginLeft: "" }],
    [[667, 375], -90, { transform: "rotate(180deg)", width: 667, height: 375, marginTop: "", marginLeft: "" }],
    [[667, 375], 0, { transform: "rotate(-90deg)", width: 375, height: 667, marginTop: "-146px", marginLeft: "146px" }],
  ] as const)("window %j, direction %s", async (size, direction, expected) => {
    const { lib } = await pageWith("4.0.0", [size[0], size[1]]);
    const video = lib.qe.createVideo({ underGameView: true, x: 12, y: 34, width: 200, height: 100 });
    const el = video._video;
    await expect(video.requestFullScreen(direction)).resolves.toBeUndefined();
    const { transform, marginTop, marginLeft, top, left } = el.style;
    expect({ transform, width: el.width, height: el.height, marginTop, marginLeft }).toEqual(expected);
    expect([top, left, video.isFullScreen]).toEqual(["0px", "0px", true]);
    // A second request while already full screen must not lay the element out again, whatever
    // direction it carries.
    video.requestFullScreen(0);
    expect(el.style.transform).toBe(expected.transform);
    await video.exitFullScreen();
    // Leaving restores the box given at creation. Transform and margin become explicit zero
    // values, not empty ones, even in the rows that never rotated.
    expect([el.width, el.height, el.style.transform, el.style.marginTop, el.style.top, el.style.left, video.isFullScreen])
      .toEqual([200, 100, "rotate(0deg)", "0px", "34px", "12px", false]);
    lib.close();
  });
});
