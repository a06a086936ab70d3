/**
 * What the Android and iOS open-data adapters share: touch records raised on
 * the document as one reused event object, and canvases that never give WebGL.
 */
import { since } from "../core/versions";
import { setGlobalNames, type EngineGlobal } from "./engine-global";
import { createDocument, type EmulatedDocument } from "./document";
import type { TouchSource } from "./touch-lists";

export interface TouchRecord {
  touches?: unknown[];
  changedTouches?: unknown[];
  timeStamp?: number;
}

export interface OpenDataAdapter {
  touchEvent: Record<string, unknown>;
  dispatchTouchEvent(name: string, record: TouchRecord): void;
  /** gives a canvas the open-data context function */
  adaptCanvas(canvas: { getContext: (...args: any[]) => unknown }): void;
}

const TOUCH_EVENTS = ["touchstart", "touchend", "touchmove", "touchcancel"];

/** Raises engine touch records on the document, always as the same event object. */
export function documentTouchDispatch(doc: EmulatedDocument) {
  const touchEvent: Record<string, unknown> = {};
  const dispatchTouchEvent = (name: string, record: TouchRecord) => {
    touchEvent.touches = record.touches;
    touchEvent.targetTouches = record.touches;
    touchEvent.changedTouches = record.changedTouches;
    touchEvent.type = name;
    touchEvent.timestamp = record.timeStamp;
    doc.dispatchEvent(touchEvent as { type: string });
  };
  return { touchEvent, dispatchTouchEvent };
}

export function installOpenDataAdapter(global: EngineGlobal, touchSource: TouchSource | undefined, newCanvas: () => any): OpenDataAdapter {
  setGlobalNames(global, true);
  const doc: EmulatedDocument = global.document ?? (global.document = createDocument((parent, child) => (parent.children.push(child), child)));
  const { touchEvent, dispatchTouchEvent } = documentTouchDispatch(doc);

  const adaptCanvas = (canvas: { getContext: (...args: any[]) => unknown }) => {
    if (!since("2.3.0")) return;
    const getContextOld = canvas.getContext;
    canvas.getContext = function (this: unknown, name: unknown, ...rest: unknown[]) {
      // the open-data context draws in 2d only
      if (name === "webgl") return null;
      return getContextOld.call(this, name, ...rest);
    };
  };

  if (touchSource) for (const name of TOUCH_EVENTS) touchSource.addEventListener(name, (record: TouchRecord) => dispatchTouchEvent(name, record));

  const createElement = doc.createElement;
  doc.createElement = (tag: string) => {
    if (String(tag).toLowerCase() !== "canvas") return createElement(tag);
    const canvas = newCanvas();
    adaptCanvas(canvas);
    return canvas;
  };
  if (global.sharedCanvas?.getContext) adaptCanvas(global.sharedCanvas);

  return { touchEvent, dispatchTouchEvent, adaptCanvas };
}
