// On a desktop the developer plays the game with a mouse: a press, drag and
// release on the game's canvas reach the game as the touch start, move and
// end a phone would report, with the same coordinates.
const CANVAS_ID = "on-screen-canvas";

type TouchCtor = new (init: TouchInit) => Touch;
type TouchEventCtor = new (type: string, init: TouchEventInit) => TouchEvent;

export function installMouseTouch(scope: Window & typeof globalThis): boolean {
  const TouchClass = (scope as unknown as { Touch?: TouchCtor }).Touch;
  const TouchEventClass = (scope as unknown as { TouchEvent?: TouchEventCtor }).TouchEvent;
  if (typeof TouchClass !== "function" || typeof TouchEventClass !== "function") return false;
  const doc = scope.document;
  let pressed: HTMLElement | null = null;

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
      new TouchEventClass(type, { bubbles: true, cancelable: true, touches: active, targetTouches: active, changedTouches: [touch] }),
    );
  };

  doc.addEventListener(
    "mousedown",
    (e) => {
      const target = e.target as HTMLElement | null;
      if (e.button !== 0 || !target || target.id !== CANVAS_ID) return;
      pressed = target;
      dispatch(target, "touchstart", e, false);
    },
    true,
  );
  doc.addEventListener("mousemove", (e) => pressed && dispatch(pressed, "touchmove", e, false), true);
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
  // a release outside the page ends the touch as a cancel
  scope.addEventListener("blur", () => {
    if (!pressed) return;
    const target = pressed;
    pressed = null;
    target.dispatchEvent(new TouchEventClass("touchcancel", { bubbles: true, cancelable: true, touches: [], targetTouches: [], changedTouches: [] }));
  });
  return true;
}
