// The runtime's location, image, orientation, font and sensor calls answered
// by the simulator's own table (the game page's handlers on temporary
// folders) instead of the fake host: what a game in the simulator hears.
import { afterEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";
import { createTestContext, type TestContext } from "../kit/test-context";
import { createSimulatorTable } from "../../src/static/game-env/lib/index";
import { createCallNative } from "../../src/static/game-env/dispatch";

/**
 * Both handles live outside the tests so that the hook below can close them even when a test stops
 * at a failed expectation.
 */
let lib: LoadedLibrary | undefined;
let ctx: TestContext | undefined;
// The optional calls cover a test that fails before `inSimulator` has set one or both handles.
// Clearing them afterwards keeps a later test whose load fails from closing the previous runtime a
// second time.
afterEach(() => {
  lib?.close();
  ctx?.cleanup();
  lib = ctx = undefined;
});

/** A runtime whose bridge goes to the simulator table; `authorize` is the stored authorisation map. */
async function inSimulator(version: string, authorize: Record<string, boolean> = {}) {
  // The order matters: the library is loaded first because the context, `pageQe` and the replaced
  // bridge all refer to its window. `callNative` is swapped last, so calls made during the load
  // still go to the bridge `loadLibrary` put there.
  lib = await loadLibrary(version);
  const window = lib.window;
  ctx = createTestContext();
  const stored = JSON.stringify(authorize);
  // The copy of `window.qe` is made anew on each call, so functions put on it later are seen.
  // Storage is answered here: `qe_authorize` gives the JSON text of the map, and another key gives
  // the empty text.
  const pageQe = () => ({ ...window.qe, getStorageSync: (key: string) => (key === "qe_authorize" ? stored : "") });
  Object.assign(ctx, { app: () => window.__SmallApp, pageQe });
  window.__SmallApp.callNative = createCallNative({ table: createSimulatorTable(ctx), ctx, pageQe });
  return { qe: lib.qe, ctx };
}

describe("in the simulator", () => {
  it.each([
    [{ "scope.userLocation": true }, "getLocation:fail 开发者工具暂时不支持此 API 调试，请使用真机进行开发"],
    [{ "scope.userLocation": false }, "getLocation:fail auth deny"],
  ])("getLocation with %j fails at once with %s", async (authorize, errMsg) => {
    const { qe } = await inSimulator("4.0.0", authorize);
    // The expectation follows the call without waiting, so a `fail` that came in a later task
    // would leave `seen` empty and fail the test. The same text must reach `fail` first and
    // `complete` second.
    const { seen, options } = recorder();
    qe.getLocation(options());
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
  });

  it("previewImage succeeds before it returns and the IDE is asked with the index", async () => {
    const { qe, ctx } = await inSimulator("3.14.0");
    const { seen, options } = recorder();
    // The game names the current image by its address, while the IDE gets its place in the list:
    // "b.png" is second of two, so `current` becomes 1.
    qe.previewImage(options({ urls: ["a.png", "b.png"], current: "b.png" }));
    expect(seen).toEqual([["success", { errMsg: "previewImage:ok" }], ["complete", { errMsg: "previewImage:ok" }]]);
    expect(ctx.sent).toEqual([{ channel: "previewImage", payload: { urls: ["a.png", "b.png"], current: 1 } }]);
  });

  it.each([
    ["a refused scope", { "scope.writePhotosAlbum": false }, "qefile://tmp/1.png", "writePhotosAlbum:fail auth deny"],
    ["a missing file", { "scope.writePhotosAlbum": true }, "qefile://tmp/none.png", "writePhotosAlbum:fail file not found"],
    ["an upper-case ending", { "scope.writePhotosAlbum": true }, "qefile://tmp/1.PNG", "writePhotosAlbum:fail file not found"],
  ])("saveImageToPhotosAlbum with %s hands the host's text on unchanged", async (_name, authorize, filePath, errMsg) => {
    const { qe, ctx } = await inSimulator("4.0.0", authorize);
    // The same lower-case file exists for the three rows. The first must therefore fail on the
    // scope alone, the second because none.png was not written, and the third because 1.PNG does
    // not match 1.png.
    fs.writeFileSync(path.join(ctx.sandbox, "tmp", "1.png"), "png");
    const { seen, options } = recorder();
    qe.saveImageToPhotosAlbum(options({ filePath }));
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
  });

  it("a saved capture goes to the IDE with its disk path", async () => {
    const { qe, ctx } = await inSimulator("4.0.0", { "scope.writePhotosAlbum": true });
    fs.writeFileSync(path.join(ctx.sandbox, "tmp", "1.png"), "png");
    qe.saveImageToPhotosAlbum({ filePath: "qefile://tmp/1.png" });
    expect(ctx.sent).toEqual([{ channel: "saveImageToPhotosAlbum", payload: { params: { filePath: path.join(ctx.sandbox, "tmp", "1.png") }, callbackId: expect.any(String) } }]);
  });

  it("the orientation calls succeed; the IDE hears only of changes", async () => {
    const { qe, ctx } = await inSimulator("3.21.0");
    // Starting from portrait, the five calls change the orientation twice: the second call turns
    // to landscape and the first restore turns back. The repeated ones still report success but
    // send nothing, which gives two messages for five calls.
    ctx.game.deviceOrientation = "portrait";
    const r = recorder();
    qe.setDeviceOrientation(r.options({ newValue: "portrait" }));
    qe.setDeviceOrientation(r.options({ newValue: "landscape" }));
    qe.setDeviceOrientation(r.options({ newValue: "landscape" }));
    qe.restoreDeviceOrientation(r.options());
    qe.restoreDeviceOrientation(r.options());
    // The texts carry the bridge's method names, such as `device.setOrientation:ok`, and not the
    // names the game called.
    const ok = (method: string) => [["success", { errMsg: `${method}:ok` }], ["complete", { errMsg: `${method}:ok` }]];
    const [set, restore] = [ok("device.setOrientation"), ok("device.restoreOrientation")];
    expect(r.seen).toEqual([...set, ...set, ...set, ...restore, ...restore]);
    expect(ctx.sent.map((m) => m.channel)).toEqual(["device.setOrientation", "device.restoreOrientation"]);
  });

  it("setDeviceOrientation without argument stores the empty text, which a restore does not find", async () => {
    const { qe, ctx } = await inSimulator("4.0.0");
    qe.setDeviceOrientation();
    // The empty text counts as no stored orientation, so the restore below sends nothing and the
    // list of channels keeps its single entry from the set call.
    expect(ctx.game.newDeviceOrientation).toBe("");
    qe.restoreDeviceOrientation();
    expect(ctx.sent.map((m) => m.channel)).toEqual(["device.setOrientation"]);
  });

  it("loadFont answers null and leaves the page unchanged", async () => {
    const { qe } = await inSimulator("4.0.0");
    // The whole page is compared as text, so a style or font element added by `loadFont` would
    // show, wherever it was placed.
    const before = lib!.window.document.documentElement.outerHTML;
    expect(qe.loadFont("fonts/a.ttf")).toBeNull();
    expect(lib!.window.document.documentElement.outerHTML).toBe(before);
  });
});
