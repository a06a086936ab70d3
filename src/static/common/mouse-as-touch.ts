// The simulator page (the game page, or a mini-program's render page) is a
// touch screen: a press of the mouse on it never reaches the page as mouse
// input. The page hands each step of the press to
// the main process, which makes it a real touch of the browser's own at the
// same place; the page then sees what a phone gives for a finger: pointer
// events of type "touch", the touch events, the compatibility mouse events
// and the click, once per press.
import type { SimulatorTouch } from "../../common/simulator-touch";
import { MousePress } from "./mouse-touch";

const MOUSE_EVENTS = ["mousedown", "mouseup", "mousemove", "mouseover", "mouseout", "mouseenter", "mouseleave", "click", "dblclick", "auxclick"];
const POINTER_EVENTS = [
  "pointerdown",
  "pointerup",
  "pointermove",
  "pointerrawupdate",
  "pointerover",
  "pointerout",
  "pointerenter",
  "pointerleave",
  "pointercancel",
  "gotpointercapture",
  "lostpointercapture",
];

type WithCapabilities = MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } | null; pointerType?: string };

/** Input of the mouse itself, not the compatibility events (and click) of a touch, nor a click made by a key. */
function fromMouse(e: WithCapabilities): boolean {
  if (typeof e.pointerType === "string" && e.pointerType !== "") return e.pointerType === "mouse";
  if (e.type === "click" && e.detail === 0) return false;
  return e.sourceCapabilities?.firesTouchEvents !== true;
}

/**
 * Keeps the mouse's own events from the page (they are stopped before any
 * listener of the page's, which run later) and hands the presses of its
 * main button over as touches, step by step as `MousePress` follows them
 * (a press goes on when the focus leaves the page). A press also focuses
 * the page, so the keys reach it.
 */
export function forwardMouseAsTouch(scope: Window & typeof globalThis, send: (touch: SimulatorTouch) => void): void {
  const press = new MousePress(scope);
  const handle = (event: Event) => {
    const e = event as WithCapabilities;
    // events the page dispatches itself are its own business, and never become a user's touch
    if (!e.isTrusted || !fromMouse(e)) return;
    const step = press.step(e);
    if (step === "start") scope.focus();
    if (step) send({ type: step, x: e.clientX, y: e.clientY });
    e.stopImmediatePropagation();
    // (a cancelled pointerdown would drop the mouse events the press is read from)
    if (e.cancelable && !e.type.startsWith("pointer")) e.preventDefault();
  };
  // the window's capturing listeners run before any of the page's own
  for (const type of [...POINTER_EVENTS, ...MOUSE_EVENTS]) scope.addEventListener(type, handle, { capture: true, passive: false });
}
