// The object a game receives as a canvas in the web-view build. It is the
// page's canvas element itself, given the wrapper's own members as own
// properties (`_canvas`, `isOnScreen`, the capture operations, and from
// 3.21.0 the `style` record): so it passes `instanceof HTMLCanvasElement`
// and every browser function that takes a canvas (WebGL uploads, 2D
// drawing, patterns, image bitmaps, the observers) accepts it as it is,
// while code that unwraps `_canvas` still finds the element there.
import { toTempFilePath, toTempFilePathSync } from "./canvas-capture";

export interface CanvasWrapper extends HTMLCanvasElement {
  readonly _canvas: HTMLCanvasElement;
  readonly isOnScreen: boolean;
  toTempFilePath(options?: Record<string, unknown>): void;
  toTempFilePathSync(options?: Record<string, unknown>): string;
}

const wrapped = new WeakSet<object>();

/** Gives `target` an own member that shadows whatever its prototype has under that name. */
export function defineOwn(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, configurable: true, enumerable: false });
}

/**
 * The element's own style declaration, also where a wrapper's `style` record
 * shadows it: page code that lays the canvas out uses this, not `style`.
 */
export function elementStyle(element: HTMLElement): CSSStyleDeclaration {
  let proto: object | null = Object.getPrototypeOf(element);
  while (proto) {
    const getter = Object.getOwnPropertyDescriptor(proto, "style")?.get;
    if (getter) return getter.call(element) as CSSStyleDeclaration;
    proto = Object.getPrototypeOf(proto);
  }
  return element.style;
}

function wrap(canvas: HTMLCanvasElement, onScreen: boolean): CanvasWrapper {
  defineOwn(canvas, "_canvas", canvas);
  defineOwn(canvas, "isOnScreen", onScreen);
  // captures measure and read the element
  defineOwn(canvas, "toTempFilePath", (options?: Record<string, unknown>) => toTempFilePath(canvas, options));
  defineOwn(canvas, "toTempFilePathSync", (options?: Record<string, unknown>) => toTempFilePathSync(canvas, options));
  wrapped.add(canvas);
  return canvas as CanvasWrapper;
}

/**
 * `new CanvasWrapper(canvas, onScreen)`: constructed from the canvas element
 * and a flag that is true only for the on-screen canvas; `instanceof
 * CanvasWrapper` holds for what it made.
 */
export const CanvasWrapper = function CanvasWrapper(this: unknown, canvas: HTMLCanvasElement, onScreen: boolean) {
  return wrap(canvas, onScreen === true);
} as unknown as new (canvas: HTMLCanvasElement, onScreen: boolean) => CanvasWrapper;

Object.defineProperty(CanvasWrapper, Symbol.hasInstance, { value: (value: unknown) => typeof value === "object" && value !== null && wrapped.has(value) });
