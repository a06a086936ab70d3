// Custom components and templates in the simulator as an app meets them: a
// component's own :host margin shows (the page's zero margin of every element
// leaves it alone, and a page rule on the host still wins), a tap bound to a
// method the page does not have says so in the logic layer's console, and a
// template use that names no template says so with its place in the file.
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

  it("says which method is missing when a tap is bound to a name the page does not have", async () => {
    const warning = "[service] warn 页面 pages/a/a 没有方法 noSuchMethod，绑定到它的 tap 事件没有处理";
    await sim.page().click("#unbound");
    // the click returns before its touch reaches the page (through the main
    // process): pressed at once, the next click's check of what it hits met
    // this touch's events on the other button, took them away and pressed again
    await sim.until(() => sim.lines.includes(warning), "the unbound tap's warning");
    await sim.page().click("#bound");
    await sim.until(() => sim.lines.includes("[service] log bound tapped"), "the bound tap");
    // said once, for the one tap
    expect(sim.lines.filter((l) => l === warning)).toHaveLength(1);
  });

  it("names the file, line and column of a template use whose template does not exist, once, not at every update", async () => {
    const warning = "[page] warning pages/a/a.qxml:6:50: 找不到模板 nowhere（本文件和它 import 的文件中都没有这个名字的 <template>）";
    expect(sim.lines).toContain(warning);
    await sim.page().click("#more");
    await sim.until(async () => (await sim.text("#tpl")) === "cell 2", "the page drawn again");
    expect(sim.lines.filter((l) => l === warning)).toHaveLength(1);
  });
});
