// Saves what a canvas shows (or a rectangle of it, scaled) as an image file
// in the host's temporary area. The page encodes the image and hands it over
// as base64 text; the host writes the file and names it. A WebGL canvas is
// read back from its drawing buffer and mirrored first; the read-back of the
// on-screen WebGL canvas is queued in `captureCallbacks` for whoever presents
// the frame to run: in this page that is the end of each animation-frame
// callback, when the game has drawn its frame and the page has not yet
// presented (and cleared) it. A game that draws no frames of its own (a
// still screen) gets its captures run two frames later all the same.
import { callNative, callNativeSync, emptyFn } from "../core/bridge";
import { page } from "../core/page";
import type { ApiOptions, ResultCallback } from "../core/types";
import { build, since } from "../core/versions";

const ON_SCREEN_ID = "on-screen-canvas";
const ILLEGAL = "fail illegal arguments";
export const WEBGL_SYNC_UNSUPPORTED = "降级方案webgl不支持 toTempFilePathSync 方法";

/** Deferred captures of the on-screen WebGL canvas, in call order. Nothing here runs or removes them. */
export const captureCallbacks: (() => void)[] = [];

// 3.21.0 in a web view's main page or the open-data frame keeps the
// document's factory and lookup as they stood when the runtime loaded.
const loadedDocument = typeof page.document === "object" ? (page.document as Document) : undefined;
const loadedCreateElement = loadedDocument?.createElement.bind(loadedDocument);
const loadedGetElementById = loadedDocument?.getElementById.bind(loadedDocument);
const pinnedToLoad = () => since("3.21.0") && !since("4.0.0") && !!(page.__isWebviewMain || page.__isWebviewSubContext);

function newCanvas(width: number, height: number): HTMLCanvasElement {
  const make = pinnedToLoad() && loadedCreateElement ? loadedCreateElement : (tag: string) => (page.document as Document).createElement(tag);
  const canvas = make("canvas") as HTMLCanvasElement;
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function isOnScreen(canvas: HTMLCanvasElement): boolean {
  const lookup = pinnedToLoad() && loadedGetElementById ? loadedGetElementById : (id: string) => (page.document as Document).getElementById(id);
  return lookup(ON_SCREEN_ID) === canvas;
}

interface Capture {
  x: number;
  y: number;
  width: number;
  height: number;
  target: HTMLCanvasElement;
  mime: "image/png" | "image/jpeg";
  quality: number;
}

type CaptureOptions = ApiOptions & Record<string, any>;

/** The capture's rectangle and target, or null when the rectangle leaves the canvas. */
function prepare(canvas: HTMLCanvasElement, o: CaptureOptions): Capture | null {
  const W = canvas.width;
  const H = canvas.height;
  const x = o.x || 0;
  const y = o.y || 0;
  const width = o.width || W - x;
  const height = o.height || H - y;
  if (x > W || x + width > W || y > H || y + height > H) return null;
  const quality = o.quality > 0 && o.quality <= 1 ? o.quality : 1;
  const mime = o.fileType === "jpg" ? "image/jpeg" : "image/png";
  return { x, y, width, height, target: newCanvas(o.destWidth || W, o.destHeight || H), mime, quality };
}

/** Draws the rectangle of `source` onto the whole target and encodes it as base64 text. */
function encode(source: CanvasImageSource, c: Capture): string {
  const ctx = c.target.getContext("2d")!;
  ctx.drawImage(source, c.x, c.y, c.width, c.height, 0, 0, c.target.width, c.target.height);
  return c.target.toDataURL(c.mime, c.quality).replace(/^data:image\/.*?;base64,/, "");
}

/** The WebGL drawing buffer as a W by H picture with its top row first. */
function readBack(canvas: HTMLCanvasElement, gl: WebGLRenderingContext): HTMLCanvasElement {
  const w = gl.drawingBufferWidth;
  const h = gl.drawingBufferHeight;
  const pixels = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  const picture = newCanvas(w, h);
  picture.getContext("2d")!.putImageData(new ImageData(new Uint8ClampedArray(pixels.buffer), w, h), 0, 0);
  const scratch = newCanvas(canvas.width, canvas.height);
  const ctx = scratch.getContext("2d")!;
  ctx.translate(0, scratch.height);
  ctx.scale(1, -1);
  ctx.drawImage(picture, 0, 0);
  return scratch;
}

const webgl = (canvas: HTMLCanvasElement) => canvas.getContext("webgl") as WebGLRenderingContext | null;

export function toTempFilePath(canvas: HTMLCanvasElement, options?: CaptureOptions): void {
  const o = options ?? {};
  const capture = prepare(canvas, o);
  if (!capture) {
    const errMsg = `toTempFilePath:${ILLEGAL}`;
    (typeof o.fail === "function" ? (o.fail as ResultCallback) : emptyFn)({ errMsg });
    (typeof o.complete === "function" ? (o.complete as ResultCallback) : emptyFn)({ errMsg });
    return;
  }
  const send = (data: string) => callNative("_inner.toTempFilePath", { data, success: o.success, fail: o.fail, complete: o.complete }, {}, "toTempFilePath");
  const gl = webgl(canvas);
  if (!gl) return send(encode(canvas, capture));
  const step = () => send(encode(readBack(canvas, gl), capture));
  if (isOnScreen(canvas)) {
    captureCallbacks.push(step);
    drainLater();
  } else step();
}

export function toTempFilePathSync(canvas: HTMLCanvasElement, options?: CaptureOptions): string {
  const capture = prepare(canvas, options ?? {});
  if (!capture) throw new Error(ILLEGAL);
  if (webgl(canvas)) throw new Error(WEBGL_SYNC_UNSUPPORTED);
  const reply = callNativeSync("_inner.toTempFilePathSync", { data: encode(canvas, capture) });
  if (reply.code !== 0) throw new Error(reply.msg ?? "");
  return (reply.data as { path: string }).path;
}

/** Runs the queued captures once each, oldest first, and empties the queue. */
export function runCaptureCallbacks(): void {
  for (const step of captureCallbacks.splice(0)) {
    try {
      step();
    } catch (error) {
      // one failed capture does not hold back the others; the page reports it
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

type FrameCallback = (time: number) => void;

/** The page's own frame request, before the game's frames are wrapped. */
let pageFrame: ((callback: FrameCallback) => number) | undefined;
let drainPending = false;

/**
 * Runs what is still queued two frames from now: a game that draws in frames
 * has run the queue at the end of its own frame by then, one that does not
 * still gets its answer.
 */
function drainLater(): void {
  const raf = pageFrame;
  if (!raf || drainPending) return;
  drainPending = true;
  raf.call(page, () =>
    raf.call(page, () => {
      drainPending = false;
      runCaptureCallbacks();
    }),
  );
}

function drainAfterFrames(): void {
  const raf = page.requestAnimationFrame as ((callback: FrameCallback) => number) | undefined;
  if (typeof raf !== "function") return;
  pageFrame = raf;
  page.requestAnimationFrame = function requestAnimationFrame(callback: FrameCallback): number {
    if (typeof callback !== "function") return raf.call(page, callback);
    return raf.call(page, function (this: unknown, time: number) {
      try {
        callback.call(this, time);
      } finally {
        runCaptureCallbacks();
      }
    });
  };
}

if (build("webview")) drainAfterFrames();

export const canvasCaptureModule = { captureCallbacks, toTempFilePath, toTempFilePathSync };
