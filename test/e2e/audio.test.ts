// Inner audio end to end in headless Chromium: a game in the real simulator
// page plays a short WAV of its project to the end, drives a second player
// through pause, seek and stop, plays a buffer held in memory where the
// facade offers setDataBuffer, and asks for a missing file, on a base
// library with its own facade build of each kind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";
import { builtFiles } from "../kit/built";
import { wav } from "../kit/wav";

const VERSIONS = ["4.0.0", "3.11.0", "3.20.0", "2.3.0"];
const built = VERSIONS.every((v) => builtFiles(distPath("static", "game-library", v, "game.html")));
const MARKER = "audio-game ";

describe.skipIf(!chromiumAvailable() || !built)("inner audio in the simulator page", () => {
  let shell: Shell;
  let tmp: string;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    ({ shell, tmp } = await openSimulatorShell("audio-e2e-", consoleLines));
  }, 60_000);

  afterAll(() => closeSimulatorShell(shell, tmp));

  it.each(VERSIONS)("base library %s: a project WAV plays to its end, a player is driven, a missing file reports its media error", async (libVersion) => {
    const build = path.join(tmp, libVersion, "build");
    fs.cpSync(path.join(import.meta.dirname, "fixtures", "audio-game"), build, { recursive: true });
    fs.mkdirSync(path.join(build, "audio"));
    fs.writeFileSync(path.join(build, "audio", "beep.wav"), wav(0.6));
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: `qe-audio-${libVersion}`, libVersion, buildDir: build, sandboxDir: path.join(tmp, libVersion, "fs") });
    const seenBefore = consoleLines.filter((l) => l.startsWith(MARKER)).length;
    try {
      await startInIdeFixture(shell, ide, sim);
      await expect.poll(() => consoleLines.filter((l) => l.startsWith(MARKER)).length, { timeout: 20_000 }).toBeGreaterThan(seenBefore);
      const report = JSON.parse(consoleLines.filter((l) => l.startsWith(MARKER))[seenBefore]!.slice(MARKER.length));
      expect(report.wholeError).toBeUndefined();
      expect([report.canplay, report.ended, report.events[0]]).toEqual([true, true, "play"]);
      expect(report.duration).toBeCloseTo(0.6, 1);
      // the time updates advance
      const times = report.times as number[];
      expect(times.length).toBeGreaterThanOrEqual(2);
      expect(times.every((t, i) => i === 0 || t >= times[i - 1]!)).toBe(true);
      expect(times[times.length - 1]!).toBeGreaterThan(times[0]!);
      // autoplay from the start time; pause, seek and stop in order
      expect(report.startedAt).toBeGreaterThanOrEqual(0.19);
      expect(report.driven.steps).toEqual(["Play", "Pause", "Seeking", "Seeked", "Stop"]);
      expect(report.seekedAt).toBeCloseTo(0.05, 2);
      expect([report.driven.paused, report.driven.loop, report.driven.startTime]).toEqual([true, true, 0.2]);
      // a stop rewinds the player without seek or can-play events of its own
      expect(report.afterStop).toEqual([]);
      expect(report.replayAt).toBeLessThan(0.3);
      // a looping sound comes back to its start twice without a seek, wait or end of its own
      expect(report.loopNoise).toEqual([]);
      const asked = report.loopSeek as string[];
      expect([asked[0], asked[asked.length - 1]]).toEqual(["Seeking", "Seeked"]);
      expect(report.missing).toEqual({ errMsg: "MEDIA_ERR_SRC_NOT_SUPPORTED", errCode: 4 });
      // the facade's 3.11.0 build plays sound data from memory
      expect(report.fromBuffer).toBe(libVersion === "3.11.0" ? true : undefined);
    } finally {
      sim.close();
    }
  }, 60_000);
});
