// The logic layer of a mini-program as the developer tools' second target,
// through the real IDE window: the developer switches the panel to "逻辑层",
// the logic layer starts again for inspection on the page it was on, its
// console lines and the app's own files (through their source maps) reach
// the front end over the relay, and switching back to the view leaves the
// logic layer's front end attached, through a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import { connectRelay } from "../kit/devtools-client";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";
import { IDE_PROPERTIES } from "../../src/common/ipc-names";
import { inspectorTradeOff } from "../../src/main/service-child";

const FIXTURE = path.resolve(import.meta.dirname, "../fixtures/mini-program/nav-app");

function logicFrontEnd(app: SappInSimulator): Frame | undefined {
  return app.ide.frames().find((f) => f.url().includes("/__devtools/front/js_app.html"));
}

async function consoleShows(frame: Frame | undefined, text: string): Promise<boolean> {
  if (!frame) return false;
  return (await frame.locator(".console-message-text", { hasText: text }).count().catch(() => 0)) > 0;
}

const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;

describe.runIf(sappRunnable())("the logic layer in the IDE window's developer tools", () => {
  let app: SappInSimulator;
  let project: string;

  beforeAll(async () => {
    // a copy: the last test edits it
    project = fs.mkdtempSync(path.join(os.tmpdir(), "logic-devtools-app-"));
    fs.cpSync(FIXTURE, project, { recursive: true });
    app = await openSappInSimulator(project, "ide-logic-devtools-");
    await app.until(() => app.lines.includes("[service] log a onShow"), "the first page");
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    fs.rmSync(project, { recursive: true, force: true });
  });

  it("switching to 逻辑层 starts the logic layer again for inspection; its console line shows in the front end and the headless lines stay", async () => {
    expect(await app.ide.locator(".ide-devtools-target").allTextContents()).toEqual(["视图层", "逻辑层"]);
    await app.ide.locator(".ide-devtools-target[data-target=logic]").click();
    // started again on the page it was on
    await app.until(() => count(app.lines, "[service] log a onShow") >= 2 && count(app.lines, "[service] log app onShow") >= 2, "the inspected logic layer");
    await app.until(() => consoleShows(logicFrontEnd(app), "a onShow"), "the app's console line in the logic layer's front end");
    expect(await app.ide.locator("iframe[data-target=view]").isVisible()).toBe(false);
    expect(await app.ide.locator("iframe[data-target=logic]").isVisible()).toBe(true);
    // on a Node without the inspector's grant the trade-off is said once, in the log and the panel
    const note = inspectorTradeOff();
    if (note) {
      expect(count(app.lines, note)).toBe(1);
      await app.until(async () => (await app.ide.locator(".ide-devtools-note").textContent().catch(() => "")) === note, "the panel's line");
    } else expect(await app.ide.locator(".ide-devtools-note").count()).toBe(0);
  });

  it("the protocol carries the app's console line with its values and lists the app's own files; nothing of the child itself, and no pause", async () => {
    const relay = await connectRelay(String(app.session.ide.properties[IDE_PROPERTIES.devtoolsLogicUrl]));
    try {
      const scripts: { url: string; sourceMapURL?: string }[] = [];
      const created = relay.event<{ context: { name: string } }>("Runtime.executionContextCreated");
      const line = relay.event<{ args: { type: string; value?: unknown }[]; stackTrace?: { callFrames: { url: string; functionName: string }[] } }>("Runtime.consoleAPICalled", (p) => p.args[0]?.value === "a onShow");
      await relay.send("Runtime.enable");
      expect((await created).context.name).toBe("service");
      expect((await line).args.map((a) => a.value)).toEqual(["a onShow"]);
      // a line logged while the front end listens is placed at the app's code that logged it, not in the context's own console
      const logged = relay.event<{ stackTrace?: { callFrames: { url: string }[] } }>("Runtime.consoleAPICalled", (p) => (p as { args: { value?: unknown }[] }).args[0]?.value === "setData callback");
      await relay.send("Runtime.evaluate", { expression: "getCurrentPages()[0].three()" });
      expect((await logged).stackTrace?.callFrames[0]?.url).toMatch(/\/build\/.*service\.js$/);
      const parsed = relay.event<{ url: string; sourceMapURL?: string }>("Debugger.scriptParsed", (s) => {
        scripts.push(s);
        return false;
      }, 3_000);
      await relay.send("Debugger.enable");
      await parsed.catch(() => undefined);
      // the compiled page script, mapped back to the project's own file
      const page = scripts.find((s) => s.url.endsWith("/build/pages/a/a/service.js") && s.sourceMapURL?.startsWith("data:"));
      expect(page, scripts.map((s) => s.url).join("\n")).toBeDefined();
      const map = JSON.parse(Buffer.from(page!.sourceMapURL!.slice(page!.sourceMapURL!.indexOf(",") + 1), "base64").toString("utf8")) as { sources: string[] };
      expect(map.sources.some((s) => s.endsWith("pages/a/a.js"))).toBe(true);
      // the child's own realm (Node's internals, the child's script) is not the developer's
      expect(scripts.filter((s) => s.url.startsWith("node:") || s.url.endsWith("pellan-helper/service.js"))).toEqual([]);
      // the session runs on the thread it inspects: a pause could never be resumed, so none is taken
      await expect(relay.send("Debugger.pause")).rejects.toThrow(/不能暂停/);
      const { result } = await relay.send<{ result: { value: unknown } }>("Runtime.evaluate", { expression: "typeof getCurrentPages", returnByValue: true });
      expect(result.value).toBe("function");
      // typed code that throws: its error as the app's context has it, nothing of the child that ran it
      const thrown = await relay.send<{ result: { description: string } }>("Runtime.evaluate", { expression: "getCurrentPages()[0].noSuchMethod()" });
      expect(thrown.result.description).toMatch(/^TypeError: .*noSuchMethod is not a function/);
      expect(thrown.result.description).not.toMatch(/node:|pellan-helper/);
    } finally {
      relay.close();
    }
  });

  it("an uncaught error of the app shows in the logic layer's console at its project file and line, with nothing of the child in the stacks", async () => {
    const nav = fs.readFileSync(path.join(project, "nav.js"), "utf8").split("\n");
    const at = nav.findIndex((l) => l.includes('throw new Error("method failed")'));
    const where = `nav.js:${at + 1}:${nav[at]!.indexOf("new Error") + 1}`;
    const relay = await connectRelay(String(app.session.ide.properties[IDE_PROPERTIES.devtoolsLogicUrl]));
    try {
      type Called = { args: { value?: unknown }[]; stackTrace?: { callFrames: { url: string }[] } };
      const reported = relay.event<Called>("Runtime.consoleAPICalled", (p) => String(p.args[0]?.value).startsWith("Error: method failed"));
      const handed = relay.event<Called>("Runtime.consoleAPICalled", (p) => p.args[0]?.value === "app onError" && p.args[1]?.value === "method failed");
      await relay.send("Runtime.enable");
      // the app's code throws in a timer, as a developer's handler might
      await relay.send("Runtime.evaluate", { expression: "setTimeout(function () { getCurrentPages()[0].fail(); }, 0)" });
      expect((await reported).args[0]!.value).toBe(`Error: method failed (${where})`);
      await app.until(() => app.lines.includes(`[service] error Error: method failed (${where})`), "the printed line");
      await app.until(() => consoleShows(logicFrontEnd(app), `Error: method failed (${where})`), "the error in the logic layer's front end");
      // the app's onError logs from the app's code, with the library's frames under it and none of the tool's own
      const frames = (await handed).stackTrace?.callFrames ?? [];
      expect(frames[0]?.url).toMatch(/\/build\/.*service\.js$/);
      expect(frames.filter((f) => f.url.startsWith("node:") || f.url.includes("pellan-helper") || f.url === "evalmachine.<anonymous>")).toEqual([]);
    } finally {
      relay.close();
    }
  });

  it("back on 视图层 the logic layer's front end stays, and follows the logic layer through a reload", async () => {
    await app.ide.locator(".ide-devtools-target[data-target=view]").click();
    expect(await app.ide.locator("iframe[data-target=view]").isVisible()).toBe(true);
    expect(await app.ide.locator("iframe[data-target=logic]").count()).toBe(1);
    app.session.watch();
    await app.session.whenWatching();
    const nav = path.join(project, "nav.js");
    fs.writeFileSync(nav, fs.readFileSync(nav, "utf8").replace('name + " onShow"', 'name + " onShow again"'));
    // the compile of the change alone took 15 s on a busy machine
    await app.until(() => app.lines.includes("[service] log a onShow again"), "the reloaded logic layer", 90_000);
    // the reloaded child is inspected as well: the hidden front end connected to it again, and shows its line once on show
    await app.ide.locator(".ide-devtools-target[data-target=logic]").click();
    expect(await app.ide.locator("iframe[data-target=logic]").isVisible()).toBe(true);
    await app.until(() => consoleShows(logicFrontEnd(app), "a onShow again"), "the line of the reloaded logic layer in its front end");
    // started once for inspection: the switch back asked for no further start
    expect(count(app.lines, "[service] log a onShow again")).toBe(1);
  }, 120_000);
});
