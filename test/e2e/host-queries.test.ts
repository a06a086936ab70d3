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
    const r = await t.run(["open", game, "--headless", "--lib", lib, "--exit-after", "3"]);
    expect(r.code, r.stderr).toBe(0);
    const line = r.stdout.split("\n").find((l) => l.startsWith(MARKER));
    expect(line, r.stdout).toBeDefined();
    const report = JSON.parse(line!.slice(MARKER.length));
    // the page socket of the game runtime comes with 4.0.0 only
    expect(report.canIUse).toEqual([
      ["request", true],
      ["connectSocket", hasSocket],
      ["getFileSystemManager", true],
      ["noSuchApi", false],
    ]);
    expect(report.async).toEqual({ errMsg: "getLaunchOptions:ok", scene: report.syncScene, query: expect.any(Object) });
    expect(r.stdout).not.toContain("新的api需求");
  });
});
