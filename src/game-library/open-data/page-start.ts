// The start of the open-data frame (`subContext.html`): the flag that gives
// its callback ids the "sub" form, no WebGL, drawing calls that take canvas
// wrappers, on iOS user agents images loaded through the host, then the
// globals the open-data code sees. The game page starts the open-data entry
// once the frame has loaded.
import { callNativeSync } from "../core/bridge";
import { installFrameDrawingPatches } from "../media-device/drawing-patches";
import { page } from "../core/page";
import type { ApiTable, CallbackResult } from "../core/types";
import { since } from "../core/versions";
import { subContextNetworkModule } from "./network";
import { messageHandlers, openDataModule } from "./open-data";

/** A "webgl" context is never given; every other request goes to the engine. */
export function refuseWebgl(): void {
  const proto = (page.HTMLCanvasElement as { prototype?: Record<string, unknown> } | undefined)?.prototype;
  const getContext = proto?.getContext;
  if (!proto || typeof getContext !== "function") return;
  proto.getContext = function (this: unknown, ...args: unknown[]) {
    if (args[0] === "webgl") return null;
    return (getContext as (...a: unknown[]) => unknown).apply(this, args);
  };
}

const IOS_AGENT = /iPad|iPhone|iPod/i;

const MEDIA_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  svg: "image/svg+xml",
};

/** The media type of a data address: the host's when it gives one, else by the file's ending (PNG when unknown). */
export function mediaTypeOf(path: string, given: unknown): string {
  if (typeof given === "string" && given) return given;
  const ending = /\.([a-z0-9]+)$/i.exec(path.split(/[?#]/)[0]!)?.[1]?.toLowerCase() ?? "";
  return MEDIA_TYPES[ending] ?? "image/png";
}

type ImageLike = HTMLImageElement & { _src?: unknown };

const fireError = (image: ImageLike) => image.dispatchEvent(new (page.Event as typeof Event)("error"));

/** Reads a project or sandbox file through the host and shows it as a data address. */
function showLocalFile(image: ImageLike, path: string): void {
  let reply: { code?: unknown; data?: unknown };
  try {
    reply = callNativeSync("fs.readFileSync", { filePath: path, encoding: "base64" });
  } catch {
    reply = {};
  }
  const data = reply.data as { data?: unknown; type?: unknown } | undefined;
  if (reply.code !== 0 || !data || typeof data.data !== "string") return void fireError(image);
  image.setAttribute("src", `data:${mediaTypeOf(path, data.type)};base64,${data.data}`);
}

function loadImageSource(image: ImageLike, value: unknown): void {
  const text = String(value);
  if (text.startsWith("http")) {
    subContextNetworkModule.downloadFile({
      url: text,
      success: (result: CallbackResult) => showLocalFile(image, String(result.tempFilePath ?? "")),
      fail: () => fireError(image),
    });
  } else if (text.startsWith("data:")) {
    image.setAttribute("src", text);
  } else {
    showLocalFile(image, text);
  }
}

/** On iOS an image's `src` goes through the host; reading it gives back what was set. */
export function patchImageSources(): void {
  try {
    const proto = (page.HTMLImageElement as { prototype: object }).prototype;
    Object.defineProperty(proto, "src", {
      configurable: true,
      enumerable: true,
      get(this: ImageLike) {
        return this._src;
      },
      set(this: ImageLike, value: unknown) {
        this._src = value;
        loadImageSource(this, value);
      },
    });
  } catch {
    // the engine's own loading stays
  }
}

export function startSubContextPage(api: ApiTable): void {
  page.__isWebviewSubContext = true;
  refuseWebgl();
  installFrameDrawingPatches(!since("3.7.0"));
  const agent = (page.navigator as Navigator | undefined)?.userAgent ?? "";
  if (IOS_AGENT.test(agent)) patchImageSources();
  page.qe = api;
  page.wx = api;
  page.sharedCanvas = openDataModule.sharedCanvas;
  page.__isSubContext = true;
  page.GameGlobal = page;
  messageHandlers();
}
