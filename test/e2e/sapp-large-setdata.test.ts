// A mini-program's large setData through the real logic-layer child, main
// process and render page. Within the host channel's limit the data lands in
// the render page whole, the main process holding the message about once (it
// carries the child's text as bytes, never as parsed or escaped copies);
// past the limit the flush fails in the logic layer with the limit named, the
// view keeps what it had, and later setData calls go through.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";
import { canMeasure, resetPeak, status } from "../kit/peak-memory";

const MB = 1024 * 1024;

const PAGE_JS = `Page({
  data: { size: 0, n: 0 },
  big: function (mb, wide) {
    var s = (wide ? "存" : "x").repeat(mb * 1024 * 1024 / (wide ? 3 : 1));
    this.setData({ blob: s, size: s.length }, function () { console.log("big-done " + s.length); });
  },
  burst: function (mb, count) {
    var self = this, s = "y".repeat(mb * 1024 * 1024), k = 0;
    var next = function () {
      var i = ++k;
      self.setData({ burst: s, round: i }, function () { console.log("burst-done " + i); });
      if (k < count) setTimeout(next, 0);
    };
    next();
  },
  bump: function (n) {
    this.setData({ n: n }, function () { console.log("bump-done " + n); });
  }
});`;

function project(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "sapp-large-setdata-")));
  fs.mkdirSync(path.join(dir, "pages/p"), { recursive: true });
  fs.writeFileSync(path.join(dir, "app.json"), JSON.stringify({ pages: ["pages/p/p"] }));
  fs.writeFileSync(path.join(dir, "app.js"), `App({ onError: function (e) { console.log("app-onError " + (e && e.message)); } });`);
  fs.writeFileSync(path.join(dir, "pages/p/p.js"), PAGE_JS);
  fs.writeFileSync(path.join(dir, "pages/p/p.qxml"), `<view class="size">{{size}}</view><view class="n">{{n}}</view>`);
  return dir;
}


describe.skipIf(!sappRunnable())("a mini-program's large setData", () => {
  let sim: SappInSimulator;
  let dir: string;
  /** Calls a method of the page's logic instance, as a tap bound to it does. */
  const call = (method: string, ...args: unknown[]) =>
    sim.page().evaluate(
      ([m, a]) => {
        const r = (window as any).__sappRenderer;
        const view = r.page.view;
        r.bus.send({ event: "render.component.interaction", data: { pageId: view.__pageId__, componentId: view.__id__, data: { method: m, data: a } } });
      },
      [method, args] as const,
    );
  const viewData = (key: string) => sim.page().evaluate((k) => {
    const v = (window as any).__sappRenderer.page.view.__data__[k];
    return typeof v === "string" ? { length: v.length, head: v.slice(0, 2), tail: v.slice(-2) } : v;
  }, key);

  beforeAll(async () => {
    dir = project();
    sim = await openSappInSimulator(dir, "sapp-large-setdata-user-");
    await sim.until(async () => (await sim.text(".size")) === "0", "first page");
  }, 90_000);
  afterAll(async () => {
    await sim?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("150 MB reach the render page whole; the main process grows by less than three times the payload", async () => {
    const before = canMeasure ? resetPeak() : 0;
    await call("big", 150);
    await sim.until(() => sim.lines.includes("[service] log big-done " + 150 * MB), "the view confirmed the update", 90_000);
    const grown = canMeasure ? status("VmHWM") - before : 0;
    expect(await viewData("blob")).toEqual({ length: 150 * MB, head: "xx", tail: "xx" });
    expect(await sim.text(".size")).toBe(String(150 * MB));
    if (canMeasure) {
      console.log(`main-process peak growth for a 150 MB setData: ${(grown / MB).toFixed(0)} MB`);
      // through the fork's JSON messages and a re-encoded page message it took about five times the payload
      expect(grown).toBeLessThan(3 * 150 * MB);
    }
  }, 120_000);

  // four 100 MB updates through the child, the main process, the page and the
  // developer tools attached to it: about 17 s on an idle machine, five times
  // that on a loaded one
  it("a burst of large updates made faster than the page takes them waits in the child, not in the main process", async () => {
    // At each update's arrival the main process holds that update and what of
    // the earlier ones the render page has not taken yet: the child's channel
    // is read no further while the page is behind, so that is the update being
    // sent and the one arriving, never the whole burst.
    const view = sim.session.sim;
    const prepare = view.prepareRaw.bind(view);
    let mostHeld = 0;
    view.prepareRaw = (channel, bytes) => {
      // an earlier message is its body and a few bytes of framing
      if (bytes >= 100 * MB) mostHeld = Math.max(mostHeld, 1 + Math.ceil(view.buffered / (bytes + 1024)));
      return prepare(channel, bytes);
    };
    const before = canMeasure ? resetPeak() : 0;
    try {
      await call("burst", 100, 4);
      await sim.until(() => sim.lines.includes("[service] log burst-done 4"), "the last update of the burst", 180_000);
      // a callback waiting when an earlier update is confirmed runs with it: the last update may still be on its way
      await sim.until(async () => (await viewData("round")) === 4, "the last update in the view", 180_000);
    } finally {
      view.prepareRaw = prepare;
    }
    const grown = canMeasure ? status("VmHWM") - before : 0;
    expect(await viewData("burst")).toEqual({ length: 100 * MB, head: "yy", tail: "yy" });
    expect(await viewData("round")).toBe(4);
    expect(mostHeld).toBeGreaterThan(0);
    expect(mostHeld).toBeLessThanOrEqual(2);
    if (canMeasure) {
      console.log(`main-process peak growth for four 100 MB updates at once: ${(grown / MB).toFixed(0)} MB`);
      // Beside the two updates above, the developer tools attached to the view
      // are sent each frame of the page's socket as it goes: the browser's
      // event (the frame as escaped JSON in a message that is escaped again),
      // its parsed text and the copy written to the front end, for one frame
      // at a time. Run alone that peaked at 507-596 MB; the whole burst held
      // here would add two more updates on top of it.
      expect(grown).toBeLessThan(8 * 100 * MB);
    }
  }, 240_000);

  it("past the host channel's limit the flush fails with the limit named; the view keeps its data and later updates go through", async () => {
    // 200 MB of three-byte characters: the limit counts the message's bytes
    await call("big", 200, true);
    const line = "[service] log app-onError setData:fail 数据有 200.0 MB，超过了宿主通道单次调用的上限 192 MB（可用 QUENZARI_HOST_CALL_LIMIT 设置）";
    await sim.until(() => sim.lines.some((l) => l.startsWith(line.slice(0, 40))), "the refusal");
    expect(sim.lines).toContain(line);
    expect(sim.lines.some((l) => l.startsWith("[service] error") && l.includes("超过了宿主通道单次调用的上限 192 MB"))).toBe(true);
    expect(sim.lines.some((l) => l.includes("big-done " + (200 * MB) / 3))).toBe(false);
    expect(await sim.text(".size")).toBe(String(150 * MB));
    await call("bump", 7);
    await sim.until(() => sim.lines.includes("[service] log bump-done 7"), "a later update");
    expect(await sim.text(".n")).toBe("7");
  }, 120_000);
});
