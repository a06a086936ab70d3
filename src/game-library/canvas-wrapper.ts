// The object a game receives as a canvas in the web-view build: the page's
// canvas element behind it (`_canvas`), whose members the game reaches
// through the wrapper as if it held the element itself.
import { toTempFilePath, toTempFilePathSync } from "./canvas-capture";

type Element = HTMLCanvasElement & Record<string | symbol, unknown>;

/** Members that belong to the wrapper itself, never to the element. */
const OWN = new Set<string | symbol>(["_canvas", "isOnScreen", "style", "toTempFilePath", "toTempFilePathSync"]);

export interface CanvasWrapper {
  readonly _canvas: HTMLCanvasElement;
  readonly isOnScreen: boolean;
  style?: unknown;
  [member: string]: unknown;
}

function wrap(canvas: HTMLCanvasElement, onScreen: boolean): CanvasWrapper {
  const self: Record<string | symbol, unknown> = {
    _canvas: canvas,
    isOnScreen: onScreen,
    // captures measure and read the element, not the wrapper
    toTempFilePath: (options?: Record<string, unknown>) => toTempFilePath(canvas, options),
    toTempFilePathSync: (options?: Record<string, unknown>) => toTempFilePathSync(canvas, options),
  };
  const element = canvas as Element;
  return new Proxy(self, {
    get(target, key) {
      if (OWN.has(key) && key in target) return target[key];
      if (key in target) return target[key];
      const value = element[key];
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(element) : value;
    },
    set(target, key, value) {
      if (OWN.has(key) || !(key in element)) target[key] = value;
      else element[key] = value;
      return true;
    },
    has(target, key) {
      return key in target || key in element;
    },
  }) as unknown as CanvasWrapper;
}

/**
 * `new CanvasWrapper(canvas, onScreen)`: constructed from the canvas element
 * and a flag that is true only for the on-screen canvas.
 */
export const CanvasWrapper = function CanvasWrapper(this: unknown, canvas: HTMLCanvasElement, onScreen: boolean) {
  return wrap(canvas, onScreen === true);
} as unknown as new (canvas: HTMLCanvasElement, onScreen: boolean) => CanvasWrapper;
