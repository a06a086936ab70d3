// What a game asks of the simulator before it leans on an API, through
// `open` as a user runs it: canIUse answers from the base library's own
// `qe` (a phone answers for what its base library offers), and the
// asynchronous getLaunchOptions answers the launch record that
// getLaunchOptionsSync gives, where both went unanswered as new APIs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as path from "node:path";
import { chromiumAvailable } from "../kit/chromium";
import { startToolRun, type ToolRun } from "../kit/tool-run";

const game = path.join(import.meta.dirname, "fixtures", "host-queries-game");
const MARKER = "[page] log host-queries-game ";

let t: ToolRun;
beforeAll(async () => {
  t = await startToolRun("host-queries-", {});
});
afterAll(() => t.close());

describe.skipIf(!chromiumAvailable())("the game's questions to the simulator", { timeout: 120_000 }, () => {
  it.each([
    ["4.0.0", true],
    ["3.21.0", false],
  ])("base library %s: canIUse and getLaunchOptions answer as on a phone", async (lib, hasSocket) => {
    // the asynchronous answer comes after the game's start, which a loaded machine makes late: the run
    // lasts until the game has reported, and ends as the developer ends it
    const run = t.start(["open", game, "--headless", "--lib", lib]);
    const line = await run.line((l) => l.startsWith(MARKER), "the game's report").finally(() => run.stop("SIGINT"));
    const r = await run.stop();
    expect(r.code, r.stderr).toBe(130);
    expect(r.stderr).toBe("");
    expect(r.stdout).not.toContain("新的api需求");
    const report = JSON.parse(line.slice(MARKER.length));
    // the page socket of the game runtime comes with 4.0.0 only
    expect(report.canIUse).toEqual([
      ["request", true],
      ["connectSocket", hasSocket],
      ["getFileSystemManager", true],
      ["noSuchApi", false],
    ]);
    expect(report.async).toEqual({ errMsg: "getLaunchOptions:ok", scene: report.syncScene, query: expect.any(Object) });
  });
});
