// What a reload after a change loads again: the simulator's own scripts (the
// environment script, the base library's facade, the page's host-call
// worker) come from the browser's cache without a request, while the game's
// files are asked for again, so a changed one shows and an unchanged one is
// answered "not modified".
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Shell } from "../../src/shell/main/shell";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import type { GameSession } from "../../src/main/game-session";
import { chromiumAvailable, stopShell } from "../kit/chromium";
import { openGameSession } from "../kit/game-session";
import { builtFiles } from "../kit/built";

const built = builtFiles(distPath("windows", "index.html")) && builtFiles(distPath("pellan-helper", "game-dev-new.js"));

/** A game script that reads two of the game's files over the page's own requests and prints them. */
const gameScript = (mark: string) => `
function text(file) { var x = new XMLHttpRequest(); x.open("GET", file, false); x.send(); return x.responseText; }
console.log("${mark} " + text("level.txt") + " " + text("tiles.txt").length);
qe.launchSuccess();
`;

interface Loaded {
  name: string;
  transferSize: number;
  encodedBodySize: number;
}

describe.skipIf(!chromiumAvailable() || !built)("a reload after a change", () => {
  let shell: Shell;
  let session: GameSession;
  let tmp: string;
  let project: string;
  const lines: string[] = [];

  const waitForLine = async (line: string) => {
    for (let i = 0; i < 300 && !lines.includes(line); i++) await new Promise((r) => setTimeout(r, 50));
    expect(lines).toContain(line);
  };
  // the page's entries once the host-call worker's script is among them: the
  // game can print before the worker has loaded, as nothing of its start waits for it
  const loaded = async (): Promise<Loaded[]> => {
    let list: Loaded[] = [];
    for (let i = 0; i < 200; i++) {
      list = await resources();
      if (list.some((e) => e.name.startsWith("/__shell/sync-worker.js?v="))) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    return list;
  };
  const resources = (): Promise<Loaded[]> =>
    session.simulatorFrame!.evaluate(() =>
      performance.getEntriesByType("resource").map((e) => {
        const r = e as PerformanceResourceTiming;
        return { name: new URL(r.name).pathname + new URL(r.name).search, transferSize: r.transferSize, encodedBodySize: r.encodedBodySize };
      }),
    );
  const entry = (list: Loaded[], pathname: RegExp) => {
    const found = list.find((e) => pathname.test(e.name));
    expect(found, `${pathname} in ${list.map((e) => e.name).join(", ")}`).toBeDefined();
    return found!;
  };

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "reload-cache-")));
    project = path.join(tmp, "game");
    fs.mkdirSync(project);
    fs.copyFileSync(path.join(toolRoot(), "examples", "sample-game", "game.json"), path.join(project, "game.json"));
    fs.writeFileSync(path.join(project, "game.js"), gameScript("first"));
    fs.writeFileSync(path.join(project, "level.txt"), "level-1");
    // larger than a "not modified" answer's headers, so a revalidation shows as such
    fs.writeFileSync(path.join(project, "tiles.txt"), "t".repeat(8192));
    ({ shell, session } = await openGameSession(project, path.join(tmp, "user-data"), lines));
    session.watch();
    await session.whenWatching();
  }, 60_000);

  afterAll(async () => {
    await session?.close();
    await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("loads the changed game files and takes the simulator's own scripts from the cache", async () => {
    await waitForLine("first level-1 8192");
    const first = await loaded();
    // the first load fetched the simulator's scripts, each under an address that names its content
    for (const script of [/^\/static\/game-env\/index\.js\?v=/, /^\/game\/qe\.js\?v=/, /^\/__shell\/sync-worker\.js\?v=/]) {
      expect(entry(first, script).transferSize, String(script)).toBeGreaterThan(0);
    }

    fs.writeFileSync(path.join(project, "level.txt"), "level-2");
    fs.writeFileSync(path.join(project, "game.js"), gameScript("second"));
    await waitForLine("second level-2 8192");
    const again = await loaded();
    for (const script of [/^\/static\/game-env\/index\.js\?v=/, /^\/game\/qe\.js\?v=/, /^\/__shell\/sync-worker\.js\?v=/]) {
      // from the cache: no request at all
      expect(entry(again, script).transferSize, String(script)).toBe(0);
    }
    // the changed file came anew; the unchanged one was asked for and answered with headers alone
    const level = entry(again, /^\/game\/level\.txt$/);
    expect(level.transferSize).toBeGreaterThan(level.encodedBodySize);
    const tiles = entry(again, /^\/game\/tiles\.txt$/);
    expect(tiles.transferSize).toBeGreaterThan(0);
    expect(tiles.transferSize).toBeLessThan(tiles.encodedBodySize);
  }, 60_000);
});
