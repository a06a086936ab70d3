// A setData callback in the logic layer, through the real render page in the
// simulator: whatever the callback asks of the page finds the update applied,
// a selector query measures the patched element, and a custom component that
// the update made or gave new properties is already known to the logic layer,
// with those properties.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";

/**
 * Each step's setData starts from the callback of the one before, so the log order is the order of
 * the updates. "quiet" changes plain elements alone, "made" creates the card, "changed" gives it a
 * new property, and "removed" takes it away while the box shrinks. A callback that ran early would
 * log the older value, such as 10 for 120 or "none" for T1.
 */
const FILES: Record<string, string> = {
  "app.json": JSON.stringify({ pages: ["pages/p/p"] }),
  "app.js": "App({});",
  "pages/p/p.json": JSON.stringify({ usingComponents: { card: "/components/card/card" } }),
  "pages/p/p.qxml": `<view id="box" style="width:{{w}}px;height:10px">{{w}}</view>
<card qe:if="{{show}}" id="card" title="{{title}}"></card>`,
  // each step's callback reports what it finds, then takes the next step
  "pages/p/p.js": `Page({
  data: { w: 10, show: false, title: "" },
  box: function (label, next) {
    var self = this;
    qe.createSelectorQuery().select("#box").boundingClientRect(function (r) {
      console.log(label + " box " + (r ? r.width : "none"));
      if (next) next.call(self);
    }).exec();
  },
  card: function (label) {
    var c = this.selectComponent("#card");
    console.log(label + " card " + (c ? c.data.title : "none"));
  },
  onReady: function () {
    this.setData({ w: 120 }, function () {
      this.box("quiet", function () {
        this.setData({ show: true, title: "T1" }, function () {
          this.card("made");
          this.setData({ title: "T2" }, function () {
            this.card("changed");
            this.setData({ show: false, w: 60 }, function () {
              this.box("removed");
            });
          });
        });
      });
    });
  },
});`,
  "components/card/card.json": JSON.stringify({ component: true }),
  "components/card/card.qxml": `<view class="card">{{title}}</view>`,
  "components/card/card.js": `Component({ properties: { title: { type: String, value: "" } } });`,
};

// a page of plain elements alone, whose answers may leave before its renders
const PLAIN: Record<string, string> = {
  "app.json": JSON.stringify({ pages: ["pages/p/p"] }),
  "app.js": "App({});",
  "pages/p/p.qxml": `<view id="box" style="width:{{w}}px;height:10px">{{w}}</view><text qe:for="{{list}}">{{item}}</text>`,
  "pages/p/p.js": `Page({
  data: { w: 10, list: [] },
  onReady: function () {
    var self = this, k = 0;
    var step = function () {
      if (++k > 20) return;
      self.setData({ w: 100 + k, list: [k, k + 1] }, function () {
        qe.createSelectorQuery().select("#box").boundingClientRect(function (r) {
          console.log("step " + k + " box " + r.width);
          step();
        }).exec();
      });
    };
    step();
  },
});`,
};

/**
 * Writes the files to a temp project and opens it in the simulator. On success the caller owns
 * both, and the returned close ends the simulator before deleting the project under it.
 */
async function openApp(files: Record<string, string>): Promise<{ sim: SappInSimulator; close(): Promise<void> }> {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), "sapp-answer-proj-"));
  for (const [f, t] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(project, f)), { recursive: true });
    fs.writeFileSync(path.join(project, f), t);
  }
  try {
    const sim = await openSappInSimulator(project, "sapp-answer-");
    return { sim, close: async () => (await sim.close(), fs.rmSync(project, { recursive: true, force: true })) };
  } catch (e) {
    // A failed open returns no handle to close, so the directory is removed here and the error
    // passed on.
    fs.rmSync(project, { recursive: true, force: true });
    throw e;
  }
}

describe.skipIf(!sappRunnable())("setData callbacks through the render page", () => {
  // Holds the app that is open at the moment. The first test clears it after closing, so that
  // afterAll does not close it twice; if a test fails midway, afterAll still finds the app here.
  let app: Awaited<ReturnType<typeof openApp>> | undefined;
  afterAll(() => app?.close());

  it("see the page as the update left it", async () => {
    app = await openApp(FILES);
    const { sim } = app;
    const want = ["[service] log quiet box 120", "[service] log made card T1", "[service] log changed card T2", "[service] log removed box 60"];
    await sim.until(() => sim.lines.includes(want[want.length - 1]!), "the last step's callback");
    // Filters by the shape of a report and not by the expected lines, so a repeated, reordered or
    // wrong report also fails the comparison.
    expect(sim.lines.filter((l) => / (box|card) /.test(l))).toEqual(want);
    expect(await sim.text("#box")).toBe("60");
    await app.close();
    app = undefined;
  }, 90_000);

  it("of a page of plain elements measure each update", async () => {
    app = await openApp(PLAIN);
    const { sim } = app;
    // The space after 20 ends the number in the match. Twenty is the last step: the next call
    // raises k to 21 and returns without an update.
    await sim.until(() => sim.lines.some((l) => l.startsWith("[service] log step 20 ")), "the last step's callback");
    const steps = sim.lines.filter((l) => l.startsWith("[service] log step "));
    // Step k sets the width to 100 + k, so the list runs from step 1 with 101 to step 20 with 120;
    // a measurement taken before its update would be one behind.
    expect(steps).toEqual(Array.from({ length: 20 }, (_, i) => `[service] log step ${i + 1} box ${101 + i}`));
    // The last update leaves w at 120 and the list at [20, 21], and their texts join with nothing
    // between them.
    expect(await sim.text("qe-page")).toBe("1202021");
  }, 90_000);
});
