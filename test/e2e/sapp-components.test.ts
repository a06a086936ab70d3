// Custom components in the simulator as an app meets them: a component's own
// :host margin shows (the page's zero margin of every element leaves it
// alone, and a page rule on the host still wins).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as path from "node:path";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";

const FIXTURE = path.resolve(import.meta.dirname, "../fixtures/mini-program/component-app");

describe.skipIf(!sappRunnable())("custom components and templates in the simulator", () => {
  let sim: SappInSimulator;

  beforeAll(async () => {
    sim = await openSappInSimulator(FIXTURE, "sapp-components-");
    await sim.until(() => sim.lines.includes("[service] log a ready"), "page a ready");
    await sim.until(async () => (await sim.text("#tpl")) === "cell 1", "the template drawn");
  }, 90_000);
  afterAll(() => sim?.close());

  it("keeps a component's :host margin; hosts without one and plain elements have none, and a page rule on the host wins", async () => {
    const margins = await sim.page().evaluate(() =>
      Object.fromEntries(["#v", "#spaced", "#moved", "#plain"].map((s) => [s, getComputedStyle(document.querySelector(s)!).margin])),
    );
    expect(margins).toEqual({ "#v": "0px", "#spaced": "12px 0px 0px 7px", "#moved": "12px 0px 0px 3px", "#plain": "0px" });
  });
});
