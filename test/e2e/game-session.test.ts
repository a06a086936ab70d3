// A game opened the way `open` does it: built into the user-data folder,
// shown in the IDE window's simulator view, drawing on its canvas, with the
// network presets applied to the game's traffic only, and rebuilt and
// reloaded when a project file changes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { Shell } from "../../src/shell/main/shell";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import type { GameSession } from "../../src/main/game-session";
import { REBUILD_DEBOUNCE_MS } from "../../src/main/rebuild-rounds";
import { chromiumAvailable, stopShell } from "../kit/chromium";
import { openGameSession } from "../kit/game-session";
import { builtFiles } from "../kit/built";
import { pressWhenShown } from "../kit/press";

const built = builtFiles(distPath("windows", "index.html")) && builtFiles(distPath("pellan-helper", "game-dev-new.js"));

describe.skipIf(!chromiumAvailable() || !built)("game session in the IDE window", () => {
  let shell: Shell;
  let session: GameSession;
  let tmp: string;
  let project: string;
  const lines: string[] = [];
  /** each status line of the session, as it comes */
  let onLine: (line: string) => void = () => undefined;

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "game-session-")));
    project = path.join(tmp, "game");
    fs.cpSync(path.join(toolRoot(), "examples", "sample-game"), project, { recursive: true });
    fs.writeFileSync(path.join(project, "data.json"), JSON.stringify({ v: 1 }));
    // a 1x1 red PNG the game loads by a path relative to its page, as on a phone
    fs.mkdirSync(path.join(project, "images"));
    fs.writeFileSync(
      path.join(project, "images", "dot.png"),
      Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64"),
    );
    ({ shell, session } = await openGameSession(project, path.join(tmp, "user-data"), lines, { onLine: (l) => onLine(l) }));
  }, 60_000);

  afterAll(async () => {
    session?.close();
    await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  const pixel = (x: number, y: number) =>
    session.simulatorFrame!.evaluate(
      ([px, py]) => {
        const c = document.getElementById("on-screen-canvas") as HTMLCanvasElement;
        return Array.from(c.getContext("2d")!.getImageData(px!, py!, 1, 1).data);
      },
      [x, y],
    );

  it("runs the built game in the simulator view: the sun is drawn where the game put it", async () => {
    expect(lines).toContain("sample game: canvas 750x1334, base library 4.0.0");
    // the sun: a yellow disc 70 px from the right, 80 px from the top, at dpr 2
    expect(await pixel((375 - 70) * 2, 80 * 2)).toEqual([255, 210, 63, 255]);
    expect(fs.readdirSync(project).sort()).toEqual(["data.json", "game.js", "game.json", "images"]);
  });

  it("draws the game's toast and action sheet in the IDE window and hands the developer's choice back", async () => {
    const page = session.window.page;
    const choice = session.simulatorFrame!.evaluate(
      () =>
        new Promise((resolve) => {
          const qe = (window as any).qe;
          qe.showToast({ title: "已保存" });
          qe.showActionSheet({ itemList: ["攻击", "防守"], success: resolve, fail: resolve });
        }),
    );
    await page.locator(".qz-toast-title", { hasText: "已保存" }).waitFor();
    await pressWhenShown(page.locator(".qz-action-sheet-item", { hasText: "防守" }));
    expect(await choice).toEqual({ errMsg: "showActionSheet:ok", tapIndex: 1 });
  });

  it("types into the IDE's keyboard and the game hears input, confirm and complete", async () => {
    const page = session.window.page;
    await session.simulatorFrame!.evaluate(() => {
      const w = window as any;
      w.__keys = [];
      w.qe.onKeyboardInput((r: any) => w.__keys.push(["input", r.value]));
      w.qe.onKeyboardConfirm((r: any) => w.__keys.push(["confirm", r.value]));
      w.qe.onKeyboardComplete((r: any) => w.__keys.push(["complete", r.value]));
      w.qe.showKeyboard({ defaultValue: "", maxLength: 20, multiple: false, confirmHold: false, confirmType: "done" });
    });
    const input = page.locator(".qz-keyboard-input");
    await input.fill("你好");
    await input.press("Enter");
    await expect.poll(() => session.simulatorFrame!.evaluate(() => (window as any).__keys.length)).toBe(3);
    expect(await session.simulatorFrame!.evaluate(() => (window as any).__keys)).toEqual([
      ["input", "你好"],
      ["confirm", "你好"],
      ["complete", "你好"],
    ]);
    expect(await page.locator(".qz-keyboard").count()).toBe(0);
  });

  it("turns a mouse press, drag and release on the game into touches", async () => {
    const page = session.window.page;
    await session.simulatorFrame!.evaluate(() => {
      const w = window as any;
      w.__touches = [];
      const record = (kind: string) => (e: TouchEvent) => {
        const t = e.changedTouches[0]!;
        w.__touches.push([kind, Math.round(t.clientX), Math.round(t.clientY), e.touches.length]);
      };
      w.qe.onTouchStart(record("start"));
      w.qe.onTouchMove(record("move"));
      w.qe.onTouchEnd(record("end"));
    });
    const box = (await page.locator("#simulator").boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + 210);
    await page.mouse.up();
    await expect.poll(() => session.simulatorFrame!.evaluate(() => (window as any).__touches.length)).toBe(3);
    expect(await session.simulatorFrame!.evaluate(() => (window as any).__touches)).toEqual([
      ["start", 100, 200, 1],
      ["move", 120, 210, 1],
      ["end", 120, 210, 0],
    ]);
  });

  it("draws a native button over the game and hands its tap to the game's listener", async () => {
    const page = session.window.page;
    await session.simulatorFrame!.evaluate(() => {
      const w = window as any;
      w.__taps = 0;
      const button = w.qe.createFeedbackButton({ type: "text", text: "反馈", style: { left: 20, top: 30, width: 100, height: 40, backgroundColor: "#ff0000" } });
      button.onTap(() => w.__taps++);
      button.show();
    });
    await pressWhenShown(page.locator(".qz-native-button", { hasText: "反馈" }));
    await expect.poll(() => session.simulatorFrame!.evaluate(() => (window as any).__taps)).toBe(1);
  });

  it("loads the game's own image by a relative path", async () => {
    const size = await session.simulatorFrame!.evaluate(
      () =>
        new Promise((resolve) => {
          const img = (window as any).qe.createImage();
          img.onload = () => resolve([img.width, img.height]);
          img.onerror = () => resolve("failed");
          img.src = "images/dot.png";
        }),
    );
    expect(size).toEqual([1, 1]);
  });

  it("the static server lets the simulator page read the build across origins, and no other page", async () => {
    const url = `http://127.0.0.1:${session.sim.view.properties.port}/data.json`;
    const read = (frame: { evaluate: typeof session.window.page.evaluate }) => frame.evaluate((u) => fetch(u, { cache: "no-store" }).then((r) => r.json(), () => "refused"), url);
    expect(await read(session.simulatorFrame!)).toEqual({ v: 1 });
    // the IDE window is a page of another origin: no grant
    expect(await read(session.window.page)).toBe("refused");
  });

  it("Offline cuts the game's own requests and a slow preset holds them back, while the simulator keeps answering bridge calls and the game's package stays on board", async () => {
    const url = `http://127.0.0.1:${session.sim.view.properties.port}/data.json`;
    const fetchData = () =>
      session.simulatorFrame!.evaluate((u) => fetch(u, { cache: "no-store" }).then((r) => r.json(), () => "failed"), url);
    // a file of the game's package, as the game's image or script loads it: relative to the game page
    const packageFile = () => session.simulatorFrame!.evaluate(() => fetch("data.json", { cache: "no-store" }).then((r) => r.json(), () => "failed"));
    expect(await fetchData()).toEqual({ v: 1 });
    await session.ide.operations.emulateNetwork!({ label: "Offline", offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(await fetchData()).toBe("failed");
    expect(await packageFile()).toEqual({ v: 1 });
    const reply = await session.simulatorFrame!.evaluate(() =>
      JSON.parse((window as any).__SmallApp.callNative("fs.readFileSync", JSON.stringify({ filePath: "game.json", encoding: "utf8" }), "")),
    );
    expect(reply.code).toBe(0);
    // a slow preset holds each request back by at least its latency
    await session.ide.operations.emulateNetwork!({ label: "slow", offline: false, latency: 300, downloadThroughput: -1, uploadThroughput: -1 });
    const took = await session.simulatorFrame!.evaluate(async (u) => {
      const start = performance.now();
      await fetch(u, { cache: "no-store" });
      return performance.now() - start;
    }, url);
    expect(took).toBeGreaterThanOrEqual(300);
    await session.ide.operations.emulateNetwork!({ label: "WiFi", offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(await fetchData()).toEqual({ v: 1 });
  });

  /** the rebuilds the session has reported so far */
  const builds = () => lines.filter((l) => l.startsWith("编译完成")).length;
  const waitFor = async (check: () => boolean) => {
    const deadline = Date.now() + 20_000;
    while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(check()).toBe(true);
  };

  it("rebuilds once for each change: a rename-save, then an append to that file, then a new file in a new folder", async () => {
    session.watch();
    await session.whenWatching();
    const file = path.join(project, "game.js");
    const source = fs.readFileSync(file, "utf8");
    const before = builds();

    // an editor's safe save: the new text goes to a temporary file that replaces the old one
    fs.writeFileSync(`${file}.swp-new`, source.replace("Hello, Quenzari!", "Hello again!") + '\nconsole.log("after rename-save");\n');
    fs.renameSync(`${file}.swp-new`, file);
    await waitFor(() => lines.includes("after rename-save"));

    // the replaced file is still watched
    fs.appendFileSync(file, '\nconsole.log("after append");\n');
    await waitFor(() => lines.includes("after append"));

    // a folder made after the watch started
    fs.mkdirSync(path.join(project, "js", "levels"), { recursive: true });
    fs.writeFileSync(path.join(project, "js", "levels", "one.js"), "module.exports = 1;\n");
    await waitFor(() => builds() === before + 3);
    expect(fs.existsSync(path.join(String(session.sim.view.properties.sgameBuildPath), "js", "levels", "one.js"))).toBe(true);
    // no second rebuild for any of the three: once a fourth change is on
    // screen, exactly four builds have run
    fs.appendFileSync(file, '\nconsole.log("after a fourth change");\n');
    await waitFor(() => lines.includes("after a fourth change"));
    expect(builds()).toBe(before + 4);
  }, 60_000);

  it("makes no further rebuild for a save whose debounce ends just after the running rebuild has started its next round", async () => {
    session.watch();
    await session.whenWatching();
    const inner = session as unknown as { rounds?: { building?: Promise<void> }; reload(): Promise<void>; rebuild(): Promise<void>; watcher: { emit(event: string, ...args: unknown[]): boolean } };
    const file = path.join(project, "game.js");
    const source = fs.readFileSync(file, "utf8");
    const { reload, rebuild } = inner;
    // a rebuild's reload waits here until let go, so the rounds of the rebuild can be stepped
    const held: (() => void)[] = [];
    let holding = true;
    let reloads = 0;
    inner.reload = () => {
      reloads++;
      return holding ? new Promise<void>((r) => held.push(r)) : Promise.resolve();
    };
    let asked = 0;
    const runs: Promise<void>[] = [];
    inner.rebuild = () => {
      asked++;
      const run = rebuild.call(session);
      runs.push(run);
      return run;
    };
    try {
      await waitFor(() => !inner.rounds?.building);
      const before = builds();
      fs.writeFileSync(file, `${source}\nconsole.log("stepped: one");\n`);
      await waitFor(() => held.length === 1);
      // a save while the first rebuild reloads: one more round is due
      const first = asked;
      fs.appendFileSync(file, '\nconsole.log("stepped: two");\n');
      await waitFor(() => asked > first);
      // and one more save whose debounce is still running when that round starts and reads it
      fs.appendFileSync(file, '\nconsole.log("stepped: three");\n');
      inner.watcher.emit("all", "change", file);
      const second = asked;
      held.shift()!();
      await waitFor(() => held.length === 1);
      expect(builds()).toBe(before + 2);
      // its debounce has ended and asked for a rebuild: the round under way has read it already
      await waitFor(() => asked > second);
      holding = false;
      held.shift()!();
      await Promise.all(runs);
      expect(builds()).toBe(before + 2);
      expect(reloads).toBe(2);
    } finally {
      inner.reload = reload;
      inner.rebuild = rebuild;
      held.forEach((r) => r());
    }
    await session.reload();
    await waitFor(() => lines.includes("stepped: three"));
  }, 60_000);

  it("makes no second rebuild for a save's events that come after its rebuild has started, as under load", async () => {
    session.watch();
    await session.whenWatching();
    // the file watcher's events, as it would send them late
    const watcher = (session as unknown as { watcher: { emit(event: string, ...args: unknown[]): boolean } }).watcher;
    const file = path.join(project, "game.js");
    const source = fs.readFileSync(file, "utf8");
    const before = builds();

    fs.writeFileSync(`${file}.swp-new`, `${source}\nconsole.log("late events: saved");\n`);
    fs.renameSync(`${file}.swp-new`, file);
    fs.mkdirSync(path.join(project, "js", "late"), { recursive: true });
    fs.writeFileSync(path.join(project, "js", "late", "two.js"), "module.exports = 2;\n");
    await waitFor(() => lines.includes("late events: saved") && builds() > before);
    const after = builds();
    watcher.emit("all", "change", file);
    watcher.emit("raw", "change", "game.js", { watchedPath: file });
    watcher.emit("all", "addDir", path.join(project, "js", "late"));
    watcher.emit("all", "add", path.join(project, "js", "late", "two.js"));
    watcher.emit("raw", "rename", "game.js.swp-new", { watchedPath: project });
    // a rebuild they would start has begun once its debounce timer has run: a
    // timer made after it with no shorter delay runs after it, however busy
    // the machine, so the change below does not join such a rebuild
    await new Promise((r) => setTimeout(r, REBUILD_DEBOUNCE_MS));

    // the next change is the next rebuild: none ran for the late events
    fs.appendFileSync(file, '\nconsole.log("late events: next change");\n');
    await waitFor(() => lines.includes("late events: next change"));
    expect(builds()).toBe(after + 1);
    fs.rmSync(path.join(project, "js", "late"), { recursive: true });
  }, 60_000);

  it("the reloaded page of a rebuild starts its game by itself: the main process's start finds it started", async () => {
    session.watch();
    await session.whenWatching();
    const file = path.join(project, "game.js");
    const source = fs.readFileSync(file, "utf8");
    const start = session.sim.start;
    // the main process's own start does nothing now: only the page's start runs the game
    session.sim.start = async () => undefined;
    try {
      fs.writeFileSync(file, `${source}\nconsole.log("started by the page");\n`);
      const deadline = Date.now() + 20_000;
      while (!lines.includes("started by the page") && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(lines).toContain("started by the page");
      expect(lines.filter((l) => l === "started by the page")).toHaveLength(1);
    } finally {
      session.sim.start = start;
    }
  }, 60_000);

  it("a reload asked for while another runs (a device chosen during a rebuild's reload) reloads once more, with the new device", async () => {
    const device = session.sim.settings.selectedDeviceParams;
    try {
      const first = session.reload();
      session.sim.settings.selectedDeviceParams = { name: "iPad", width: 768, height: 1024, dpr: 2 };
      const second = session.reload();
      await Promise.all([first, second]);
      expect(await session.simulatorFrame!.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([768, 1024, 2]);
    } finally {
      session.sim.settings.selectedDeviceParams = device;
      await session.reload();
    }
  }, 60_000);

  it("a reload whose page does not load says so, in the status lines and over the screen, and the next reload shows the game again", async () => {
    const pageUrl = session.sim.pageUrl;
    const since = lines.length;
    // an address where nothing answers: a port just let go
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    session.sim.pageUrl = () => `http://127.0.0.1:${port}/game.html`;
    try {
      await expect(session.reload()).rejects.toThrow(/^模拟器页面加载失败: \S/);
    } finally {
      session.sim.pageUrl = pageUrl;
    }
    expect(lines.slice(since).filter((l) => l.startsWith("模拟器页面加载失败"))).toHaveLength(1);
    const shown = session.window.page.locator(".preview-error");
    await expect.poll(() => shown.innerText().catch(() => "")).toMatch(/^模拟器页面加载失败/);
    await session.reload();
    expect(await pixel((375 - 70) * 2, 80 * 2)).toEqual([255, 210, 63, 255]);
    await expect.poll(() => shown.count()).toBe(0);
  }, 60_000);

  it("builds and shows a save that comes soon after another, once the build of the first has read the files", async () => {
    session.watch();
    await session.whenWatching();
    const file = path.join(project, "game.js");
    const source = fs.readFileSync(file, "utf8");
    // the second save lands the moment the first one's build is done, well
    // within the time the file watcher folds a file's changes into one
    let saved = false;
    onLine = (l) => {
      if (saved || !l.startsWith("编译完成")) return;
      saved = true;
      fs.appendFileSync(file, '\nconsole.log("second quick save");\n');
    };
    try {
      fs.writeFileSync(file, `${source}\nconsole.log("first quick save");\n`);
      const deadline = Date.now() + 20_000;
      while (!lines.includes("second quick save") && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(saved).toBe(true);
      expect(lines).toContain("second quick save");
    } finally {
      onLine = () => undefined;
    }
  }, 60_000);
  it("turns the screen when a save of game.json changes its orientation: the view is as wide as the rebuilt game says", async () => {
    session.watch();
    await session.whenWatching();
    const file = path.join(project, "game.json");
    const config = fs.readFileSync(file, "utf8");
    // the simulator frame's box in the IDE window, and the width the game is told
    const view = async () => {
      const frame = session.simulatorFrame;
      const box = await (await frame?.frameElement().catch(() => undefined))?.boundingBox();
      const told = await frame?.evaluate(() => (window as any).qe.getSystemInfoSync().windowWidth).catch(() => undefined);
      return box ? [Math.round(box.width), Math.round(box.height), told] : undefined;
    };
    expect(await view()).toEqual([375, 667, 375]);
    try {
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(config), deviceOrientation: "landscape" }));
      await expect.poll(view, { timeout: 20_000 }).toEqual([667, 375, 667]);
    } finally {
      fs.writeFileSync(file, config);
    }
    await expect.poll(view, { timeout: 20_000 }).toEqual([375, 667, 375]);
  }, 60_000);
});
