// Canvas capture in the web-view bundles against the fake host. jsdom draws
// nothing, so the page's canvas contexts are stand-ins that record what the
// capture asks of them and encode the target's size, type and drawing as the
// "image"; the real pixels are checked end to end in the simulator page.
import { describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";

/**
 * The JSON body behind each fake image. drawn holds one entry per drawImage call on the encoded
 * canvas: the source's name followed by the numbers passed, so a crop and its scaling can be read
 * back exactly.
 */
interface Encoded {
  width: number;
  height: number;
  mime: string;
  quality: unknown;
  drawn: unknown[];
}

/** Stand-in contexts: one kind per canvas, as in a browser. */
function standInCanvases(lib: LoadedLibrary) {
  // Patching the prototype also reaches canvases the library creates for itself, such as the
  // capture's target, which the tests see only through the data it encodes.
  const proto = lib.window.HTMLCanvasElement.prototype as any;
  // One list for every WebGL context of the page, so its length counts the read-backs across
  // canvases and its order is the order they happened in.
  const reads: unknown[] = [];
  proto.getContext = function (this: any, kind: string) {
    // The first kind asked for sticks to the element: after "2d", asking for "webgl" gives null. A
    // test therefore has to choose the kind before the capture does.
    this.__kind ??= kind === "experimental-webgl" ? "webgl" : kind;
    if (this.__kind !== kind) return null;
    if (!this.__ctx) {
      const canvas = this;
      // The context is created once and kept on the element. The drawing buffer size is copied at
      // that moment, so a WebGL canvas must get its width and height before getContext.
      this.__ctx =
        kind === "2d"
          ? {
              drawn: [] as unknown[],
              drawImage(source: any, ...rect: number[]) {
                this.drawn.push([source.__name ?? source.tagName, ...rect]);
              },
              putImageData() {},
              translate() {},
              scale() {},
            }
          : {
              drawingBufferWidth: canvas.width,
              drawingBufferHeight: canvas.height,
              RGBA: 1,
              UNSIGNED_BYTE: 2,
              // Only x, y, width and height are kept; format, type and the pixel buffer are
              // dropped so that a read compares as four plain numbers.
              readPixels: (...args: unknown[]) => void reads.push(args.slice(0, 4)),
            };
    }
    return this.__ctx;
  };
  // Sizes are read when the image is taken, not when the context was made. A canvas without a 2D
  // context encodes an empty drawn list.
  proto.toDataURL = function (this: any, mime = "image/png", quality?: unknown) {
    const body: Encoded = { width: this.width, height: this.height, mime, quality, drawn: this.__ctx?.drawn ?? [] };
    return `data:${mime};base64,${Buffer.from(JSON.stringify(body)).toString("base64")}`;
  };
  (lib.window as any).ImageData = class {
    constructor(public data: unknown, public width: number, public height: number) {}
  };
  return { reads };
}

/**
 * Expects bare base64. If the capture left the "data:...;base64," prefix on, the decoded bytes
 * would not parse as JSON and the test would fail.
 */
const decoded = (params: any): Encoded => JSON.parse(Buffer.from(params.data, "base64").toString());

async function page2d(version = "4.0.0") {
  const lib = await loadLibrary(version);
  // Must come before the first getContext, or the page's own canvas code would answer that call.
  const { reads } = standInCanvases(lib);
  lib.qe.createCanvas(); // the on-screen canvas
  // The second canvas is off-screen. For WebGL the two differ, since on-screen captures wait for a
  // frame, so the order of these two calls matters.
  const canvas = lib.qe.createCanvas();
  canvas.width = 300;
  canvas.height = 150;
  // Settles the canvas as 2D. Without this call the capture would ask for a WebGL context itself,
  // as the test of a canvas without a drawing shows.
  canvas.getContext("2d");
  // The label goes on the wrapped element, because that is what drawImage receives; without it the
  // records would say "CANVAS".
  canvas._canvas.__name = "source";
  return { lib, canvas, reads };
}

describe("options of a 2D capture", () => {
  // A size left out runs to the canvas edge: x 100 leaves 300 - 100 = 200 and x -10 gives 310,
  // both drawn onto a target 300 wide. Only the exact text "jpg" selects JPEG, and a quality of 0
  // or 1.5 becomes 1.
  it.each([
    ["no options", undefined, { width: 300, height: 150, mime: "image/png", quality: 1, drawn: [["source", 0, 0, 300, 150, 0, 0, 300, 150]] }],
    ["x 100 alone (stretched to the canvas width)", { x: 100 }, { width: 300, height: 150, mime: "image/png", quality: 1, drawn: [["source", 100, 0, 200, 150, 0, 0, 300, 150]] }],
    ["a rectangle scaled down", { x: 10, y: 20, width: 100, height: 50, destWidth: 50, destHeight: 25 }, { width: 50, height: 25, mime: "image/png", quality: 1, drawn: [["source", 10, 20, 100, 50, 0, 0, 50, 25]] }],
    ["zero sizes as not given", { width: 0, height: 0, destWidth: 0 }, { width: 300, height: 150, mime: "image/png", quality: 1, drawn: [["source", 0, 0, 300, 150, 0, 0, 300, 150]] }],
    ["jpg at 0.5", { fileType: "jpg", quality: 0.5 }, { width: 300, height: 150, mime: "image/jpeg", quality: 0.5, drawn: [["source", 0, 0, 300, 150, 0, 0, 300, 150]] }],
    ["jpeg (a PNG)", { fileType: "jpeg", quality: 0.5 }, { width: 300, height: 150, mime: "image/png", quality: 0.5, drawn: [["source", 0, 0, 300, 150, 0, 0, 300, 150]] }],
    ["JPG with quality 0", { fileType: "JPG", quality: 0 }, { width: 300, height: 150, mime: "image/png", quality: 1, drawn: [["source", 0, 0, 300, 150, 0, 0, 300, 150]] }],
    ["jpg with quality 1.5", { fileType: "jpg", quality: 1.5 }, { width: 300, height: 150, mime: "image/jpeg", quality: 1, drawn: [["source", 0, 0, 300, 150, 0, 0, 300, 150]] }],
    ["a negative x", { x: -10 }, { width: 300, height: 150, mime: "image/png", quality: 1, drawn: [["source", -10, 0, 310, 150, 0, 0, 300, 150]] }],
  ])("%s", async (_name, options, image) => {
    const { lib, canvas } = await page2d();
    canvas.toTempFilePath(options);
    const call = lib.host.last("_inner.toTempFilePath")!;
    // The options are used up in the page: the rectangle, file type and quality show in the image
    // and are not passed on as parameters.
    expect(Object.keys(call.params as object)).toEqual(["data"]);
    expect(decoded(call.params)).toEqual(image);
    lib.close();
  });
});

describe("toTempFilePath", () => {
  it("hands the host's path to success and complete under the API name", async () => {
    const { lib, canvas } = await page2d();
    // The reply has to be registered before the capture, because a 2D canvas sends its request
    // within the call.
    lib.host.on("_inner.toTempFilePath", () => ({ code: 0, msg: "", data: { tempFilePath: "qefile://tmp/1.png" } }));
    const { seen, options } = recorder();
    canvas.toTempFilePath(options());
    const ok = { errMsg: "toTempFilePath:ok", tempFilePath: "qefile://tmp/1.png" };
    expect(seen).toEqual([["success", ok], ["complete", ok]]);
    lib.close();
  });

  it("a host failure reaches fail and complete with its text unprefixed", async () => {
    const { lib, canvas } = await page2d("3.4.0");
    lib.host.on("_inner.toTempFilePath", () => ({ code: -1, msg: "ENOSPC: no space left on device", data: {} }));
    const { seen, options } = recorder();
    canvas.toTempFilePath(options());
    // Unlike the argument refusal, which is prefixed with "toTempFilePath:fail", the host's msg is
    // handed over as it came.
    expect(seen).toEqual([["fail", { errMsg: "ENOSPC: no space left on device" }], ["complete", { errMsg: "ENOSPC: no space left on device" }]]);
    lib.close();
  });

  // On the 300 by 150 canvas, 400 is too wide, 301 starts past the right edge, and 100 + 51 = 151
  // passes the bottom by one. A negative x is not refused, as the -10 row above shows.
  it.each([{ width: 400 }, { x: 301 }, { y: 100, height: 51 }])("a rectangle %j outside the canvas is refused before the host", async (rect) => {
    const { lib, canvas } = await page2d();
    const { seen, options } = recorder();
    canvas.toTempFilePath(options(rect));
    const errMsg = "toTempFilePath:fail illegal arguments";
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    // The synchronous call throws the text without the API name; the anchors in the pattern make a
    // prefix fail the test.
    expect(() => canvas.toTempFilePathSync(rect)).toThrow(/^fail illegal arguments$/);
    expect(lib.host.calls.filter((c) => c.method.startsWith("_inner."))).toEqual([]);
    lib.close();
  });
});

describe("toTempFilePathSync", () => {
  // The synchronous reply carries its result as path, not tempFilePath. A reply of undefined still
  // throws, with an empty message, instead of returning undefined.
  it.each([
    [{ code: 0, data: { path: "qefile://tmp/2.png" } }, "qefile://tmp/2.png"],
    [{ code: -1, msg: "EACCES: permission denied" }, new Error("EACCES: permission denied")],
    [undefined, new Error("")],
  ])("reply %j gives %s", async (reply, outcome) => {
    const { lib, canvas } = await page2d();
    lib.host.on("_inner.toTempFilePathSync", () => reply);
    if (outcome instanceof Error) expect(() => canvas.toTempFilePathSync()).toThrow(outcome);
    else expect(canvas.toTempFilePathSync()).toBe(outcome);
    // The image is sent before the outcome is known, so the drawing is checked for failing replies
    // too.
    expect(decoded(lib.host.last("_inner.toTempFilePathSync")!.params).drawn).toEqual([["source", 0, 0, 300, 150, 0, 0, 300, 150]]);
    lib.close();
  });

  it("a canvas never drawn gets a WebGL context and throws the fallback's text; nothing is sent", async () => {
    const lib = await loadLibrary("4.0.0");
    standInCanvases(lib);
    lib.qe.createCanvas();
    const canvas = lib.qe.createCanvas();
    expect(() => canvas.toTempFilePathSync()).toThrow("降级方案webgl不支持 toTempFilePathSync 方法");
    // The capture's own request for a context set this kind, as the test did not call getContext.
    expect(canvas._canvas.__kind).toBe("webgl");
    expect(lib.host.callsOf("_inner.toTempFilePathSync")).toEqual([]);
    lib.close();
  });
});

describe("WebGL captures", () => {
  it("an off-screen WebGL canvas is read back and sent at once; the on-screen one is queued", async () => {
    const lib = await loadLibrary("4.0.0");
    const { reads } = standInCanvases(lib);
    const onScreen = lib.qe.createCanvas();
    onScreen.width = 20;
    onScreen.height = 10;
    onScreen.getContext("webgl");
    const offScreen = lib.qe.createCanvas();
    offScreen.width = 8;
    offScreen.height = 4;
    offScreen.getContext("webgl");

    offScreen.toTempFilePath({ destWidth: 4 });
    // The whole 8 by 4 buffer is read within the call. Only destWidth was given, so the height
    // stays 4 and the drawing squeezes 8 by 4 into 4 by 4.
    expect(reads).toEqual([[0, 0, 8, 4]]);
    const image = decoded(lib.host.last("_inner.toTempFilePath")!.params);
    expect([image.width, image.height, image.drawn]).toEqual([4, 4, [["CANVAS", 0, 0, 8, 4, 0, 0, 4, 4]]]);

    const first = recorder();
    onScreen.toTempFilePath(first.options());
    onScreen.toTempFilePath({ x: 10 });
    // The one request is the off-screen capture's; both on-screen captures are still waiting.
    expect(lib.host.callsOf("_inner.toTempFilePath").length).toBe(1);
    expect(reads.length).toBe(1);

    // the queue runs once the game's next frame callback has drawn
    lib.host.on("_inner.toTempFilePath", () => ({ code: 0, data: { tempFilePath: "qefile://tmp/3.png" } }));
    // Notes how many reads had happened while the game's callback ran. A 1 means the queue had not
    // yet started, so the capture sees what that callback draws.
    const drawnInFrame: number[] = [];
    await new Promise<void>((resolve) =>
      lib.window.requestAnimationFrame(() => {
        drawnInFrame.push(reads.length);
        resolve();
      }),
    );
    expect(drawnInFrame).toEqual([1]);
    // Each queued capture reads the full 20 by 10 buffer again; the crop comes afterwards, when
    // the second one draws from x 10 with width 20 - 10 = 10, stretched to 20.
    expect(reads).toEqual([[0, 0, 8, 4], [0, 0, 20, 10], [0, 0, 20, 10]]);
    const sent = lib.host.callsOf("_inner.toTempFilePath").slice(1).map((c) => decoded(c.params).drawn);
    expect(sent).toEqual([[["CANVAS", 0, 0, 20, 10, 0, 0, 20, 10]], [["CANVAS", 10, 0, 10, 10, 0, 0, 20, 10]]]);
    expect(first.seen[0]).toEqual(["success", { errMsg: "toTempFilePath:ok", tempFilePath: "qefile://tmp/3.png" }]);
    lib.close();
  });
});

describe("the page's element factory", () => {
  // The last column is how often the replaced createElement is used by one capture: 0 when the
  // library holds on to an earlier reference, 1 when it looks the function up at the time of
  // capture.
  it.each([
    ["3.21.0 in a web view's main page keeps the one it loaded with", "3.21.0", true, 0],
    ["3.21.0 elsewhere takes the current one", "3.21.0", false, 1],
    ["4.0.0 takes the current one", "4.0.0", true, 1],
  ])("%s", async (_name, version, main, replacedUses) => {
    const lib = await loadLibrary(version, { globals: main ? { __isWebviewMain: true } : {} });
    standInCanvases(lib);
    lib.qe.createCanvas();
    const canvas = lib.qe.createCanvas();
    canvas.getContext("2d");
    const doc = lib.window.document;
    // Taken before the replacement so the counter does not call itself, and bound because
    // createElement needs its document as this.
    const own = doc.createElement.bind(doc);
    let uses = 0;
    doc.createElement = ((tag: string) => {
      uses += 1;
      return own(tag);
    }) as Document["createElement"];
    canvas.toTempFilePath();
    expect(uses).toBe(replacedUses);
    // Guards the 0 case: no use of the counter must not simply mean that no capture took place.
    expect(lib.host.callsOf("_inner.toTempFilePath").length).toBe(1);
    lib.close();
  });
});
