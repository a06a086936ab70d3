// On a desktop the developer uses a mouse where a phone has a finger: a
// press, drag and release reach the page as the touch start, move and end a
// phone would report, with the same coordinates, on the element pressed (an
// element inside a shadow root included: the events cross shadow roots as a
// finger's do). The mini-program page takes this for every element, so a
// swiper pages and a scroll-view pulls under the mouse (the game page is a
// touch screen of the browser's own: game-env/mouse-as-touch.ts). Mouse events that
// a real touch screen makes after its own touch events are left alone.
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

  doc.addEventListener(
    "mousedown",
    (e) => {
      const target = pressedElement(e);
      if (e.button !== 0 || !target || fromTouchScreen(e) || !accepts(target)) return;
      pressed = target;
      dispatch(target, "touchstart", e, false);
    },
    true,
  );
  const cancel = () => {
    if (!pressed) return;
    const target = pressed;
    pressed = null;
    target.dispatchEvent(new TouchEventClass("touchcancel", { bubbles: true, cancelable: true, composed: true, touches: [], targetTouches: [], changedTouches: [] }));
  };
  doc.addEventListener(
    "mousemove",
    (e) => {
      if (!pressed || fromTouchScreen(e)) return;
      // the button was let go where the page could not see it (outside the window): the touch ends as a cancel
      if ((e.buttons & 1) === 0) return cancel();
      dispatch(pressed, "touchmove", e, false);
    },
    true,
  );
  doc.addEventListener(
    "mouseup",
    (e) => {
      if (!pressed || e.button !== 0) return;
      const target = pressed;
      pressed = null;
      dispatch(target, "touchend", e, true);
    },
    true,
  );
  // A finger's drag selects no text and drags nothing out of the page: while
  // the mouse plays one, neither does it (a selection left behind would turn
  // the next press on it into a drag of that text, which sends no more mouse events).
  for (const type of ["selectstart", "dragstart"]) {
    doc.addEventListener(type, (e) => {
      if (pressed) e.preventDefault();
    }, true);
  }
  // The focus can move away while the button is held (a panel of the window
  // taking it as it loads): the press goes on to its release, which still
  // comes to the page the press began in.
  return true;
}
