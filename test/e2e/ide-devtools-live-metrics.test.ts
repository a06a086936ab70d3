// The developer tools of a mini-program's view run no live page metrics on
// the simulator: once the front end in the IDE window has loaded, the render
// page has no metrics world, and a setData's text change reaches the front
// end as no DOM event, until the Elements panel shows that text: then it gets
// the change, and shows it. The front end's own console logs no refusal.
import { describe, expect, it } from "vitest";
import * as path from "node:path";
import type { Frame, WebSocket as PageSocket } from "playwright-core";
import { connectRelay } from "../kit/devtools-client";
import { openSappInSimulator, sappRunnable } from "../kit/sapp-simulator";
import { IDE_PROPERTIES } from "../../src/common/ipc-names";
import { RELAY_PATH } from "../../src/shell/main/devtools-relay";

const root = path.resolve(import.meta.dirname, "../..");
const METRICS_WORLD = "DevTools Performance Metrics";

interface Frames {
  /** what the front end was sent, parsed */
  received: { id?: number; method?: string; params?: Record<string, unknown>; error?: unknown }[];
  /** what the front end sent, parsed */
  sent: { id?: number; method?: string; params?: Record<string, unknown> }[];
}

describe.runIf(sappRunnable())("the front end's live page metrics on a mini-program's view", () => {
  it("the page gets no metrics world; a text change reaches the front end only once the Elements panel shows it", async () => {
    const app = await openSappInSimulator(path.join(root, "examples/sample-app"), "ide-devtools-metrics-");
    try {
      await app.until(async () => (await app.text("qe-page")).includes("点我 0"), "the first page");
      const ide = app.ide;
      const frontEnd = () => ide.frames().find((f) => f.url().includes("/__devtools/front/")) as Frame;
      // the front end is opened again with its socket watched, as a developer reopens it
      const frames: Frames = { received: [], sent: [] };
      const watch = (ws: PageSocket) => {
        if (!ws.url().includes(RELAY_PATH)) return;
        ws.on("framereceived", (f) => void frames.received.push(JSON.parse(String(f.payload))));
        ws.on("framesent", (f) => void frames.sent.push(JSON.parse(String(f.payload))));
      };
      ide.on("websocket", watch);
      const frontEndErrors: string[] = [];
      ide.on("console", (m) => {
        if (m.type() === "error" && m.location().url.includes("/__devtools/front/")) frontEndErrors.push(m.text());
      });
      await frontEnd().goto(frontEnd().url());
      await app.until(async () => (await frontEnd().locator(".tabbed-pane-header-tab", { hasText: "Console" }).count().catch(() => 0)) > 0, "the front end loaded again");
      // the front end asks for its metrics script in the page, and is answered
      const script = () => frames.sent.find((m) => m.method === "Page.addScriptToEvaluateOnNewDocument" && m.params?.worldName === METRICS_WORLD);
      await app.until(() => frames.received.some((m) => m.id !== undefined && m.id === script()?.id), "the metrics script's answer", 30_000);

      const relay = await connectRelay(String(app.session.ide.properties[IDE_PROPERTIES.devtoolsUrl]));
      try {
        await relay.send("Runtime.enable");
        const worlds = relay.events().filter((e) => e.method === "Runtime.executionContextCreated").map((e) => (e.params as { context: { name: string } }).context.name);
        expect(worlds).not.toContain(METRICS_WORLD);
      } finally {
        relay.close();
      }

      // a tap's setData changes the page's texts; a console line after it comes to the front end after any event of it
      const tapAndMark = async (count: number) => {
        await app.page().getByText(`点我 ${count - 1}`).click();
        await app.until(async () => (await app.text("qe-page")).includes(`点我 ${count}`), "the tapped count");
        const mark = `marker ${count}`;
        await app.page().evaluate((text) => console.log(text), mark);
        await app.until(() => frames.received.some((m) => m.method === "Runtime.consoleAPICalled" && JSON.stringify(m.params).includes(mark)), "the marker line in the front end");
      };
      await tapAndMark(1);
      await tapAndMark(2);
      const textEvents = () => frames.received.filter((m) => m.method === "DOM.characterDataModified").map((m) => m.params?.characterData);
      expect(textEvents()).toEqual([]);

      // the developer shows the button in the Elements panel: its text changes there with the next tap
      await app.page().evaluate(() => {
        const all = [...document.querySelectorAll("*")];
        (window as unknown as { __shown: Node }).__shown = all.find((e) => e.childNodes.length === 1 && e.firstChild!.nodeType === 3 && e.textContent!.startsWith("点我"))!.firstChild!;
      });
      await frontEnd().locator("devtools-text-editor .cm-content").click();
      await ide.keyboard.insertText("inspect(__shown)");
      await ide.keyboard.press("Enter");
      const shows = (text: string) => frontEnd().locator(".elements-disclosure .webkit-html-text-node", { hasText: text }).count().catch(() => 0);
      await app.until(async () => (await shows("点我 2")) > 0, "the button's text in the Elements panel");
      await tapAndMark(3);
      expect(textEvents()).toContain("点我 3");
      await app.until(async () => (await shows("点我 3")) > 0, "the changed text in the Elements panel");
      expect(frontEndErrors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120_000);
});
