// The renderer's run-environment test (shared with the logic layer) and its copy of the launch-stage reporter.
export { detectRunEnv, type RunEnv } from "../common/run-env";

const origin = Date.now();
const queue: [string, Record<string, unknown>][] = [];
let ready = false;
let listening = false;

function send(name: string, params: Record<string, unknown>): void {
  try {
    const cost = Date.now() - origin;
    // The name's suffix picks the type: "first-render.show" gives 3, and a name with neither
    // suffix gives 1.
    const type = name.endsWith(".show") ? 3 : name.endsWith(".click") ? 2 : 1;
    const qe = (globalThis as { qe?: { reportLaunchPerformance?: (r: unknown) => void } }).qe;
    // `cost` comes last, so it overrides a `cost` passed in `params`.
    if (qe && typeof qe.reportLaunchPerformance === "function") qe.reportLaunchPerformance({ event: name, type, params: { ...params, cost } });
  } catch {
    // a failed report is lost
  }
}

export function reportLaunchStage(name: string, params: Record<string, unknown> = {}): void {
  if (!ready) {
    const bus = (globalThis as { __$ee?: { once?: (n: string, f: () => void) => void } }).__$ee;
    // The bus is looked up again on each call until one is found; `listening` then prevents a
    // second subscription, and reports wait in `queue`.
    if (!listening && bus && typeof bus.once === "function") {
      listening = true;
      bus.once("*.qe.callNativeReady", () => {
        ready = true;
        // `splice(0)` empties the queue while handing over its entries, which go out in the order
        // they were reported.
        for (const [n, p] of queue.splice(0)) send(n, p);
      });
    }
    queue.push([name, params]);
    return;
  }
  send(name, params);
}
