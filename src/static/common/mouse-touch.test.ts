// @vitest-environment jsdom
// The press of the mouse that both simulator pages play as a touch: its steps
// from the mouse's own events, and no selection or drag while it lasts.
import { describe, expect, it } from "vitest";
import { MousePress } from "./mouse-touch";

/** "down", "up" and "move" of the main button; "move-up" a move with no button held; "right-down" the other button. */
const events: Record<string, () => MouseEvent> = {
  down: () => new MouseEvent("mousedown", { button: 0, buttons: 1 }),
  "right-down": () => new MouseEvent("mousedown", { button: 2, buttons: 2 }),
  move: () => new MouseEvent("mousemove", { buttons: 1 }),
  "move-up": () => new MouseEvent("mousemove", { buttons: 0 }),
  up: () => new MouseEvent("mouseup", { button: 0, buttons: 0 }),
  "right-up": () => new MouseEvent("mouseup", { button: 2, buttons: 1 }),
};

describe("a press of the mouse followed as a finger's touch", () => {
  it.each([
    ["a drag", "down move move up", "start move move end"],
    ["a release the page never saw, then a move", "down move move-up move up", "start move cancel - -"],
    ["a press again after a cancel", "down move-up down up", "start cancel start end"],
    ["the other button", "right-down move right-up", "- - -"],
    ["the other button during a press", "down right-down move right-up up", "start - move - end"],
    ["a second press while one is held", "down down move up", "start - move end"],
    ["moves and releases with no press", "move move-up up", "- - -"],
  ])("%s", (_, input, steps) => {
    const press = new MousePress(document);
    expect(input.split(" ").map((name) => press.step(events[name]!()) ?? "-").join(" ")).toBe(steps);
  });

  it("a press that does not begin one here is no press", () => {
    const press = new MousePress(document);
    expect([press.step(events.down!(), false), press.step(events.move!()), press.step(events.up!())]).toEqual([null, null, null]);
  });

  it("selects no text and drags nothing while a press is held, and leaves both alone otherwise", () => {
    const press = new MousePress(document);
    const prevented = () =>
      ["selectstart", "dragstart"].map((type) => {
        const e = new Event(type, { bubbles: true, cancelable: true });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      });
    expect(prevented()).toEqual([false, false]);
    press.step(events.down!());
    expect(prevented()).toEqual([true, true]);
    press.step(events.up!());
    expect(prevented()).toEqual([false, false]);
  });
});
