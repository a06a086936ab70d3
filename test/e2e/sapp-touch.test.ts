// A mini-program's simulator view is the phone's screen, as a game's is: the
// render page has the device's pixel ratio (after every change in the device
// menu) and is a touch screen, and a mouse press reaches the page's touch
// bindings as a finger's, at the place pressed in the page's CSS pixels, and
// a drag scrolls a scroll-view as a finger's does, and a press on an input
// focuses it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";
import { pressWhenShown } from "../kit/press";

const root = path.resolve(import.meta.dirname, "../..");

interface Logged {
  type: string;
  touches: number[][];
  changedTouches: number[][];
}

describe.skipIf(!sappRunnable())("a mini-program's simulator view is the phone's screen", () => {
  let sim: SappInSimulator;
  const project = fs.mkdtempSync(path.join(os.tmpdir(), "sapp-touch-project-"));
  // (a press lands within the browser's layout precision, a sixty-fourth of a pixel, of the place pressed)
  const round = (list: number[][]) => list.map((t) => t.map((v) => Math.round(v * 8) / 8));
  const events = (): Logged[] =>
    sim.lines
      .filter((l) => l.startsWith("[service] log event "))
      .map((l) => JSON.parse(l.slice("[service] log event ".length)) as Logged)
      .map((e) => ({ ...e, touches: round(e.touches), changedTouches: round(e.changedTouches) }));
  const inPage = <T>(run: () => T) => sim.page().evaluate(run);
  /** the render page's frame in the IDE window */
  const frameBox = async () => (await sim.ide.locator("#simulator").boundingBox())!;

  beforeAll(async () => {
    fs.cpSync(path.join(root, "test/fixtures/mini-program/touch-app"), project, { recursive: true });
    sim = await openSappInSimulator(project, "sapp-touch-");
    await sim.until(async () => (await sim.text("#pad")).includes("按这里"), "first page");
  }, 90_000);
  afterAll(async () => {
    await sim?.close();
    fs.rmSync(project, { recursive: true, force: true });
  });

  it("a mouse press reaches bindtouchstart and bindtouchend as a finger's, at the place pressed, then the tap", async () => {
    const box = await frameBox();
    const from = events().length;
    await sim.ide.mouse.click(box.x + 120, box.y + 80);
    await sim.until(() => events().slice(from).some((e) => e.type === "tap"), "the tap");
    expect(events().slice(from)).toEqual([
      { type: "touchstart", touches: [[120, 80, 120, 80]], changedTouches: [[120, 80, 120, 80]] },
      { type: "touchend", touches: [], changedTouches: [[120, 80, 120, 80]] },
      { type: "tap", touches: [], changedTouches: [] },
    ]);
  });

  it("a drag moves the touch in the page's pixels and ends with no tap", async () => {
    const box = await frameBox();
    const mouse = sim.ide.mouse;
    const from = events().length;
    await mouse.move(box.x + 40, box.y + 50);
    await mouse.down();
    // (past the few pixels a touch moves before the browser reports its moves)
    await mouse.move(box.x + 90, box.y + 110, { steps: 4 });
    await mouse.up();
    await sim.until(() => events().slice(from).some((e) => e.type === "touchend"), "the drag's end");
    const drag = events().slice(from);
    expect(drag[0]).toEqual({ type: "touchstart", touches: [[40, 50, 40, 50]], changedTouches: [[40, 50, 40, 50]] });
    expect(drag.at(-1)).toEqual({ type: "touchend", touches: [], changedTouches: [[90, 110, 90, 110]] });
    // the moves in between lie on the way (the browser sends fewer of them once the drag scrolls, as a phone's does)
    const moves = drag.filter((e) => e.type === "touchmove");
    expect(moves.length).toBeGreaterThan(0);
    for (const m of moves) {
      const [x, y] = m.touches[0]!;
      expect(x).toBeGreaterThan(40);
      expect(x).toBeLessThanOrEqual(90);
      expect(Math.abs(y! - (50 + (x! - 40) * 1.2))).toBeLessThan(1);
    }
  });

  it("a sideways drag past the page's edge stays the page's: the window does not go back in its history", async () => {
    const box = await frameBox();
    const mouse = sim.ide.mouse;
    const windowUrl = sim.ide.url();
    const from = events().length;
    for (let i = 0; i < 2; i++) {
      await mouse.move(box.x + 20, box.y + 100);
      await mouse.down();
      await mouse.move(box.x + 280, box.y + 100, { steps: 6 });
      await mouse.up();
    }
    await sim.until(() => events().slice(from).filter((e) => e.type === "touchend").length === 2, "both drags' ends");
    // (a navigation would come at once; the next press would find no page)
    await mouse.click(box.x + 120, box.y + 80);
    await sim.until(() => events().slice(from).some((e) => e.type === "tap"), "a tap after the drags");
    expect(sim.ide.url()).toBe(windowUrl);
  });

  it("the right button still plays the long press: bindlongpress, with no touch", async () => {
    const box = await frameBox();
    const from = events().length;
    await sim.ide.mouse.click(box.x + 200, box.y + 100, { button: "right" });
    await sim.until(() => events().slice(from).some((e) => e.type === "longpress"), "the long press");
    expect(events().slice(from).map((e) => e.type)).toEqual(["longpress"]);
  });

  it("a mouse drag scrolls a scroll-view as a finger does", async () => {
    const box = await frameBox();
    const mouse = sim.ide.mouse;
    const top = () => inPage(() => (document.querySelector("#list")!.shadowRoot!.querySelector(".qe-scroll-view") as HTMLElement).scrollTop);
    expect(await top()).toBe(0);
    await mouse.move(box.x + 150, box.y + 390);
    await mouse.down();
    await mouse.move(box.x + 150, box.y + 290, { steps: 8 });
    await mouse.up();
    await sim.until(async () => (await top()) > 0, "the list scrolled");
    await sim.until(() => sim.lines.includes("[service] log scrolled"), "bindscroll");
    // the fling that follows ends (a press while it runs only stops it, as on a phone)
    let last = -1;
    await sim.until(async () => {
      const now = await top();
      const still = now === last;
      last = now;
      if (!still) await new Promise((r) => setTimeout(r, 200));
      return still;
    }, "the fling's end");
  });

  it("a press on an input gives it the keys", async () => {
    const box = await frameBox();
    await sim.ide.mouse.click(box.x + 150, box.y + 460);
    await sim.until(() => inPage(() => document.activeElement?.id === "field"), "the input focused");
    await sim.ide.keyboard.type("ab");
    await sim.until(() => sim.lines.includes("[service] log input ab"), "bindinput");
  });

  it.each([
    ["iPhone 6", 2],
    ["iPhone X", 3],
    ["Pixel 2", 2.625],
  ] as const)("on %s the render page is a touch screen with the device's pixel ratio", async (name, dpr) => {
    // chosen in the preview's device menu, as the developer does
    const ide = sim.ide;
    if ((await ide.locator(".preview-device").innerText()) !== name) {
      await ide.locator(".preview-device").click();
      await pressWhenShown(ide.locator(".preview-menu-item", { hasText: new RegExp(`^${name}$`) }));
    }
    await sim.until(async () => (await inPage(() => devicePixelRatio)) === dpr, `pixel ratio ${dpr}`);
    expect(
      await inPage(() => ({
        dpr: devicePixelRatio,
        resolution: matchMedia(`(resolution: ${devicePixelRatio}dppx)`).matches,
        above: matchMedia("(min-resolution: 2.5dppx)").matches,
        ontouchstart: "ontouchstart" in window,
        maxTouchPoints: navigator.maxTouchPoints,
        coarse: matchMedia("(pointer: coarse)").matches,
        hover: matchMedia("(hover: hover)").matches,
      })),
    ).toEqual({ dpr, resolution: true, above: dpr > 2.5, ontouchstart: true, maxTouchPoints: 5, coarse: true, hover: false });
  });
});
