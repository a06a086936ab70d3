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

describe.skipIf(!sappRunnable())("setData callbacks through the render page", () => {
  let sim: SappInSimulator;
  let project: string;

  beforeAll(async () => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), "sapp-answer-proj-"));
    for (const [f, t] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(project, f)), { recursive: true });
      fs.writeFileSync(path.join(project, f), t);
    }
    sim = await openSappInSimulator(project, "sapp-answer-");
  }, 90_000);

  afterAll(async () => {
    await sim?.close();
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  it("see the page as the update left it", async () => {
    const want = ["[service] log quiet box 120", "[service] log made card T1", "[service] log changed card T2", "[service] log removed box 60"];
    await sim.until(() => sim.lines.includes(want[want.length - 1]!), "the last step's callback");
    expect(sim.lines.filter((l) => / (box|card) /.test(l))).toEqual(want);
    expect(await sim.text("#box")).toBe("60");
  });
});
