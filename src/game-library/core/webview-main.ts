// The start of a game in a web page (the simulator's game page, or a phone's
// web view): drawing calls that accept the runtime's canvas wrappers, the
// start entry `init` of `__SmallApp` (canvas size, `game.json`, the open-data
// frame, the shared canvas, the APIs the host's version and platform allow),
// the web-view `onShow`, and the page's error handler, which hands uncaught
// script errors to the game's error listeners.
//
// This `onShow` also releases what the lifecycle held while the game was
// hidden (share outcomes, rewarded-video closes) and clears the lifecycle's
// hidden flag, so nothing held after a hide is lost in this build.
import { callNative, sysConsole } from "./bridge";
import { callbackRegistryModule as registry, fireListeners } from "./callback-registry";
import { markShown, releaseHeld, runShowListeners, showCounts, showRoutine, withQuery } from "./lifecycle";
import { openPlatformModule } from "../account-platform/open-platform";
import { page, smallApp } from "./page";
import { loadSubpackage } from "./subpackage";
import { getSystemInfoByOnce } from "../media-device/system-info";
import { compareVersions } from "../../common/versions";
import { since } from "./versions";
import { CanvasWrapper } from "../media-device/canvas-wrapper";
import { installDrawingPatches } from "../media-device/drawing-patches";

export { installDrawingPatches };

type Info = Record<string, unknown>;

/** The page's system information as `qe` reports it at this moment. */
function systemInfoNow(): Info {
  const api = page.qe as { getSystemInfoSync?: () => unknown } | undefined;
  const info = typeof api?.getSystemInfoSync === "function" ? api.getSystemInfoSync() : undefined;
  return (info && typeof info === "object" ? info : {}) as Info;
}

/** `SDKVersion` and `platform`: from 3.20.0 the once-per-page record, before that asked each time. */
function hostVersionAndPlatform(): { SDKVersion: string; platform: unknown } {
  const info = since("3.20.0") ? getSystemInfoByOnce() : systemInfoNow();
  return { SDKVersion: String(info.SDKVersion ?? ""), platform: info.platform };
}

// ---- init ------------------------------------------------------------------------

interface ModuleClass {
  new (path: string, dir?: string): { load(): unknown };
}

/** The game configuration, read through the host. Throws when it cannot be read or parsed. */
function readGameConfig(): Record<string, unknown> {
  const reply = JSON.parse(String(smallApp().callNative!("fs.readFileSync", JSON.stringify({ filePath: "game.json", encoding: "utf8" }), "")));
  return JSON.parse(String(reply.data.data).replace(/^\uFEFF/, "")) as Record<string, unknown>;
}

/** The open-data frame: made once per page; its entry runs once the frame has loaded. */
function initOpenDataContext(config: Record<string, unknown>): boolean {
  const folder = config.openDataContext;
  if (!folder || page.__SUB_CONTEXT__) return false;
  const dir = String(folder);
  const entry = `${dir.startsWith("/") ? "" : "/"}${dir}/index.js`;
  const doc = page.document as Document;
  const frame = doc.createElement("iframe");
  frame.src = "./subContext.html";
  page.__SUB_CONTEXT__ = frame;
  frame.addEventListener("error", (event) => sysConsole.error("sub context fail", event));
  frame.addEventListener("load", () => {
    const frameApi = (frame.contentWindow as unknown as { qe?: { __Module?: ModuleClass } } | null)?.qe;
    const Loader = frameApi?.__Module;
    if (typeof Loader === "function") new Loader(entry, dir).load();
  });
  doc.body.appendChild(frame);
  return true;
}

/** A wrapper around a canvas that is not the on-screen one. */
function newSharedCanvas(): unknown {
  const canvas = (page.document as Document).createElement("canvas");
  return new CanvasWrapper(canvas, false);
}

export function init(): void {
  const info = systemInfoNow();
  const width = Number(info.windowWidth);
  const height = Number(info.windowHeight);
  const ratio = Number(info.devicePixelRatio);
  page.innerWidth = Math.ceil(width);
  page.innerHeight = Math.ceil(height);
  const canvas = (page.document as Document).getElementById("on-screen-canvas") as HTMLCanvasElement | null;
  if (canvas) {
    canvas.width = width * ratio;
    canvas.height = height * ratio;
  }
  if (since("3.20.0")) page.quen_devicePixelRatio = ratio;

  const made = initOpenDataContext(readGameConfig());
  sysConsole.log("initOpenDataContextWebview result", made);
  page.sharedCanvas = made ? newSharedCanvas() : {};

  const { SDKVersion, platform } = hostVersionAndPlatform();
  const api = page.qe as Record<string, unknown>;
  const subpackages = compareVersions(SDKVersion, "2.2.0") >= 0;
  if (since("2.3.0") && subpackages) api.loadSubpackage = loadSubpackage;
  sysConsole.log("SDKVersion", SDKVersion, subpackages);
  if (platform === "android" && typeof openPlatformModule.requestRecharge === "function") api.requestRecharge = openPlatformModule.requestRecharge;
}

// ---- onShow -------------------------------------------------------------------------

export function onShow(options?: unknown): void {
  const record = withQuery(options);
  markShown();
  runShowListeners(record, showRoutine);
  releaseHeld();
  showCounts.shows += 1;
}

// ---- the page's error handler ------------------------------------------------------------

const isErrorObject = (value: unknown): boolean => Object.prototype.toString.call(value) === "[object Error]";

export function pageErrorHandler(message?: unknown, _source?: unknown, _line?: unknown, _column?: unknown, error?: unknown): boolean | undefined {
  const { SDKVersion, platform } = hostVersionAndPlatform();
  const stack = error !== undefined && error !== null ? (error as { stack?: unknown }).stack : undefined;
  fireListeners(registry.errorCallbacks, { message, stack });
  if (platform === "android" && compareVersions(SDKVersion, "3.0.0") >= 0) callNative("inner.onError", { message, stack });
  if (since("3.5.0") && typeof console !== "undefined" && typeof console.error === "function") {
    // An error object prints as its stack; given as the object, the developer tools also lead each frame back to the game's source.
    console.error(typeof stack === "string" && isErrorObject(error) ? error : (stack ?? message));
    return true;
  }
  return undefined;
}

// ---- installation ----------------------------------------------------------------------------

export function installWebviewMain(): void {
  const app = smallApp();
  app.init = init;
  app.onShow = onShow;
  page.onerror = pageErrorHandler;
}

export const webviewMainModule = { installDrawingPatches, installWebviewMain, init, onShow, pageErrorHandler };
