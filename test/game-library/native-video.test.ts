// The host's video player in the built bundles: options sent to the host,
// the Video object's setters and methods, and the "video" host events.
import { describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import type { LibBuild } from "../../src/common/versions";

/**
 * The record the host must get when the game passes no options. The tests compare the whole record
 * with toEqual, so a changed default or an added key with a value fails them.
 */
const ALL_DEFAULTS = {
  x: 0, y: 0, width: 300, height: 150, poster: "", initialTime: 0, playbackRate: 1, live: false, objectFit: "contain",
  controls: true, autoplay: false, loop: false, muted: false, obeyMuteSwitch: false, enablePlayGesture: false,
  enableProgressGesture: true, showCenterPlayBtn: true, underGameView: false,
};

/**
 * Loads one built bundle and then registers the fake host's answers, so they are in place before a
 * test makes its first call. The id defaults to 7, and because of `??` an id of 0 or an empty text
 * would be kept as given.
 */
async function withPlayer(version: string, build: LibBuild = "engine", opts: { SDKVersion?: string; id?: unknown } = {}) {
  const lib = await loadLibrary(version, { build, SDKVersion: opts.SDKVersion });
  lib.window.console.log = () => {};
  lib.host.on("createVideo", () => ({ code: 0, data: { id: opts.id ?? 7 } }));
  // Methods without a handler of their own get this reply, so setters and player methods count as
  // accepted until a test registers a refusal.
  lib.host.fallback = () => ({ code: 0 });
  return lib;
}

describe("createVideo: which one the game gets", () => {
  it.each([
    ["3.11.0", "webview", false],
    ["3.11.0", "engine", false],
    ["3.12.0", "webview", true],
    ["3.14.0", "engine", true],
    ["3.20.0", "engine", true],
    ["3.21.0", "engine", true],
    ["4.0.0", "engine", true],
  ] as const)("%s %s: host player offered = %s", async (version, build, offered) => {
    const lib = await withPlayer(version, build);
    expect(typeof lib.qe.createVideo === "function").toBe(offered);
    // The fake host chose 7, so finding it in `_id` shows that the object was built from the
    // host's reply.
    if (offered) expect(lib.qe.createVideo()._id).toBe(7);
    lib.close();
  });
});

describe("createVideo options", () => {
  it("completes every default, replaces values of the wrong type, passes other keys unchanged", async () => {
    const lib = await withPlayer("4.0.0");
    lib.qe.createVideo();
    expect(lib.host.last("createVideo")!.params).toEqual(ALL_DEFAULTS);
    // `width: "200"` is not converted but falls back to 300, and `autoplay: 1` falls back to
    // false. `objectFit: "stretch"` is text like its default, so it passes; only the type decides,
    // not a list of known values. `src` has no default and is handed on as it is.
    lib.qe.createVideo({ width: "200", objectFit: "stretch", src: "http://a/v.mp4", autoplay: 1 });
    expect(lib.host.last("createVideo")!.params).toEqual({ ...ALL_DEFAULTS, objectFit: "stretch", src: "http://a/v.mp4" });
    lib.close();
  });

  it.each([
    ["refused", { code: 1, msg: "no" }],
    ["no data", { code: 0 }],
    ["no handler", undefined],
  ])("%s: returns nothing", async (_case, reply) => {
    const lib = await withPlayer("4.0.0");
    // Replaces the handler set by withPlayer. A non-zero code, a code 0 without data and no reply
    // at all must end alike: undefined is returned and nothing is thrown.
    lib.host.on("createVideo", () => reply);
    expect(lib.qe.createVideo()).toBeUndefined();
    lib.close();
  });

  it("the iOS web view's bridge cannot answer createVideo at once, so the game gets nothing", async () => {
    const lib = await loadLibrary("4.0.0", { form: "ios" });
    lib.window.console.log = () => {};
    // This reply holds a valid id, yet it must not reach the game: the call leaves through
    // postMessage, which has no return value to build a player from.
    lib.host.on("createVideo", () => ({ code: 0, data: { id: 7 } }));
    expect(lib.qe.createVideo({})).toBeUndefined();
    expect(lib.host.last("createVideo")!.via).toBe("postMessage");
    lib.close();
  });
});

describe("Video setters", () => {
  it.each([
    ["4.0.0", "page", ["x", "y", "src", "loop"], []],
    ["4.0.0", "webview", [], ["x", "y", "src", "loop"]],
    ["4.0.0", "engine", [], ["x", "y", "src", "loop"]],
    ["3.21.0", "webview", [], ["x", "y", "src", "loop"]],
  ] as const)("%s %s: page-build setters sent %j, kept locally %j", async (version, build, sent, local) => {
    const lib = await withPlayer(version, build);
    const video = build === "engine" ? lib.qe.createVideo() : lib.qe.createVideo({});
    // The value 5 goes to every property whatever its usual type, since the test asks just whether
    // an assignment leads to a host call.
    for (const key of [...sent, ...local]) video[key] = 5;
    const methods = lib.host.calls.map((c) => c.method).filter((m) => m.startsWith("video."));
    // `x` is expected as `video.setX` and `src` as `video.setSrc`, in the order of assignment.
    // Where `sent` is empty the expected list is empty too, so a host call for a locally kept
    // property fails the row.
    expect(methods).toEqual(sent.map((k) => `video.set${k[0]!.toUpperCase()}${k.slice(1)}`));
    lib.close();
  });

  it("stores the value only when the host accepts it; a refusal throws the host's text", async () => {
    const lib = await withPlayer("4.0.0");
    const video = lib.qe.createVideo({ width: 100 });
    video.width = 200;
    expect(lib.host.last("video.setWidth")!.params).toEqual({ id: 7, value: 200 });
    expect(video.width).toBe(200);
    lib.host.on("video.setWidth", () => ({ code: 5, msg: "bad width" }));
    // The host is asked before the value is stored. After the refusal of 300 the getter must still
    // give 200, the last accepted value.
    expect(() => (video.width = 300)).toThrow("bad width");
    expect(video.width).toBe(200);
    lib.host.on("video.setWidth", () => undefined);
    // A missing reply counts as a refusal with empty text. The pattern is needed because
    // toThrow("") would accept any message.
    expect(() => (video.width = 300)).toThrow(/^$/);
    lib.close();
  });
});

describe("Video methods", () => {
  it("settle by the reply code, with the host's text on refusal", async () => {
    const lib = await withPlayer("4.0.0");
    const video = lib.qe.createVideo();
    await expect(video.play()).resolves.toBeUndefined();
    lib.host.on("video.pause", () => ({ code: 3, msg: "cannot pause" }));
    // The promise rejects with the bare text, not with an Error, so callers cannot read a
    // `message` from it.
    await expect(video.pause()).rejects.toBe("cannot pause");
    video.requestFullScreen();
    expect(lib.host.last("video.requestFullScreen")!.params).toEqual({ id: 7 });
    video.requestFullScreen(90);
    expect(lib.host.last("video.requestFullScreen")!.params).toEqual({ id: 7, value: 90 });
    lib.close();
  });

  it.each([
    ["3.14.9", ["video.pause", "video.seek"]],
    ["3.15.0", ["video.stop"]],
  ])("stop on host SDK %s sends %j", async (sdk, methods) => {
    // The library stays at 4.0.0 in both rows, so the choice depends on the host's SDK version:
    // below 3.15.0 stop is made up of a pause and a seek to 0.
    const lib = await withPlayer("4.0.0", "engine", { SDKVersion: sdk });
    // From here on the host refuses the video methods. That tells the two ways apart: the pause
    // and seek pair resolves in spite of it, while the host's own stop passes the refusal on.
    lib.host.fallback = () => ({ code: 1, msg: "fails" });
    lib.host.on("createVideo", () => ({ code: 0, data: { id: 7 } }));
    const video = lib.qe.createVideo();
    const stopped = video.stop();
    // Read before `stopped` is awaited, so the seek must go out in the same turn and cannot wait
    // for the outcome of the pause.
    expect(lib.host.calls.map((c) => c.method).filter((m) => m.startsWith("video."))).toEqual(methods);
    if (methods.length === 2) {
      expect(lib.host.last("video.seek")!.params).toEqual({ id: 7, value: 0 });
      await expect(stopped).resolves.toBeUndefined();
    } else await expect(stopped).rejects.toBe("fails");
    lib.close();
  });

  it("off removes one registration per call; off without a function empties the list; on refuses a non-function", async () => {
    const lib = await withPlayer("4.0.0");
    const video = lib.qe.createVideo();
    const seen: unknown[] = [];
    const f = () => seen.push("f");
    video.onEnded(f);
    video.onEnded(f);
    // `f` was registered twice, so one registration is left and the event below adds a single "f".
    video.offEnded(f);
    lib.host.push({ type: "video", id: 7, event: "onEnded" });
    expect(seen).toEqual(["f"]);
    video.onError(f);
    video.offError();
    lib.host.push({ type: "video", id: 7, event: "onError", data: { what: 1 } });
    expect(seen).toEqual(["f"]);
    expect(() => video.onPlay("x")).toThrow("参数必须是一个函数");
    lib.close();
  });
});

describe("video host events", () => {
  async function listening(version: string, build: LibBuild = "engine") {
    // The host names the player with the text "7" while the events below carry the number 7, so a
    // lookup by strict equality would find nothing.
    const lib = await withPlayer(version, build, { id: "7" });
    const video = lib.qe.createVideo();
    const seen: [string, unknown, unknown][] = [];
    for (const name of ["onTimeUpdate", "onError", "onEnded"]) {
      // A plain function is needed here, as an arrow function would not show which `this` the
      // library passes.
      video[name](function (this: unknown, data: unknown) {
        // The JSON round trip keeps a snapshot of the data at the time of the call. It would throw
        // on undefined, so an event without data has to arrive as an empty record.
        seen.push([name, JSON.parse(JSON.stringify(data)), this === video]);
      });
    }
    return { lib, video, seen };
  }

  it("finds the player by the text form of its id, drops unknown ids and events, calls listeners on the player", async () => {
    const { lib, seen } = await listening("4.0.0");
    lib.host.push({ type: "video", id: 7, event: "onEnded" });
    lib.host.push({ type: "video", id: 8, event: "onEnded" });
    lib.host.push({ type: "video", id: 7, event: "onSomething" });
    expect(seen).toEqual([["onEnded", {}, true]]);
    lib.close();
  });

  it.each([
    ["3.12.0", "webview", { postion: 12 }, { position: 31 }, { what: "-38" }, 3],
    ["3.14.0", "webview", { position: 12 }, { position: 31 }, { what: "-38" }, 3],
    ["3.20.0", "engine", { position: 12 }, { position: 30 }, null, 2],
    ["4.0.0", "engine", { position: 12 }, { position: 30 }, null, 2],
  ] as const)("%s %s: rename, seek clamp and the -38 error by version", async (version, build, renamed, clamped, error38, count) => {
    const { lib, video, seen } = await listening(version, build);
    lib.host.push({ type: "video", id: 7, event: "onTimeUpdate", data: { postion: 12 } });
    // Set after the first update, so that update tests the key name alone and the next one tests
    // the seek target alone.
    video.seekPosition = 30;
    lib.host.push({ type: "video", id: 7, event: "onTimeUpdate", data: { position: 31 } });
    lib.host.push({ type: "video", id: 7, event: "onError", data: { what: "-38" } });
    // 3.12.0 hands `postion` on as it came, the later rows deliver it as `position`. The engine
    // rows report 30 for the 31 beyond the target and drop the -38 error, hence two entries
    // instead of three.
    expect(seen.map((s) => s[1])).toEqual([renamed, clamped, ...(error38 ? [error38] : [])].slice(0, count));
    lib.close();
  });

  it("a pending seek target waits until a position reaches it and is then reported once", async () => {
    const { lib, video, seen } = await listening("4.0.0");
    video.seekPosition = 30;
    // 29 is short of the target and is reported as it is. The first 31 reaches it, is reported as
    // 30 and clears the target, so the second 31 comes through unchanged.
    for (const position of [29, 31, 31]) lib.host.push({ type: "video", id: 7, event: "onTimeUpdate", data: { position } });
    lib.host.push({ type: "video", id: 7, event: "onError", data: { what: -1 } });
    expect(seen.map((s) => s[1])).toEqual([{ position: 29 }, { position: 30 }, { position: 31 }, { what: -1 }]);
    // -1 stands for no pending target.
    expect(video.seekPosition).toBe(-1);
    lib.close();
  });
});
