/*
 * Checks how CoalescedRuns merges overlapping requests, using a job that ends only when the test
 * says. Each test starts runs, ends them one by one with a chosen outcome, and compares the number
 * of starts with what the callers received. Timer turns between the steps let a follow-up run
 * begin before it is counted or ended.
 */
import { describe, expect, it } from "vitest";
import { CoalescedRuns } from "./coalesced-runs";

/** A job whose runs end when the test says, each with the outcome it is given. */
function gatedJob() {
  const ends: ((error?: Error) => void)[] = [];
  let started = 0;
  const job = () =>
    new Promise<void>((resolve, reject) => {
      // Counted synchronously inside the job, so a test can check a first start right after run()
      // without waiting.
      started++;
      ends.push((error) => (error ? reject(error) : resolve()));
    });
  const end = async (error?: Error) => {
    // Lets a run that is due start and queue its end function; with an empty queue the shift below
    // would give undefined.
    await new Promise((r) => setTimeout(r, 0));
    ends.shift()!(error);
  };
  return { job, end, started: () => started };
}

describe("CoalescedRuns", () => {
  it("runs once more after the run going, however many were asked for meanwhile, and settles every caller then", async () => {
    const runs = new CoalescedRuns();
    const g = gatedJob();
    const first = runs.run(g.job);
    const more = [runs.run(g.job), runs.run(g.job)];
    expect(g.started()).toBe(1);
    await g.end();
    await new Promise((r) => setTimeout(r, 0));
    expect(g.started()).toBe(2);
    await g.end();
    await Promise.all([first, ...more]);
    expect(g.started()).toBe(2);
    // The running promise is cleared before it settles, so a caller that has awaited it can start
    // afresh.
    expect(runs.current).toBeUndefined();
  });

  it.each([
    ["fails, and the run asked for meanwhile succeeds", [new Error("first"), undefined], undefined],
    ["succeeds, and the run asked for meanwhile fails", [undefined, new Error("second")], "second"],
    ["fails, and so does the run asked for meanwhile", [new Error("first"), new Error("second")], "second"],
  ] as const)("a run that %s: the one asked for still runs, and its outcome is every caller's", async (_, outcomes, error) => {
    const runs = new CoalescedRuns();
    const g = gatedJob();
    const settled = [runs.run(g.job)];
    settled.push(runs.run(g.job));
    // Handlers are attached before any run ends, so a rejection is never left unhandled; success
    // becomes undefined and failure its message.
    const results = settled.map((p) => p.then(() => undefined, (e: Error) => e.message));
    await g.end(outcomes[0]);
    await new Promise((r) => setTimeout(r, 0));
    expect(g.started()).toBe(2);
    await g.end(outcomes[1]);
    expect(await Promise.all(results)).toEqual([error, error]);
    // and the next run starts anew
    const next = runs.run(g.job);
    // A third start at once shows that the failed or finished round left nothing behind to join.
    expect(g.started()).toBe(3);
    await g.end();
    await next;
  });

  it("a failed run with none asked for meanwhile fails its callers", async () => {
    const runs = new CoalescedRuns();
    const g = gatedJob();
    const run = runs.run(g.job);
    await g.end(new Error("gone"));
    await expect(run).rejects.toThrow("gone");
    expect(runs.current).toBeUndefined();
  });
});
