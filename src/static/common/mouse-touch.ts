// On a desktop the developer uses a mouse where a phone has a finger. The
// simulator page (the game page, or a mini-program's render page) is a touch
// screen of the browser's own: mouse-as-touch.ts hands each press of the
// mouse over to be made a real touch, following it with `MousePress`.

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
