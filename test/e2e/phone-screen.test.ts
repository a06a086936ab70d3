// The simulator view as a phone: a touch screen whose presses reach a real
// engine (pixi.js 8) once, as touches, and a drag that goes on when the
// focus leaves the page mid-press; the device's pixel ratio in the page
// and in the engine's canvas, after every device change; keys reaching the
// game without a click into it; files the game wrote to its sandbox loading
// by their `qefile://` paths wherever the page loads an address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Shell } from "../../src/shell/main/shell";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import type { GameSession } from "../../src/main/game-session";
import { chromiumAvailable, stopShell } from "../kit/chromium";
import { openGameSession } from "../kit/game-session";
import { pressWhenShown } from "../kit/press";
import { removeFocusTaker, takeWindowFocus } from "../kit/focus-taker";

const PIXI = path.join(toolRoot(), "node_modules/pixi.js/dist/pixi.min.js");
const built = fs.existsSync(distPath("windows", "index.html")) && fs.existsSync(distPath("pellan-helper", "game-dev-new.js"));

describe.skipIf(!chromiumAvailable() || !built || !fs.existsSync(PIXI))("the simulator view is the phone's screen", () => {
  let shell: Shell;
  let session: GameSession;
  let tmp: string;
  const lines: string[] = [];

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "phone-screen-")));
    const project = path.join(tmp, "game");
    fs.cpSync(path.join(import.meta.dirname, "fixtures", "phone-screen-game"), project, { recursive: true });
    fs.mkdirSync(path.join(project, "libs"));
    fs.writeFileSync(path.join(project, "libs", "pixi.js"), `${fs.readFileSync(PIXI, "utf8")}\nmodule.exports = PIXI;\n`);
    ({ shell, session } = await openGameSession(project, path.join(tmp, "user-data"), lines));
  }, 60_000);

  afterAll(async () => {
    await session?.close();
    await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  const inGame = <T>(run: () => T) => session.simulatorFrame!.evaluate(run);
  /** Waits for the game's engine to report ready; a failure says what the simulator showed then, and the console lines from `since` on. */
  const ready = async (since = lines.length) => {
    try {
      await expect.poll(() => inGame(() => !!(window as any).__ready), { timeout: 20_000 }).toBe(true);
    } catch (e) {
      // a switch that never reached the page leaves it as it was; a reloaded page whose game did not start has the new screen and nothing counted
      const shown = await inGame(() => ({ gameStarted: !!(window as any).__seen, screen: [innerWidth, innerHeight, devicePixelRatio] })).catch((x: unknown) => String(x));
      // and the window's side of a switch: the device its header names (the one the window took), whether a menu is still open
      const ide = session.window.page;
      const header = { device: await ide.locator(".preview-device").innerText().catch(String), menuOpen: await ide.locator(".preview-menu").count() };
      throw new Error(`the game did not report ready; the simulator showed ${JSON.stringify(shown)}; the window ${JSON.stringify(header)}; its console: ${lines.slice(since).slice(-40).join(" | ")}`, { cause: e });
    }
    return inGame(() => (window as any).__ready);
  };

  it("is a touch screen where the page looks for one", async () => {
    await ready();
    expect(
      await inGame(() => ({
        ontouchstart: "ontouchstart" in window,
        maxTouchPoints: navigator.maxTouchPoints,
        coarse: matchMedia("(pointer: coarse)").matches,
        hover: matchMedia("(hover: hover)").matches,
      })),
    ).toEqual({ ontouchstart: true, maxTouchPoints: 5, coarse: true, hover: false });
  });

  it("a mouse click on the game reaches pixi, the runtime and the page once, as a touch", async () => {
    await ready();
    const page = session.window.page;
    const box = (await page.locator("#simulator").boundingBox())!;
    await page.mouse.click(box.x + 100, box.y + 150);
    // the press goes to the main process and comes back as the browser's touch: a few hops, each slow on a loaded machine
    await expect.poll(() => inGame(() => (window as any).__seen.qeEnd), { timeout: 20_000 }).toBe(1);
    // the click that follows a tap comes last; give it the time it needs
    await expect.poll(() => inGame(() => (window as any).__seen.mousedown), { timeout: 20_000 }).toBe(1);
    const seen = await inGame(() => (window as any).__seen);
    expect(seen).toMatchObject({ pixi: [["touch", 100, 150]], qeStart: 1, qeEnd: 1, touchstart: 1, touches: 1, mousedown: 1, mouseFromTouch: true });
  });

  it("a mouse event the game dispatches itself stays its own: it reaches its listener and never becomes a touch", async () => {
    await ready();
    const before = await inGame(() => ({ ...(window as any).__seen, pixi: [...(window as any).__seen.pixi] }));
    const reached = await inGame(() => {
      const seen = (window as any).__seen;
      const from = seen.mousedown;
      const canvas = document.getElementById("on-screen-canvas")!;
      canvas.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: 10, clientY: 10 }));
      canvas.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, clientX: 10, clientY: 10 }));
      // a press handed over after them, the way theirs would go: a touch they had made comes before it
      const shell = (window as any).__quenzariShell;
      shell.send("simulator:touch", { type: "start", x: 30, y: 40 });
      shell.send("simulator:touch", { type: "end", x: 30, y: 40 });
      return seen.mousedown - from;
    });
    expect(reached).toBe(1);
    await expect.poll(() => inGame(() => (window as any).__seen.pixi.length), { timeout: 20_000 }).toBeGreaterThan(before.pixi.length);
    const after = await inGame(() => (window as any).__seen);
    expect(after.pixi.slice(before.pixi.length)).toEqual([["touch", 30, 40]]);
    expect([after.touchstart, after.qeStart]).toEqual([before.touchstart + 1, before.qeStart + 1]);
  });

  it("a press the page hands over far outside itself lands on its own edge, never on the IDE window", async () => {
    await ready();
    const page = session.window.page;
    await page.evaluate(() => {
      (window as any).__idePresses = 0;
      document.addEventListener("pointerdown", () => (window as any).__idePresses++, true);
    });
    await inGame(() => {
      (window as any).__seen.pixi = [];
      const shell = (window as any).__quenzariShell;
      shell.send("simulator:touch", { type: "start", x: -5000, y: 99999 });
      shell.send("simulator:touch", { type: "end", x: -5000, y: 99999 });
    });
    await expect.poll(() => inGame(() => (window as any).__seen.pixi.length)).toBe(1);
    expect(await inGame(() => (window as any).__seen.pixi[0])).toEqual(["touch", 0, 666]);
    expect(await page.evaluate(() => (window as any).__idePresses)).toBe(0);
  });

  describe("a mouse drag on the game", () => {
    type Logged = [string, number?, number?, number?];
    const log = () => inGame(() => (window as any).__seen.touchLog as Logged[]);
    /** the kinds of touch event in order, a run of one kind as one */
    const kinds = (l: Logged[]) => l.map((e) => e[0]).filter((kind, i, all) => kind !== all[i - 1]);
    const start = async () => {
      await ready();
      await inGame(() => ((window as any).__seen.touchLog = []));
      return (await session.window.page.locator("#simulator").boundingBox())!;
    };

    it("goes on when the IDE window takes the focus with the button held, and ends at the release", async () => {
      const page = session.window.page;
      const box = await start();
      try {
        await page.mouse.move(box.x + 100, box.y + 150);
        await page.mouse.down();
        // (past the few pixels a touch moves before the browser reports its moves)
        await page.mouse.move(box.x + 140, box.y + 190);
        await expect.poll(log).toContainEqual(["touchmove", 0, 140, 190]);
        // as the developer tools' front end does when it starts: the focus goes to the window
        await takeWindowFocus(page);
        await expect.poll(() => inGame(() => document.hasFocus())).toBe(false);
        await inGame(() => (window as any).__seen.touchLog.push(["focus gone"]));
        for (const [x, y] of [[160, 210], [180, 230], [200, 250]] as const) await page.mouse.move(box.x + x, box.y + y);
        await page.mouse.up();
        await expect.poll(() => log().then((l) => l.at(-1)?.[0])).toBe("touchend");
        const l = await log();
        expect(kinds(l)).toEqual(["touchstart", "touchmove", "focus gone", "touchmove", "touchend"]);
        expect(l[0]).toEqual(["touchstart", 0, 100, 150]);
        expect(l.at(-1)).toEqual(["touchend", 0, 200, 250]);
      } finally {
        await removeFocusTaker(page);
      }
    });

    it("ends as a cancel at a move with the button already up (let go where the page could not see it); the next press is a touch again", async () => {
      const page = session.window.page;
      const box = await start();
      // the mouse's own input, where a release can go missing
      const cdp = await page.context().newCDPSession(page);
      const mouse = (type: "mousePressed" | "mouseMoved" | "mouseReleased", x: number, y: number, buttons: number) =>
        cdp.send("Input.dispatchMouseEvent", { type, x: box.x + x, y: box.y + y, button: buttons || type !== "mouseMoved" ? "left" : "none", buttons, clickCount: 1 });
      try {
        await mouse("mousePressed", 100, 150, 1);
        await mouse("mouseMoved", 140, 190, 1);
        await expect.poll(log).toContainEqual(["touchmove", 0, 140, 190]);
        await mouse("mouseMoved", 160, 210, 0);
        await expect.poll(() => log().then((l) => l.at(-1)?.[0])).toBe("touchcancel");
        // the release that comes late belongs to no press
        await mouse("mouseReleased", 160, 210, 0);
        await page.mouse.click(box.x + 60, box.y + 70);
        await expect.poll(() => log().then((l) => l.at(-1)?.[0])).toBe("touchend");
        const l = await log();
        expect(kinds(l)).toEqual(["touchstart", "touchmove", "touchcancel", "touchstart", "touchend"]);
        expect(l.at(-2)).toEqual(["touchstart", 0, 60, 70]);
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    });
  });

  it("a key pressed in the IDE window reaches the game without a click into it", async () => {
    await ready();
    await session.window.page.locator(".preview-header").click();
    await session.reload();
    await ready();
    await inGame(() => window.addEventListener("keydown", (e) => (window as any).__seen.keys.push(e.key)));
    // the window gives the game the keys once its frame has loaded
    await expect.poll(() => session.window.page.evaluate(() => document.activeElement?.id)).toBe("simulator");
    await session.window.page.keyboard.press("ArrowLeft");
    await expect.poll(() => inGame(() => (window as any).__seen.keys)).toEqual(["ArrowLeft"]);
  });

  describe("sandbox paths", () => {
    // a 2x3 PNG and a tenth of a second of silence as WAV
    const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEUlEQVR4nGP4z8DwnwGMERQARNAF+7BYSawAAAAASUVORK5CYII=";
    const wav = () => {
      const samples = 800;
      const b = Buffer.alloc(44 + samples * 2);
      b.write("RIFF", 0);
      b.writeUInt32LE(36 + samples * 2, 4);
      b.write("WAVEfmt ", 8);
      b.writeUInt32LE(16, 16);
      b.writeUInt16LE(1, 20);
      b.writeUInt16LE(1, 22);
      b.writeUInt32LE(8000, 24);
      b.writeUInt32LE(16000, 28);
      b.writeUInt16LE(2, 32);
      b.writeUInt16LE(16, 34);
      b.write("data", 36);
      b.writeUInt32LE(samples * 2, 40);
      return b.toString("base64");
    };

    beforeAll(async () => {
      await session.simulatorFrame!.waitForFunction(() => !!(window as any).__ready, undefined, { timeout: 20_000 });
      // written by the game, as a game caches what it downloads
      await session.simulatorFrame!.evaluate(
        ({ png, wav }) => {
          const qe = (window as any).qe;
          const fs = qe.getFileSystemManager();
          const root = qe.env.USER_DATA_PATH;
          fs.mkdirSync(`${root}/cache`, true);
          fs.writeFileSync(`${root}/cache/dot.png`, png, "base64");
          fs.writeFileSync(`${root}/beep.wav`, wav, "base64");
          fs.writeFileSync(`${root}/data.json`, JSON.stringify({ v: 7 }), "utf8");
        },
        { png: PNG, wav: wav() },
      );
    });

    const load = (kind: string, url: string) =>
      session.simulatorFrame!.evaluate(
        ([kind, url]: string[]) =>
          new Promise<unknown>((resolve) => {
            const w = window as any;
            if (kind === "image") {
              const img = w.qe.createImage();
              img.onload = () => resolve(`${img.width}x${img.height}`);
              img.onerror = () => resolve("error");
              img.src = url!;
            } else if (kind === "audio") {
              const audio = document.createElement("audio");
              audio.onloadedmetadata = () => resolve(`${audio.duration.toFixed(1)} s`);
              audio.onerror = () => resolve(`error ${audio.error?.code}`);
              audio.src = url!;
            } else if (kind === "new Audio") {
              const audio = new Audio(url);
              audio.onloadedmetadata = () => resolve(`${audio.duration.toFixed(1)} s`);
              audio.onerror = () => resolve(`error ${audio.error?.code}`);
            } else if (kind === "xhr") {
              const xhr = new XMLHttpRequest();
              xhr.open("GET", url!);
              xhr.onload = () => resolve(`${xhr.status} ${xhr.responseText}`);
              xhr.onerror = () => resolve("error");
              xhr.send();
            } else if (kind === "fetch") {
              fetch(url!).then(
                (r) => r.text().then((t) => resolve(`${r.status} ${r.status === 200 ? t : ""}`)),
                () => resolve("error"),
              );
            } else if (kind === "pixi") {
              w.__PIXI.Assets.load(url).then(
                (t: any) => resolve(`${t.width}x${t.height}`),
                (e: any) => resolve("error " + String(e && e.message)),
              );
            }
          }),
        [kind, url],
      );

    it.each([
      ["image", "qefile://usr/cache/dot.png", "2x3"],
      ["audio", "qefile://usr/beep.wav", "0.1 s"],
      ["new Audio", "qefile://usr/beep.wav", "0.1 s"],
      ["xhr", "qefile://usr/data.json", '200 {"v":7}'],
      ["fetch", "qefile://usr/data.json", '200 {"v":7}'],
      ["pixi", "qefile://usr/cache/dot.png", "2x3"],
      // what is not there fails as a missing file does
      ["image", "qefile://usr/cache/none.png", "error"],
      ["audio", "qefile://usr/none.wav", "error 4"],
      ["xhr", "qefile://usr/none.json", "404 not found"],
      ["fetch", "qefile://usr/none.json", "404 "],
      // nothing outside the sandbox's folders is reached by a sandbox path
      ["xhr", "qefile://usr/../../game/game.js", "error"],
      ["fetch", "qefile://usr/%2e%2e/%2e%2e/game/game.js", "error"],
      ["image", "qefile://etc/passwd", "error"],
    ])("%s of %s: %s", async (kind, url, expected) => {
      expect(await load(kind, url)).toBe(expected);
    });

    it("a link in the sandbox that leads out of it is not followed", async () => {
      const sandbox = path.join(tmp, "user-data");
      const usr = fs.readdirSync(sandbox, { recursive: true, withFileTypes: true }).find((d) => d.isDirectory() && d.name === "usr" && fs.existsSync(path.join(d.parentPath, d.name, "data.json")));
      const outside = path.join(tmp, "secret.json");
      fs.writeFileSync(outside, "{}");
      fs.symlinkSync(outside, path.join(usr!.parentPath, "usr", "link.json"));
      expect(await load("fetch", "qefile://usr/link.json")).toBe("404 ");
    });
  });

  it.each([
    ["iPhone X", 375, 812, 3],
    ["Galaxy S5", 360, 640, 3],
    ["iPhone 6", 375, 667, 2],
  ] as const)("on %s the page and the engine's canvas have the device's pixel ratio", async (name, width, height, dpr) => {
    // chosen in the preview's device menu, as the developer does: the simulator view reloads
    const page = session.window.page;
    const since = lines.length;
    if ((await page.locator(".preview-device").innerText()) !== name) {
      await inGame(() => ((window as any).__ready = undefined));
      await page.locator(".preview-device").click();
      // the menu lies over the simulator frame
      await pressWhenShown(page.locator(".preview-menu-item", { hasText: new RegExp(`^${name}$`) }));
    }
    const r = await ready(since);
    expect(r).toEqual({ dpr, resolution: dpr, buffer: [width * dpr, height * dpr], css: [width, height] });
    expect(await inGame(() => [matchMedia(`(resolution: ${devicePixelRatio}dppx)`).matches, (window as any).qe.getSystemInfoSync().pixelRatio])).toEqual([true, dpr]);
    expect(await inGame(() => matchMedia("(min-resolution: 2.5dppx)").matches)).toBe(dpr > 2.5);
  });
});
