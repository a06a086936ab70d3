// The drawing surface, images and touch input of a game in a web page: the
// page's one canvas `on-screen-canvas` handed out by the first createCanvas,
// off-screen canvases after it, image elements, and the touch listeners of
// the on-screen canvas.
import { build, since } from "../core/versions";
import { createVideo as createNativeVideo } from "./native-video";
import { createPageVideo } from "./web-video";
import { page, smallApp } from "../core/page";
import { CanvasWrapper, defineOwn } from "./canvas-wrapper";
import { createElementAtLoad } from "../core/loaded-document";
import type { AnyFunction, ApiTable } from "../core/types";

const ON_SCREEN_ID = "on-screen-canvas";
const doc = () => page.document as Document;

// The document's own factory and, where the page is a web view's main page
// or the open-data frame, its lookup and image constructor as they stood when
// the runtime loaded: a game that later replaces them does not reach these.
const loadedGetElementById = typeof page.document === "object" ? (page.document as Document).getElementById.bind(page.document as Document) : undefined;
const LoadedImage = page.Image as (new () => HTMLImageElement) | undefined;
const pinnedToLoad = () => since("3.21.0") && !since("4.0.0") && !!(page.__isWebviewMain || page.__isWebviewSubContext);

let firstCanvasPending = true;
/** The touch-end wrapper most recently made for a listener of each name. */
const touchEndWrappers: Record<string, AnyFunction> = Object.create(null);

function onScreenCanvas(): HTMLCanvasElement {
  const lookup = pinnedToLoad() && loadedGetElementById ? loadedGetElementById : (id: string) => doc().getElementById(id);
  return lookup(ON_SCREEN_ID) as HTMLCanvasElement;
}

export function createElement(tagName: string): HTMLElement {
  return createElementAtLoad!(tagName);
}

function addSetPropertyFun(wrapper: CanvasWrapper): void {
  if (!("style" in wrapper)) return;
  const style: Record<string, unknown> = {};
  style.setProperty = (property: unknown, value: unknown, unit?: unknown) => {
    const suffix = unit === undefined ? "" : String(unit);
    if (property === "width") style.width = `${String(value)}${suffix}`;
    else if (property === "height") style.height = `${String(value)}${suffix}`;
    else console.warn("暂不支持除了宽高以外的属性");
  };
  // an own member over the element's style accessor, which would take an assignment as CSS text
  defineOwn(wrapper, "style", style);
}

export function createCanvas(): CanvasWrapper {
  let wrapper: CanvasWrapper;
  if (firstCanvasPending) {
    firstCanvasPending = false;
    wrapper = new CanvasWrapper(onScreenCanvas(), true);
  } else {
    wrapper = new CanvasWrapper(createElement("canvas") as HTMLCanvasElement, false);
  }
  if (since("3.21.0")) addSetPropertyFun(wrapper);
  return wrapper;
}

export function createImage(): HTMLImageElement {
  const Ctor = pinnedToLoad() && LoadedImage ? LoadedImage : (page.Image as new () => HTMLImageElement);
  const image = new Ctor();
  if (since("3.21.0")) image.crossOrigin = "Anonymous";
  return image;
}

type TouchKind = "touchstart" | "touchmove" | "touchend" | "touchcancel";

function listen(kind: TouchKind, listener: unknown): void {
  if (typeof listener === "function") onScreenCanvas().addEventListener(kind, listener as EventListener);
}

function unlisten(kind: TouchKind, listener: unknown): void {
  if (typeof listener === "function") onScreenCanvas().removeEventListener(kind, listener as EventListener);
}

function onTouchEnd(listener: unknown): void {
  if (!since("3.2.0")) return listen("touchend", listener);
  if (typeof listener !== "function") return;
  const wrapper = function (this: unknown, ...args: unknown[]) {
    const app = smallApp() as Record<string, unknown>;
    app.__intouchend = true;
    try {
      return (listener as AnyFunction).apply(this, args);
    } finally {
      delete app.__intouchend;
    }
  };
  if (listener.name) touchEndWrappers[listener.name] = wrapper;
  onScreenCanvas().addEventListener("touchend", wrapper);
}

function offTouchEnd(listener: unknown): void {
  if (!since("3.2.0")) return unlisten("touchend", listener);
  if (typeof listener !== "function") return;
  const target = listener.name ? touchEndWrappers[listener.name] : listener;
  if (target) onScreenCanvas().removeEventListener("touchend", target as EventListener);
}

/** With `underGameView` a video element of the page under the canvas; otherwise the host's player. */
function createVideo(options?: unknown): unknown {
  const underGameView = options !== null && typeof options === "object" && (options as Record<string, unknown>).underGameView;
  return underGameView ? createPageVideo(options, createElement) : createNativeVideo(options);
}

export const webCanvasModule: ApiTable = {
  createElement,
  createCanvas,
  createImage,
  onTouchStart: (l: unknown) => listen("touchstart", l),
  offTouchStart: (l: unknown) => unlisten("touchstart", l),
  onTouchMove: (l: unknown) => listen("touchmove", l),
  offTouchMove: (l: unknown) => unlisten("touchmove", l),
  onTouchEnd,
  offTouchEnd,
  onTouchCancel: (l: unknown) => listen("touchcancel", l),
  offTouchCancel: (l: unknown) => unlisten("touchcancel", l),
  ...(since("3.21.0") && build("webview") ? { createVideo } : {}),
};
