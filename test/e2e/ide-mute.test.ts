// The preview header's mute switch as a developer uses it: a game that plays
// a looping sound opened in the IDE window (headless Chromium); a click on
// the switch silences the page's player and a second one brings it back,
// while the game still reads the player as it set it. A reload after an
// edit starts as the switch stands.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Frame, Page } from "playwright-core";
import { chromiumAvailable } from "../kit/chromium";
import { builtFiles } from "../kit/built";
import { distPath } from "../../src/shell/main/paths";
import { openGameInIde, type IdeGame } from "../kit/ide-game";
import { wav } from "../kit/wav";

const built = builtFiles(distPath("windows", "index.html")) && builtFiles(distPath("static", "game-env", "index.js"));
const SLOW = { timeout: 20_000 };

// the values the page's gains are given, as a game that watches its audio graph would see them
const GAME = `var gainValues = [];
var param = Object.getOwnPropertyDescriptor(AudioParam.prototype, "value");
Object.defineProperty(AudioParam.prototype, "value", {
  configurable: true,
  get: function () { return param.get.call(this); },
  set: function (v) { gainValues.push(v); param.set.call(this, v); },
});
window.__gainValues = gainValues;
var tone = new Audio("tone.wav");
tone.loop = true;
window.__tone = tone;
var ctx = new AudioContext();
var osc = ctx.createOscillator();
window.__osc = osc;
window.__ctx = ctx;
osc.connect(ctx.destination);
osc.start();
qe.launchSuccess && qe.launchSuccess();
tone.play().then(function () { console.log("mute-game playing"); }, function (e) { console.log("mute-game not playing " + e.name); });
`;

/** What the page's player really does (read through a fresh frame's own accessor), and what the game reads of it. */
function playerState(frame: Frame): Promise<{ muted: boolean; seen: boolean; direct: boolean; gain: number | undefined }> {
  return frame.evaluate(() => {
    const w = window as unknown as { __tone: HTMLAudioElement; __osc: AudioNode; __ctx: AudioContext; __gainValues: number[] };
    const fresh = document.createElement("iframe");
    document.body.appendChild(fresh);
    try {
      const realm = fresh.contentWindow as unknown as typeof globalThis;
      const muted = Object.getOwnPropertyDescriptor(realm.HTMLMediaElement.prototype, "muted")!.get!.call(w.__tone) as boolean;
      // Web Audio to the speakers passes the page's gain: the oscillator has no wire of its own to them
      let direct = true;
      try {
        (realm.AudioNode.prototype.disconnect as (this: AudioNode, to: AudioNode) => void).call(w.__osc, w.__ctx.destination);
      } catch {
        direct = false;
      }
      return { muted, seen: w.__tone.muted, direct, gain: w.__gainValues.at(-1) };
    } finally {
      fresh.remove();
    }
  });
}

describe.skipIf(!chromiumAvailable() || !built)("the preview header's mute switch", () => {
  let fixture: string;
  let game: IdeGame;
  let page: Page;
  const frame = () => game.session.simulatorFrame!;
  const started = () => game.lines.filter((l) => /^\[page\] log mute-game /.test(l)).length;

  beforeAll(async () => {
    fixture = fs.mkdtempSync(path.join(os.tmpdir(), "ide-mute-fixture-"));
    fs.writeFileSync(path.join(fixture, "game.json"), JSON.stringify({ deviceOrientation: "portrait" }));
    fs.writeFileSync(path.join(fixture, "game.js"), GAME);
    fs.writeFileSync(path.join(fixture, "tone.wav"), wav(1));
    game = await openGameInIde(fixture, "ide-mute-");
    page = game.session.window.page;
  }, 60_000);

  afterAll(async () => {
    await game?.close();
    if (fixture) fs.rmSync(fixture, { recursive: true, force: true });
  });

  it("a click silences the game's sound and a second brings it back; the game reads its player as it set it", async () => {
    await expect.poll(started, SLOW).toBe(1);
    expect(await playerState(frame())).toEqual({ muted: false, seen: false, direct: false, gain: 1 });
    const mute = page.locator(".preview-mute");
    expect(await mute.getAttribute("title")).toBe("静音");
    await mute.click();
    await expect.poll(async () => (await playerState(frame())).muted, SLOW).toBe(true);
    expect(await playerState(frame())).toEqual({ muted: true, seen: false, direct: false, gain: 0 });
    expect(await mute.getAttribute("title")).toBe("取消静音");
    await mute.click();
    await expect.poll(async () => (await playerState(frame())).muted, SLOW).toBe(false);
    expect((await playerState(frame())).gain).toBe(1);
  });

  it("a reload after an edit starts muted while the switch is on", async () => {
    await page.locator(".preview-mute").click();
    await expect.poll(async () => (await playerState(frame())).muted, SLOW).toBe(true);
    fs.appendFileSync(path.join(game.project, "game.js"), "// edited\n");
    await expect.poll(started, SLOW).toBe(2);
    await expect.poll(async () => (await playerState(frame()).catch(() => ({ muted: undefined }))).muted, SLOW).toBe(true);
    expect(await page.locator(".preview-mute").getAttribute("aria-pressed")).toBe("true");
  });
});
