// The Performance panel of the developer tools in the IDE window records the
// game in the simulator: Record and Stop give a result, not a failure, whose
// trace has the game's frame as the page's main frame and the game's own
// function on that frame's main thread.
import { describe, expect, it } from "vitest";
import * as path from "node:path";
import { chromiumAvailable } from "../kit/chromium";
import { openGameInIde } from "../kit/ide-game";
import { openPerformancePanel, until } from "../kit/ide-performance";

const FIXTURE = path.join(import.meta.dirname, "fixtures/perf-game");
/** the game's own function, busy in turns */
const GAME_FUNCTION = "spinPerfGame";

interface TraceEvent {
  name: string;
  pid: number;
  args?: { data?: { frames?: { url: string; processId: number; isOutermostMainFrame?: boolean }[]; cpuProfile?: { nodes?: { callFrame: { functionName: string } }[] } } };
}

describe.runIf(chromiumAvailable())("the Performance panel of the IDE window's developer tools", () => {
  it("records the game in the simulator: the result shows, and its trace has the game's function on the game frame's main thread", async () => {
    const game = await openGameInIde(FIXTURE, "ide-devtools-perf-");
    try {
      const { fe, tab, received } = await openPerformancePanel(game.session.window.page);
      const failed = () => fe.getByText("Recording failed").count().catch(() => 0);
      await fe.getByRole("button", { name: "Record", exact: true }).first().click();
      const stop = fe.getByRole("button", { name: "Stop", exact: true }).first();
      await until(async () => (await failed()) > 0 || (await stop.isVisible().catch(() => false)), "the recording's start", 30_000);
      expect(await failed()).toBe(0);
      // the game runs its function for a while
      await new Promise((r) => setTimeout(r, 1500));
      await stop.click();
      await until(async () => (await failed()) > 0 || (await tab("Bottom-up").count().catch(() => 0)) > 0, "the recording's result");
      expect(await failed()).toBe(0);

      const events = received
        .filter((m) => m.includes('"Tracing.dataCollected"'))
        .flatMap((m) => (JSON.parse(m) as { params: { value: TraceEvent[] } }).params.value);
      const started = events.find((e) => e.name === "TracingStartedInBrowser");
      const main = started?.args?.data?.frames?.find((f) => f.isOutermostMainFrame);
      expect(main?.url).toContain("/game/game.html");
      const sampled = (pid: number | undefined) =>
        new Set(events.filter((e) => e.name === "ProfileChunk" && e.pid === pid).flatMap((e) => (e.args?.data?.cpuProfile?.nodes ?? []).map((n) => n.callFrame.functionName)));
      // on a failure, say which processes the trace did sample the game's function in
      const sampledElsewhere = [...new Set(events.map((e) => e.pid))].filter((pid) => sampled(pid).has(GAME_FUNCTION));
      expect(sampled(main!.processId), `the trace's main frame is process ${main!.processId}; the game's function was sampled in [${sampledElsewhere.join(", ")}]`).toContain(GAME_FUNCTION);

      // the panel shows the game's function among what the recording spent its time in
      // (the panel's keyboard shortcuts, open over the tabs on its first result, are left open)
      await tab("Bottom-up").dispatchEvent("mousedown");
      await tab("Bottom-up").dispatchEvent("click");
      await until(async () => (await fe.getByText(GAME_FUNCTION, { exact: true }).count().catch(() => 0)) > 0, "the game's function in the Bottom-up view", 30_000);
    } finally {
      await game.close();
    }
  }, 180_000);
});
