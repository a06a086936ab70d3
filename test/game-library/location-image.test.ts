// getLocation, previewImage and saveImageToPhotosAlbum in the built bundles
// against the fake host: what reaches the host, the refusals made before it
// is asked, and how its replies reach the callbacks.
import { describe, expect, it } from "vitest";
import { loadLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";

const VERSIONS = ["2.3.0", "3.14.0", "4.0.0"];
/**
 * Spread into loadLibrary as its two arguments. The const assertion keeps it a tuple, which
 * TypeScript needs when spreading into fixed parameters.
 */
const ENGINE = ["3.21.0", { build: "engine" as const }] as const;

describe.each(VERSIONS)("getLocation of %s", (version) => {
  it.each([
    [undefined, { type: "wgs84", altitude: false }],
    [{ altitude: "yes", extra: 1 }, { type: "wgs84", altitude: true }],
    [{ altitude: 1, type: "gcj02" }, { type: "gcj02", altitude: true }],
    [{ altitude: 0, type: "any text" }, { type: "any text", altitude: false }],
    [{ altitude: "" }, { type: "wgs84", altitude: false }],
  ])("(%j) sends %j", async (options, params) => {
    const lib = await loadLibrary(version);
    lib.qe.getLocation(options);
    // Altitude is sent as its truthiness, so "yes" and 1 become true while 0 and "" become false.
    // A missing type becomes wgs84, yet a given string goes out without being checked against
    // known names. Unlike previewImage, this call drops keys it does not know, such as extra.
    expect(lib.host.last("getLocation")!.params).toEqual(params);
    lib.close();
  });

  it.each([
    [1, "Number"],
    [null, "Null"],
  ])("type %j fails on type (actual %s) and sends nothing", async (type, actual) => {
    const lib = await loadLibrary(version);
    const { seen, options } = recorder();
    lib.qe.getLocation(options({ type }));
    // Null counts as a wrong type here and does not fall back to the default that an absent type
    // gets. The same text goes to fail first and then to complete.
    const errMsg = `getLocation:fail parameter error: parameter.type should be String instead of ${actual};`;
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    expect(lib.host.callsOf("getLocation")).toEqual([]);
    lib.close();
  });

  it.each([
    [{ latitude: 30.5, longitude: 114.3, accuracy: 65 }, { errMsg: "getLocation:ok", latitude: 30.5, longitude: 114.3, accuracy: 65 }],
    [7, { errMsg: "getLocation:ok", data: 7 }],
  ])("a position %j reaches success and complete as %j", async (data, result) => {
    const lib = await loadLibrary(version);
    // An object's fields are merged beside errMsg. A bare value has no fields to merge, so 7 ends
    // up under a data key instead.
    lib.host.on("getLocation", () => ({ code: 0, data }));
    const { seen, options } = recorder();
    lib.qe.getLocation(options());
    expect(seen).toEqual([["success", result], ["complete", result]]);
    lib.close();
  });

  it("a refusal of the host reaches fail and complete with its text alone", async () => {
    const lib = await loadLibrary(version);
    // The non-zero code selects the fail path, and the data sent along with it must not leak into
    // the result: x is absent from both callbacks.
    lib.host.on("getLocation", () => ({ code: -1, msg: "getLocation:fail auth deny", data: { x: 1 } }));
    const { seen, options } = recorder();
    lib.qe.getLocation(options());
    expect(seen).toEqual([["fail", { errMsg: "getLocation:fail auth deny" }], ["complete", { errMsg: "getLocation:fail auth deny" }]]);
    lib.close();
  });
});

describe("previewImage", () => {
  const URLS = ["a.png", "b.png", "c.png"];
  it.each([
    ["current b.png", { urls: URLS, current: "b.png" }, 1],
    ["no current", { urls: URLS }, 0],
    ["an empty current", { urls: URLS, current: "" }, 0],
    ["a current not in the list", { urls: URLS, current: "z.png" }, 0],
    ["a number current", { urls: URLS, current: 2 }, 0],
    ["a repeated current", { urls: ["a.png", "b.png", "b.png"], current: "b.png" }, 1],
  ])("%s sends the index %i with the urls and every other key", async (_name, given, index) => {
    const lib = await loadLibrary("4.0.0");
    lib.qe.previewImage({ ...given, extra: "kept" });
    // The game names the current picture by its url, but the host receives a position: b.png in
    // the three urls becomes 1. Without a match the position is 0, not -1, and the number 2 is not
    // accepted as a ready-made index. With b.png listed twice, the first match at 1 wins.
    expect(lib.host.last("previewImage")!.params).toEqual({ urls: given.urls, current: index, extra: "kept" });
    lib.close();
  });

  it.each([
    ["absent", undefined, "previewImage:fail parameter error: parameter.urls should be Array<String>"],
    ["a single text", "a.png", "previewImage:fail parameter error: parameter.urls should be Array<String>"],
    ["empty", [], "previewImage:fail at least 1 item needed"],
    ["a number second", ["a.png", 5], "previewImage:fail parameter error: urls[1] should be String instead of Number;"],
    ["null then a number", ["a.png", null, 7], "previewImage:fail parameter error: urls[1] should be String instead of Null;"],
  ])("urls %s: fail alone, nothing sent", async (_name, urls, errMsg) => {
    const lib = await loadLibrary("4.0.0");
    const { seen, options } = recorder();
    lib.qe.previewImage(options({ urls }));
    // Complete is not called after a failed urls check, which differs from getLocation and
    // saveImageToPhotosAlbum. Checking stops at the first bad item, so in the row with null and 7
    // only urls[1] is reported.
    expect(seen).toEqual([["fail", { errMsg }]]);
    expect(lib.host.callsOf("previewImage")).toEqual([]);
    lib.close();
  });

  it("a game that passes only complete hears nothing of a failed check", async () => {
    const lib = await loadLibrary("3.1.0");
    const seen: unknown[] = [];
    // The missing urls would be reported through fail alone, so with no fail callback the call
    // ends silently.
    lib.qe.previewImage({ complete: (r: unknown) => seen.push(r) });
    expect(seen).toEqual([]);
    lib.close();
  });

  it("a host that answers inside the call runs success and complete before previewImage returns", async () => {
    const lib = await loadLibrary(...ENGINE);
    lib.host.on("previewImage", () => ({ code: 0, data: {} }));
    const { seen, options } = recorder();
    lib.qe.previewImage(options({ urls: ["a.png"] }));
    // Nothing is awaited between the call and this check, so a library that deferred its callbacks
    // to a later task would leave seen empty here. The empty data object adds no keys beside
    // errMsg.
    expect(seen).toEqual([["success", { errMsg: "previewImage:ok" }], ["complete", { errMsg: "previewImage:ok" }]]);
    lib.close();
  });
});

describe("saveImageToPhotosAlbum", () => {
  it.each([
    ["without filePath", {}, "Undefined"],
    ["with filePath 7", { filePath: 7 }, "Number"],
  ])("%s: fail and complete with the check's text, nothing sent", async (_name, given, actual) => {
    const lib = await loadLibrary("4.0.0");
    const { seen, options } = recorder();
    lib.qe.saveImageToPhotosAlbum(options(given));
    const errMsg = `saveImageToPhotosAlbum:fail parameter error: parameter.filePath should be String instead of ${actual};`;
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    expect(lib.host.callsOf("saveImageToPhotosAlbum")).toEqual([]);
    // With no options there is no callback to carry the refusal, and it must still not surface as
    // an exception in the game.
    expect(() => lib.qe.saveImageToPhotosAlbum()).not.toThrow();
    lib.close();
  });

  it("sends the options with their extra keys; the host's text reaches the game unchanged", async () => {
    const lib = await loadLibrary("3.4.0");
    lib.host.on("saveImageToPhotosAlbum", () => ({ code: -1, msg: "writePhotosAlbum:fail file not found" }));
    const { seen, options } = recorder();
    lib.qe.saveImageToPhotosAlbum(options({ filePath: "qefile://tmp/1.png", album: "x" }));
    // Only data crosses to the host: album is passed through, while the callbacks that the
    // recorder put into the options are stripped.
    expect(lib.host.last("saveImageToPhotosAlbum")!.params).toEqual({ filePath: "qefile://tmp/1.png", album: "x" });
    // The host's prefix differs from the name of the called method, and the library must not
    // rewrite it to match.
    const errMsg = "writePhotosAlbum:fail file not found";
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    lib.close();
  });

  it("several calls in flight each get their own reply", async () => {
    const lib = await loadLibrary("4.0.0");
    const a = recorder();
    const b = recorder();
    lib.qe.saveImageToPhotosAlbum(a.options({ filePath: "qefile://usr/a.png" }));
    lib.qe.saveImageToPhotosAlbum(b.options({ filePath: "qefile://usr/b.png" }));
    // No handler is installed for this call, so both requests stay pending until they are answered
    // by hand, and callsOf lists them in the order they were made.
    const [first, second] = lib.host.callsOf("saveImageToPhotosAlbum");
    // Answering the second request first is what gives the test its force. If replies were matched
    // by arrival order, a would receive the success meant for b; matching by callbackId keeps them
    // apart.
    lib.host.reply(second!.callbackId, { code: 0, data: {} });
    lib.host.reply(first!.callbackId, { code: -1, msg: "writePhotosAlbum:fail auth deny" });
    expect(b.seen[0]).toEqual(["success", { errMsg: "saveImageToPhotosAlbum:ok" }]);
    expect(a.seen[0]).toEqual(["fail", { errMsg: "writePhotosAlbum:fail auth deny" }]);
    lib.close();
  });
});
