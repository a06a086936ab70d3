// The focus leaving the simulator for the IDE window, as the developer tools'
// front end takes it when it starts: a field of the window's own gets it.
import type { Page } from "playwright-core";

/**
 * Gives the focus to a field of the IDE window `ide`. The field stands out
 * of the layout, in view: one at the end of the window's body would scroll
 * the window to show it, moving the simulator from under the press (a touch
 * begun as the window scrolls reaches the window's own page, never the
 * simulator).
 */
export function takeWindowFocus(ide: Page): Promise<void> {
  return ide.evaluate(() => {
    const field = document.createElement("input");
    field.id = "focus-taker";
    field.style.cssText = "position: fixed; left: 0; top: 0";
    document.body.append(field);
    field.focus();
  });
}

/** Takes the field `takeWindowFocus` added away again (none there: nothing to do). */
export function removeFocusTaker(ide: Page): Promise<void> {
  return ide.evaluate(() => document.getElementById("focus-taker")?.remove());
}
