// Presses on something the IDE window has just opened over the simulator
// frame (a menu, a dialog, a button the game shows). Until the window's next
// drawn frame has it, the browser sends a press at its place to the frame
// beneath (which hands it over to the game as a touch), though the page
// already holds it and the driver reports the press as made. A developer
// could not have pressed it there before seeing it either: the pointer over
// it reaching it (`:hover`) says it is on the screen.
import { expect } from "vitest";
import type { Locator } from "playwright-core";

/** Moves the pointer onto `target` until the pointer reaches it there (a move of one pixel each round, so each is a new move). */
async function pointAt(target: Locator, timeout = 10_000): Promise<void> {
  let moves = 0;
  const reached = async () => {
    const box = await target.boundingBox();
    const position = box ? { x: Math.floor(box.width / 2) + (moves++ % 2), y: Math.floor(box.height / 2) } : undefined;
    await target.hover({ position });
    return target.evaluate((e) => e.matches(":hover"));
  };
  await expect.poll(reached, { timeout, message: "the pointer over it never reached it: the window did not show it" }).toBe(true);
}

/** Clicks `target` (or presses it as `press` does: a switch's `check`) once the window shows it (see `pointAt`). */
export async function pressWhenShown(target: Locator, press: (target: Locator) => Promise<void> = (t) => t.click()): Promise<void> {
  await pointAt(target);
  await press(target);
}
