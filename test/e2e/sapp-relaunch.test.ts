// reLaunch in the simulator as an app uses it: the page it names is shown as
// the only page (no back arrow, getCurrentPages holds it alone, going back has
// nothing left); a page that is not in app.json is refused and nothing changes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as path from "node:path";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";

const FIXTURE = path.resolve(import.meta.dirname, "../fixtures/mini-program/relaunch-app");

describe.skipIf(!sappRunnable())("reLaunch in the simulator", () => {
  let sim: SappInSimulator;
  const shown = (name: string) => sim.until(async () => (await sim.text(".name")) === `page ${name}`, `page ${name} on show`);
  const logged = (line: string) => sim.until(() => sim.lines.includes(`[service] log ${line}`), line);
  const backArrows = () => sim.ide.locator(".preview-sapp-back").count();

  beforeAll(async () => {
    sim = await openSappInSimulator(FIXTURE, "sapp-relaunch-");
    await shown("a");
  }, 90_000);
  afterAll(() => sim?.close());

  it("shows the page it names as the only page", async () => {
    await sim.page().click("#next");
    await shown("b");
    await sim.until(async () => (await backArrows()) === 1, "the back arrow over b");
    await logged("b onShow, pages /pages/a/a /pages/b/b");
    await sim.page().click("#relaunch");
    await shown("c");
    await logged("reLaunch:ok");
    await logged("c onShow, pages /pages/c/c");
    await sim.until(async () => (await backArrows()) === 0, "no back arrow over c");
    await sim.page().click("#back");
    await logged("navigateBack:fail 没有可以返回的页面");
    expect(await sim.text(".name")).toBe("page c");
  });

  it("refuses a page that is not in app.json, and the page on show stays", async () => {
    await sim.page().click("#missing");
    await logged("reLaunch:fail 页面不存在：/pages/none/none");
    expect(await sim.text(".name")).toBe("page c");
    expect(sim.lines.filter((l) => l.startsWith("[service] log c onShow"))).toHaveLength(1);
  });
});
