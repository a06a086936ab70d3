// The developer tools in the IDE window, through the real window: the
// browser's front end attached to the simulator page shows the game's
// console, a breakpoint in the project's own game.js stops there (the build's
// source map resolving the paused place), the front end follows the
// simulator through a rebuild (the shell's own worker kept out of it), and a
// mini-program's view is the target.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { createHash } from "node:crypto";
import type { Frame, Page } from "playwright-core";
import { FlattenMap, generatedPositionFor, originalPositionFor } from "@jridgewell/trace-mapping";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";
import { BUNDLED_FRONTEND, PIECE_BYTES, openHiddenBundleReader, openPageBundleReader, type BundleReader } from "../../src/shell/main/devtools-frontend";
import { connectRelay } from "../kit/devtools-client";
import { openGameInIde, type IdeGame } from "../kit/ide-game";
import { openSappInSimulator, sappRunnable } from "../kit/sapp-simulator";
import { openProject, type OpenedProject } from "../../src/main/open";
import { GameSession } from "../../src/main/game-session";
import { findDevice } from "../../src/common/devices";
import { IDE_PROPERTIES } from "../../src/common/ipc-names";
import { guardUnhandledRejections, isStaleFrameEvent } from "../../src/shell/main/driver-faults";

const root = path.resolve(import.meta.dirname, "../..");
const FIXTURE = path.join(import.meta.dirname, "fixtures/devtools-game");
/** 1-based line of `ticks += 1;` in the fixture's game.js */
const TICK_LINE = 8;

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The browser's issues of the inspected page so far, as a front end attaching now is told them. */
async function pageIssues(frontendUrl: string): Promise<unknown[]> {
  const relay = await connectRelay(frontendUrl);
  try {
    const issues: unknown[] = [];
    void relay.event("Audits.issueAdded", (p) => (issues.push(p), false), 60_000).catch(() => undefined);
    // the page's issues so far come with the answer to the enable
    await relay.send("Audits.enable");
    await relay.send("Runtime.evaluate", { expression: "1" });
    return issues;
  } finally {
    relay.close();
  }
}

/** The developer-tools frame of the IDE window, if it is there. */
function frontEnd(session: { window: { page: { frames(): Frame[] } } }): Frame | undefined {
  return session.window.page.frames().find((f) => f.url().includes("/__devtools/front/"));
}

/** Whether the front end's console shows a line with this text (its views sit in shadow roots, which locators pierce). */
async function consoleShows(frame: Frame | undefined, text: string): Promise<boolean> {
  if (!frame) return false;
  return (await frame.locator(".console-message-text", { hasText: text }).count().catch(() => 0)) > 0;
}

describe.runIf(chromiumAvailable())("developer tools of a game in the IDE window", () => {
  let game: IdeGame;
  let project: string;
  let userData: string;
  let opened: OpenedProject;
  let session: GameSession;
  let lines: string[];

  beforeAll(async () => {
    game = await openGameInIde(FIXTURE, "ide-devtools-");
    ({ project, userData, opened, session, lines } = game);
  }, 60_000);

  afterAll(() => game?.close());

  it("shows the game's console line in the front end's Console, and the headless lines stay the game's own", async () => {
    await until(() => consoleShows(frontEnd(session), "devtools game: started"), "the console line in the front end");
    // the front end's files came from the browser and were kept for the next run
    const cached = path.join(userData, "data", "devtools-frontend");
    expect(fs.readdirSync(cached)).toHaveLength(1);
    expect(fs.existsSync(path.join(cached, fs.readdirSync(cached)[0]!, "devtools_app.html"))).toBe(true);
    expect(lines).toContain("[page] log devtools game: started");
    // nothing of the front end, and never its key, reaches the printed lines
    const url = String(session.ide.properties[IDE_PROPERTIES.devtoolsUrl]);
    const key = new URL(`ws://${new URL(url).searchParams.get("ws")}`).pathname.split("/")[3]!;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(lines.join("\n")).not.toContain(key);
    expect(lines.filter((l) => /Main\._|__devtools|Autofocus/.test(l))).toEqual([]);
  });

  it("keys typed as the front end focuses its prompt by itself reach the field the developer is typing in, not the prompt", async () => {
    await until(() => consoleShows(frontEnd(session), "devtools game: started"), "the front end's start");
    const page = session.window.page;
    const prompt = () => frontEnd(session)!.evaluate(() => document.querySelector("devtools-text-editor")?.shadowRoot?.querySelector(".cm-content")?.textContent ?? null);
    expect(await prompt()).toBe("");
    const field = page.locator(".tool-search-input");
    await field.click();
    // The front end takes the focus, and the page then waits on a request this test holds:
    // the keys sent meanwhile are queued, and the browser hands them on before the page's timers.
    let blocked!: () => void;
    const pageBlocked = new Promise<void>((resolve) => (blocked = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const holder = http.createServer((_req, res) => {
      blocked();
      void released.then(() => res.writeHead(204, { "Access-Control-Allow-Origin": "*" }).end());
    });
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(holder.address() as AddressInfo).port}/`;
      await page.evaluate((u) => {
        setTimeout(() => {
          const frame = document.querySelector<HTMLIFrameElement>(".ide-devtools-frame")!;
          frame.contentDocument!.querySelector("devtools-text-editor")!.shadowRoot!.querySelector<HTMLElement>(".cm-content")!.focus();
          const xhr = new XMLHttpRequest();
          xhr.open("GET", u, false);
          xhr.send();
        }, 0);
      }, url);
      await pageBlocked;
      const typed = page.keyboard.insertText("score");
      // time for the keys to reach the page's queue (were they late, they would only come after the focus is back anyway)
      await new Promise((r) => setTimeout(r, 200));
      release();
      await typed;
    } finally {
      release();
      holder.close();
    }
    expect(await field.inputValue()).toBe("score");
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("tool-search-input");
    expect(await prompt()).toBe("");
    await field.fill("");
  });

  it("stops at a breakpoint on a line of the project's game.js, the source map resolving the paused place", async () => {
    const relay = await connectRelay(String(session.ide.properties[IDE_PROPERTIES.devtoolsUrl]));
    try {
      const parsed = relay.event<{ scriptId: string; url: string; sourceMapURL?: string }>("Debugger.scriptParsed", (s) => s.url.endsWith("game.js") && !!s.sourceMapURL);
      await relay.send("Debugger.enable");
      const script = await parsed;
      // the loader's map is sectioned (the game's own map shifted under the module wrapper)
      const map = new FlattenMap(Buffer.from(script.sourceMapURL!.slice(script.sourceMapURL!.indexOf(",") + 1), "base64").toString("utf8"));
      const source = map.sources.find((s) => s?.endsWith("game.js"))!;
      const generated = generatedPositionFor(map, { source, line: TICK_LINE, column: 2 });
      expect(generated.line).not.toBeNull();
      const paused = relay.event<{ callFrames: { location: { scriptId: string; lineNumber: number; columnNumber: number } }[] }>("Debugger.paused");
      const { breakpointId } = await relay.send<{ breakpointId: string }>("Debugger.setBreakpoint", { location: { scriptId: script.scriptId, lineNumber: generated.line! - 1, columnNumber: generated.column! } });
      // the game's own function, called as the game would: it stops on the breakpoint and runs on once resumed
      const called = relay.send<{ result: { value: number } }>("Runtime.evaluate", { expression: "devtoolsGameTick()", returnByValue: true });
      const where = (await paused).callFrames[0]!.location;
      expect(where.scriptId).toBe(script.scriptId);
      const original = originalPositionFor(map, { line: where.lineNumber + 1, column: where.columnNumber });
      expect(original.source).toMatch(/game\.js$/);
      expect(original.line).toBe(TICK_LINE);
      // the window's own front end, on the same target, shows the pause in its Sources panel, in the project's game.js
      const panel = frontEnd(session)!;
      await until(async () => (await panel.getByText("Debugger paused").count()) > 0, "the pause in the front end");
      await until(async () => (await panel.locator(".tabbed-pane-header-tab.selected", { hasText: "game.js" }).count()) > 0, "game.js open in Sources");
      await relay.send("Debugger.removeBreakpoint", { breakpointId });
      await relay.send("Debugger.resume");
      expect((await called).result.value).toBe(1);
    } finally {
      relay.close();
    }
  });

  it("follows the simulator through a rebuild without being opened again", async () => {
    // back to the Console, as a developer would after a pause showed Sources
    await frontEnd(session)!.locator(".tabbed-pane-header-tab", { hasText: "Console" }).first().click();
    session.watch();
    await session.whenWatching();
    fs.writeFileSync(path.join(project, "game.js"), fs.readFileSync(path.join(project, "game.js"), "utf8").replace("devtools game: started", "devtools game: rebuilt"));
    await until(() => lines.includes("[page] log devtools game: rebuilt"), `the rebuilt game; printed:\n${lines.join("\n")}`);
    await until(() => consoleShows(frontEnd(session), "devtools game: rebuilt"), "the rebuilt game's line in the front end");
    expect(opened.shell.devtools.attached("simulator")).toBeGreaterThan(0);
  });

  it("keeps the shell's own host-call worker out of a front end that attaches to new workers and holds them at their start; synchronous host calls still answer", async () => {
    const relay = await connectRelay(String(session.ide.properties[IDE_PROPERTIES.devtoolsUrl]));
    try {
      const attached: string[] = [];
      // as the front end asks, but never letting a worker go on
      await relay.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      void relay.event<{ targetInfo: { url: string } }>("Target.attachedToTarget", (p) => (attached.push(p.targetInfo.url), false), 60_000).catch(() => undefined);
      const before = lines.length;
      await session.reload();
      await until(() => lines.slice(before).some((l) => l.startsWith("[page] log devtools game: ")), "the reloaded game");
      // a synchronous host call goes through that worker: it answers
      const answer = await session.simulatorFrame!.evaluate(() => {
        const qe = (globalThis as unknown as { qe: { getFileSystemManager(): { readFileSync(p: string, e: string): string } } }).qe;
        return qe.getFileSystemManager().readFileSync("game.json", "utf8");
      });
      expect(JSON.parse(answer)).toEqual(JSON.parse(fs.readFileSync(path.join(project, "game.json"), "utf8")));
      expect(attached.filter((u) => u.includes("/__shell/"))).toEqual([]);
    } finally {
      relay.close();
    }
  });

  it("leaves the browser's note on the shell's own synchronous start-up call out of the front end's issues", async () => {
    expect(await pageIssues(String(session.ide.properties[IDE_PROPERTIES.devtoolsUrl]))).toEqual([]);
  });

  it("a front end attaching (it resets its own network conditions) and a reload of the window leave the IDE's Offline preset on", async () => {
    const url = `http://127.0.0.1:${session.sim.view.properties.port}/game.json`;
    const fetched = () => session.simulatorFrame!.evaluate((u) => fetch(u, { cache: "no-store" }).then(() => "ok", () => "failed"), url);
    const preset = (offline: boolean) => session.ide.operations.emulateNetwork!({ label: offline ? "Offline" : "WiFi", offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await preset(true);
    expect(await fetched()).toBe("failed");
    const relay = await connectRelay(String(session.ide.properties[IDE_PROPERTIES.devtoolsUrl]));
    try {
      await relay.send("Network.enable");
      // as the front end does when it starts: no throttling of its own
      await relay.send("Network.emulateNetworkConditionsByRule", { matchedNetworkConditions: [{ urlPattern: "", latency: 0, downloadThroughput: -1, uploadThroughput: -1, offline: false }] });
      await new Promise((r) => setTimeout(r, 300));
      expect(await fetched()).toBe("failed");
    } finally {
      relay.close();
    }
    // the window loaded again (as after a crash): the simulator comes back in a new target, still offline
    await session.recover();
    expect(await fetched()).toBe("failed");
    await preset(false);
    expect(await fetched()).toBe("ok");
  });

  it("other local pages are refused: a foreign Origin, and a wrong key", async () => {
    const url = String(session.ide.properties[IDE_PROPERTIES.devtoolsUrl]);
    await expect(connectRelay(url, "http://127.0.0.1:1")).rejects.toThrow(/403/);
    await expect(connectRelay(url.replace(/relay%2F[0-9a-f]{8}/, "relay%2F00000000"))).rejects.toThrow(/403/);
    const page = await fetch(url, { headers: { Origin: "http://localhost:8080" } });
    expect(page.status).toBe(403);
  });
});

describe.runIf(sappRunnable())("developer tools of a mini-program in the IDE window", () => {
  it("attaches the front end to the view, the render page in the simulator frame", async () => {
    const app = await openSappInSimulator(path.join(root, "test/fixtures/mini-program/nav-app"), "ide-devtools-app-");
    try {
      const url = String(app.session.ide.properties[IDE_PROPERTIES.devtoolsUrl]);
      const relay = await connectRelay(url);
      try {
        const { result } = await relay.send<{ result: { value: string } }>("Runtime.evaluate", { expression: "location.href", returnByValue: true });
        expect(result.value).toBe(app.page().url());
      } finally {
        relay.close();
      }
      await app.until(async () => ((await frontEnd(app.session)?.locator(".tabbed-pane-header-tab", { hasText: "Console" }).count().catch(() => 0)) ?? 0) > 0, "the front end in the window");
      expect(app.session.window.page.frames().some((f) => f.url().includes("/__devtools/front/"))).toBe(true);
    } finally {
      await app.close();
    }
  });
  it("the sample mini-program's page, with its text field, has no browser issues of the simulator's own elements", async () => {
    const app = await openSappInSimulator(path.join(root, "examples/sample-app"), "ide-devtools-issues-");
    try {
      await app.until(async () => (await app.page()?.locator("input").count().catch(() => 0)) === 1, "the page's input");
      expect(await pageIssues(String(app.session.ide.properties[IDE_PROPERTIES.devtoolsUrl]))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe.runIf(chromiumAvailable())("the simulator page in a process of its own", () => {
  it("a crash of that process alone (the window's page still running) ends a headless run as a crashed page does", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "ide-devtools-crash-"));
    process.env.QUENZARI_USER_DATA = userData;
    const lines: string[] = [];
    let opened: OpenedProject | undefined;
    try {
      opened = await openProject({ project: FIXTURE, lib: "4.0.0", device: findDevice("iPhone 6")!, headless: true, waitSeconds: 0, exitAfterSeconds: 600 }, (l) => lines.push(l));
      const session = opened.session as GameSession;
      const frame = session.simulatorFrame!;
      const cdp = await session.window.page.context().newCDPSession(frame);
      void cdp.send("Page.crash").catch(() => undefined);
      expect(await opened.done).toBe(1);
      expect(lines).toContain("错误: 模拟器页面崩溃了");
    } finally {
      opened?.stop();
      await opened?.done.catch(() => undefined);
      delete process.env.QUENZARI_USER_DATA;
      fs.rmSync(userData, { recursive: true, force: true });
    }
  }, 60_000);

  it("leaves the main process standing while a frame of the window still loads after the crash; any other unhandled rejection would end it", async (ctx) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "ide-devtools-crash-late-"));
    process.env.QUENZARI_USER_DATA = userData;
    // the process as the command guards it, and what reaches it
    const said: string[] = [];
    const exits: number[] = [];
    const unguard = guardUnhandledRejections((l) => said.push(l), (c) => exits.push(c));
    const rejected: unknown[] = [];
    const seen = (reason: unknown) => rejected.push(reason);
    process.on("unhandledRejection", seen);
    const lines: string[] = [];
    let opened: OpenedProject | undefined;
    let stopPictures = () => undefined as void;
    try {
      opened = await openProject({ project: FIXTURE, lib: "4.0.0", device: findDevice("iPhone 6")!, headless: true, waitSeconds: 0, exitAfterSeconds: 600 }, (l) => lines.push(l));
      const session = opened.session as GameSession;
      const page = session.window.page;
      // frames of the window still loading at the crash: each shows a picture answered only after it, over the next few hundred milliseconds
      const answers: (() => void)[] = [];
      const pictures = http.createServer((_req, res) => answers.push(() => void res.writeHead(200, { "Content-Type": "image/gif" }).end()));
      await new Promise<void>((resolve) => pictures.listen(0, "127.0.0.1", () => resolve()));
      stopPictures = () => {
        pictures.closeAllConnections();
        pictures.close();
      };
      const picture = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}/late.gif`;
      await page.evaluate((src) => {
        for (let i = 0; i < 20; i++) {
          const frame = document.createElement("iframe");
          frame.srcdoc = `<img src="${src}?${i}">`;
          document.body.append(frame);
        }
      }, picture);
      page.once("crash", () => answers.forEach((answer, i) => setTimeout(answer, i * 15)));
      const cdp = await page.context().newCDPSession(session.simulatorFrame!);
      void cdp.send("Page.crash").catch(() => undefined);
      expect(await opened.done).toBe(1);
      expect(lines).toContain("错误: 模拟器页面崩溃了");
      await new Promise((r) => setTimeout(r, 300));
      // the browser driver's own rejections for those frames' loads (each ended the command's process before), and only those
      expect(rejected.filter((r) => !isStaleFrameEvent(r))).toEqual([]);
      expect({ said, exits }).toEqual({ said: [], exits: [] });
      // on a busy machine the browser can be closed before any late load comes: such a run shows nothing of it
      if (rejected.length === 0) ctx.skip();
    } finally {
      process.off("unhandledRejection", seen);
      unguard();
      opened?.stop();
      await opened?.done.catch(() => undefined);
      stopPictures();
      delete process.env.QUENZARI_USER_DATA;
      fs.rmSync(userData, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.runIf(chromiumAvailable())("the front end's files, read from the browser the tool runs", () => {
  /** A whole file through a reader, or null for one the bundle lacks. */
  const collect = async (reader: BundleReader, name: string): Promise<Buffer | null> => {
    const pieces: Buffer[] = [];
    let size = -1;
    const found = await reader.read(name, { size: (n) => (size = n), piece: (b) => void pieces.push(b) });
    if (!found) return null;
    const bytes = Buffer.concat(pieces);
    expect(bytes.length).toBe(size);
    return bytes;
  };
  /** The length and SHA-256 of a bundle file, as the browser's own fetch has it in one go. */
  const fetchedWhole = (page: Page, name: string) =>
    page.evaluate(async (u) => {
      const bytes = await (await fetch(u)).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      return { length: bytes.byteLength, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("") };
    }, `${BUNDLED_FRONTEND}${name}`);
  const reads = async (reader: BundleReader, page: Page) => {
    expect(String(await collect(reader, "devtools_app.html"))).toContain('<script type="module" src="./entrypoints/devtools_app/devtools_app.js">');
    expect(await collect(reader, "no/such/file.js")).toBeNull();
    // a name is data for the page, never script text
    expect(await collect(reader, 'x"); throw 1; //')).toBeNull();
    // a file of many pieces arrives whole, also while another is read
    const big = "core/sdk/sdk.js";
    const [bytes] = await Promise.all([collect(reader, big), collect(reader, "devtools_app.html")]);
    expect(bytes!.length).toBeGreaterThan(3 * PIECE_BYTES);
    expect({ length: bytes!.length, sha256: createHash("sha256").update(bytes!).digest("hex") }).toEqual(await fetchedWhole(page, big));
  };

  it("a hidden page (no window, no tab) reads the bundle's files, as does an ordinary page where it cannot be made", async () => {
    const shell = await startShell();
    try {
      // the IDE window is open when the front end asks for its files
      const window = await shell.openPage("about:blank");
      let plainPage: Page | undefined;
      const plain = await openPageBundleReader(async (url) => (plainPage = await shell.openPage(url)));
      const hidden = await openHiddenBundleReader(await shell.relaySession());
      await reads(hidden, plainPage!);
      expect(window.context().pages()).toEqual([window, plainPage]);
      hidden.close();
      await reads(plain, plainPage!);
      plain.close();
    } finally {
      await stopShell(shell);
    }
  });
});
