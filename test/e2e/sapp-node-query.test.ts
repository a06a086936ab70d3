// Selector queries and intersection observers answered by the real render
// page in headless Chromium: the logic layer's request messages go in, the
// view's answers (measured from the laid-out page) come out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { compileRenderSide } from "../../src/mp-compiler/render/index";
import { NodesRef } from "../../src/sapp-library/common/node-info";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";
import { builtFiles } from "../kit/built";

/**
 * Worked out while the file loads, because `skipIf` needs its answer before any hook runs.
 */
const built = builtFiles(distPath("static", "sapp-library", "2.7.0", "shell.html"));

/**
 * Fixed positions and sizes make the expected measurements plain arithmetic. The block at 1000px
 * with a height of 3000px stretches the document to 4000px, so the window can scroll, and #far at
 * 900px starts below the 667px viewport.
 */
const FILES: Record<string, string> = {
  "pages/q/q.json": JSON.stringify({ usingComponents: { card: "/components/card/card" } }),
  "pages/q/q.qxml": `<view id="box" class="b" data-obj='{"k":1}' data-word="abc" style="position:absolute;top:10px;left:20px;width:100px;height:50px">box</view>
<view class="b" style="position:absolute;top:70px;left:0;width:30px;height:30px">second</view>
<scroll-view id="sv" scroll-y style="position:absolute;top:120px;height:100px;width:200px"><view style="height:600px">long</view></scroll-view>
<card id="card"></card>
<view style="position:absolute;top:1000px;left:0;height:3000px;width:10px"></view>
<view class="item" id="far" style="position:absolute;top:900px;left:0;width:50px;height:40px">far</view>`,
  "components/card/card.qxml": `<view class="inside" style="width:42px;height:24px">in card</view>`,
};

/** A serialised NodesRef as the logic layer sends it, with some flags changed. */
function ref(selector: string, flags: Partial<Record<string, unknown>> = {}, selectAll = false): Record<string, unknown> {
  // The flags are spread last, so they override what `toJSON` gives. The id and dataset are on
  // unless switched off, which is why most refs below pass false for both.
  return { ...new NodesRef(selector, {}, selectAll).toJSON(), ...flags };
}

describe.skipIf(!chromiumAvailable() || !built)("selector queries and intersection observers in the render page", () => {
  let shell: Shell;
  let tmp: string;
  let page: Page;

  // Hands the page a message as JSON text, adding the "service." prefix to the name. `evaluate`
  // takes a single argument, so name and data travel as a tuple.
  const layer = (name: string, data: unknown) =>
    page.evaluate(([n, d]) => (window as any).__sappRenderer.handleLayerMessage(JSON.stringify({ event: "service." + n, data: d, messageType: 1 })), [name, data] as const);
  // `bus.sent` is not cleared between tests, so this returns every answer to the event since the
  // page loaded.
  const answers = (event: string) => page.evaluate((e) => (window as any).__sappRenderer.bus.sent.filter((m: any) => m.event === e).map((m: any) => m.data), event) as Promise<any[]>;
  // Each call needs a `cbId` not used before in this file: an old answer with the same id would
  // end the wait at once and be the one returned. `ctx` is left out of the message altogether when
  // it is not given.
  async function query(cbId: number, nodesRef: unknown[], ctx?: string) {
    await layer("qe-createSelectorQuery.exec", { pageId: 5, data: { cbId, nodesRef, ...(ctx ? { ctx } : {}) } });
    await page.waitForFunction((id) => (window as any).__sappRenderer.bus.sent.some((m: any) => m.data?.data?.cbId === id), cbId);
    return (await answers("render.qe-createSelectorQuery.exec")).find((a) => a.data.cbId === cbId);
  }

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "sapp-node-query-")));
    for (const [f, t] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(tmp, "proj", f)), { recursive: true });
      fs.writeFileSync(path.join(tmp, "proj", f), t);
    }
    // Compiles the one page into `out`; its script is what the shell page loads below as
    // /out/pages/q/q/render.js.
    await compileRenderSide(path.join(tmp, "proj"), path.join(tmp, "out"), { pages: ["pages/q/q"] });
    shell = await startShell();
    shell.server.mount("simulator", "/lib/", distPath("static", "sapp-library"));
    shell.server.mount("simulator", "/out/", path.join(tmp, "out"));
    const view = shell.server.createView({ role: "simulator" });
    // The window size is part of the expectations: the viewport query and the observer's margins
    // are both reckoned from 375 by 667.
    const win = await shell.openWindow({ view, path: "/lib/2.7.0/shell.html", width: 375, height: 667 });
    page = win.page;
    await page.evaluate(() => {
      // Set before the script is added, so the id is there when the page's code runs. It has to
      // agree with the `pageId` 5 in the messages and with the component id "page-5".
      (window as any).__sappPageId = 5;
      const s = document.createElement("script");
      s.src = "/out/pages/q/q/render.js";
      document.head.appendChild(s);
    });
    // Order matters here: the page element must exist before the init message is sent, and the
    // text of #box then shows that the view has been drawn.
    await page.waitForFunction(() => document.querySelector("qe-page"));
    await layer("component.pageinit", { pageId: 5, componentId: "page-5", data: {} });
    await page.waitForFunction(() => document.querySelector("#box")?.textContent === "box");
  }, 60_000);

  afterAll(async () => {
    // Each step is guarded by itself, so a setup that failed halfway still cleans up what it had
    // made.
    if (shell) await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("measures a selected element, every match of selectAll, fields, and the viewport", async () => {
    // One request carries five refs, and the answers come back in the same order, which the
    // destructuring below relies on.
    const a = await query(1, [
      ref("#box", { boundingClientRect: true }),
      ref(".b", { id: false, dataset: false, size: true }, true),
      ref("#missing"),
      ref("viewport", { id: false, dataset: false, size: true, scrollOffset: true }),
      ref("#box", { id: false, dataset: false, computedStyle: ["position", "width"] }),
    ]);
    expect(a.pageId).toBe(5);
    const [box, all, missing, viewport, styles] = a.data.data;
    // Right is 20 + 100 = 120 and bottom is 10 + 50 = 60. The `data-obj` attribute arrives as a
    // parsed object, while `data-word` stays a string.
    expect(box).toEqual({ id: "box", dataset: { obj: { k: 1 }, word: "abc" }, width: 100, height: 50, top: 10, right: 120, bottom: 60, left: 20 });
    // With `selectAll` the answer is an array, here in document order, holding just the requested
    // size of each match.
    expect(all).toEqual([
      { width: 100, height: 50 },
      { width: 30, height: 30 },
    ]);
    // A selector without a match answers null in its own place, so the later answers do not shift.
    expect(missing).toBeNull();
    // The exact scroll height is left open here and bounded on the next line; the tall block alone
    // ends at 1000 + 3000 = 4000px.
    expect(viewport).toEqual({ width: 375, height: 667, scrollLeft: 0, scrollTop: 0, scrollWidth: 375, scrollHeight: expect.any(Number) });
    expect(viewport.scrollHeight).toBeGreaterThan(3000);
    expect(styles).toEqual({ position: "absolute", width: "100px" });
  });

  it("reads the scroll offset of a scrolled element and searches inside the component named by ctx", async () => {
    await page.evaluate(() => {
      // The part that scrolls is an element inside the shadow root, so the offset is set there and
      // not on the host. The 600px content in a 100px box allows up to 500px, so 40 is not
      // clamped.
      (document.querySelector("#sv")!.shadowRoot!.querySelector(".qe-scroll-view") as HTMLElement).scrollTop = 40;
    });
    const scrolled = await query(4, [ref("#sv", { id: false, dataset: false, scrollOffset: true })]);
    expect(scrolled.data.data[0]).toEqual({ scrollLeft: 0, scrollTop: 40, scrollWidth: 200, scrollHeight: 600 });
    // Takes the first component key that is not the page's as the card's id. Another custom
    // component added to the fixture could be picked instead.
    const cardId = await page.evaluate(() => [...(window as any).__sappRenderer.components.keys()].find((k: string) => k !== "page-5"));
    const a = await query(2, [ref(".inside", { size: true })], cardId);
    // An element with neither id nor data attributes still answers both fields, as an empty string
    // and an empty object.
    expect(a.data.data[0]).toEqual({ id: "", dataset: {}, width: 42, height: 24 });
    // the same selector outside the component finds nothing: the component's inside is its own
    const b = await query(3, [ref(".inside", { size: true })]);
    expect(b.data.data[0]).toBeNull();
  });

  it("observes an element entering the viewport with margins, at its thresholds, until disconnected", async () => {
    // Id 9 is not used by any query above, so filtering on it leaves this observer's reports
    // alone.
    const observations = async () => (await answers("render.qe-createIntersectionObserver.observe")).filter((a) => a.data.cbId === 9).map((a) => a.data.data);
    await layer("qe-createIntersectionObserver.observe", {
      pageId: 5,
      data: { target: ".item", relativeInfo: { selector: null, margins: { left: 0, right: 0, top: 0, bottom: 100 } }, options: { thresholds: [0, 1], initialRatio: 0, observeAll: false }, cbId: 9 },
    });
    // 900px is below the 667px viewport even with 100px of bottom margin: no observation yet
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The grown area ends at 667 + 100 = 767px, short of 900px. The two animation frames give a
    // wrong early report time to show up.
    expect(await observations()).toEqual([]);
    // scrolled by 200px the element's top is at 700px, inside the viewport grown by the margin
    await page.evaluate(() => window.scrollTo(0, 200));
    await page.waitForFunction(() => (window as any).__sappRenderer.bus.sent.some((m: any) => m.data?.data?.cbId === 9));
    const [first] = await observations();
    // The element spans 700 to 740px, wholly above 767px, so the ratio goes from 0 straight to 1,
    // past both thresholds.
    expect(first).toMatchObject({ id: "far", dataset: {}, intersectionRatio: 1, boundingClientRect: { top: 700, height: 40 } });
    expect(first.relativeRect.bottom).toBe(767);
    await layer("qe-createIntersectionObserver.disconnect", { pageId: 5, data: { cbId: 9 } });
    // Scrolling back takes the element out of the area again, a change a live observer would
    // report. The count staying at one shows that the disconnect took effect, and that the jump
    // over two thresholds gave a single report.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await observations()).toHaveLength(1);
  });
});
