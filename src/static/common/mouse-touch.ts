// On a desktop the developer uses a mouse where a phone has a finger: a
// press, drag and release reach the page as the touch start, move and end a
// phone would report, with the same coordinates, on the element pressed (an
// element inside a shadow root included: the events cross shadow roots as a
// finger's do). The mini-program page takes this for every element, so a
// swiper pages and a scroll-view pulls under the mouse (the game page is a
// touch screen of the browser's own: game-env/mouse-as-touch.ts, which
// follows the mouse's press with the same `MousePress`). Mouse events that
// a real touch screen makes after its own touch events are left alone.

/** A step of a press of the mouse's main button, as a finger's touch makes it. */
export type MousePressStep = "start" | "move" | "end" | "cancel";

/**
 * Follows one press of the mouse's main button through the mouse's own
 * events (the caller leaves out the compatibility events of a real touch),
 * the way a phone follows a finger from its landing to its lift.
 * The focus can move away while the button is held (a panel of the window
 * taking it as it loads): the press goes on to its release, which still
 * comes to the page the press began in. A release the page could not see
 * (outside the window) shows at the next move, with the button up: the
 * press ends there as a cancel.
 * A finger's drag selects no text and drags nothing out of the page: while
 * the mouse plays one, neither does it (a selection left behind would turn
 * the next press on it into a drag of that text, which sends no more mouse
 * events).
 */
export class MousePress {
  private pressed = false;

  /** `target` is where the page's selections and drags start (its window or document). */
  constructor(target: EventTarget) {
    for (const type of ["selectstart", "dragstart"]) {
      target.addEventListener(type, (e) => {
        if (this.pressed) e.preventDefault();
      }, true);
    }
  }

  get held(): boolean {
    return this.pressed;
  }

  /** The step `e` makes of the press, or null; `starts` says whether a main-button press here begins one. */
  step(e: MouseEvent, starts = true): MousePressStep | null {
    switch (e.type) {
      case "mousedown":
        if (e.button !== 0 || this.pressed || !starts) return null;
        this.pressed = true;
        return "start";
      case "mousemove":
        if (!this.pressed) return null;
        if ((e.buttons & 1) !== 0) return "move";
        this.pressed = false;
        return "cancel";
      case "mouseup":
        if (!this.pressed || e.button !== 0) return null;
        this.pressed = false;
        return "end";
      default:
        return null;
    }
  }
}

type TouchCtor = new (init: TouchInit) => Touch;
type TouchEventCtor = new (type: string, init: TouchEventInit) => TouchEvent;

/** The element the press began on, through open shadow roots. */
function pressedElement(e: MouseEvent): HTMLElement | null {
  const first = typeof e.composedPath === "function" ? e.composedPath()[0] : e.target;
  const el = (first ?? e.target) as Node | null;
  return el && el.nodeType === 1 ? (el as HTMLElement) : null;
}

/** Installs the emulation; `accepts` picks the elements whose presses become touches. False where the page has no touch events. */
export function installMouseTouch(scope: Window & typeof globalThis, accepts: (target: HTMLElement) => boolean = () => true): boolean {
  const TouchClass = (scope as unknown as { Touch?: TouchCtor }).Touch;
  const TouchEventClass = (scope as unknown as { TouchEvent?: TouchEventCtor }).TouchEvent;
  if (typeof TouchClass !== "function" || typeof TouchEventClass !== "function") return false;
  const doc = scope.document;
  /** the element the held press began on */
  let pressed: HTMLElement | null = null;
  const fromTouchScreen = (e: MouseEvent) => (e as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities?.firesTouchEvents === true;

  const touchOf = (target: HTMLElement, e: MouseEvent) =>
    new TouchClass({
      identifier: 0,
      target,
      clientX: e.clientX,
      clientY: e.clientY,
      pageX: e.pageX,
      pageY: e.pageY,
      screenX: e.screenX,
      screenY: e.screenY,
    });

  const dispatch = (target: HTMLElement, type: string, e: MouseEvent, ended: boolean) => {
    const touch = touchOf(target, e);
    const active = ended ? [] : [touch];
    target.dispatchEvent(
      new TouchEventClass(type, { bubbles: true, cancelable: true, composed: true, touches: active, targetTouches: active, changedTouches: [touch] }),
    );
  };

  const press = new MousePress(doc);
  const follow = (e: MouseEvent) => {
    if (fromTouchScreen(e)) return;
    const down = e.type === "mousedown";
    const target = down ? pressedElement(e) : pressed;
    if (!target) return;
    switch (press.step(e, !down || accepts(target))) {
      case "start":
        pressed = target;
        return dispatch(target, "touchstart", e, false);
      case "move":
        return dispatch(target, "touchmove", e, false);
      case "end":
        pressed = null;
        return dispatch(target, "touchend", e, true);
      case "cancel":
        pressed = null;
        target.dispatchEvent(new TouchEventClass("touchcancel", { bubbles: true, cancelable: true, composed: true, touches: [], targetTouches: [], changedTouches: [] }));
    }
  };
  for (const type of ["mousedown", "mousemove", "mouseup"]) doc.addEventListener(type, follow as EventListener, true);
  return true;
}
