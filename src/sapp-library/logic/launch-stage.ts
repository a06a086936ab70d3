// Launch stages: queued until the layer can call the host, then reported
// through `reportLaunchPerformance` of `qe` with the time since the library started.
import { eventBus } from "./event-bus";
import { qe } from "./global";

const started = Date.now();
let released = false;
let queue: [string, Record<string, unknown>][] | undefined;

function make(stage: string, params: Record<string, unknown>): void {
  try {
    const report = qe()?.reportLaunchPerformance;
    if (typeof report !== "function") return;
    const type = stage.endsWith(".show") ? 3 : stage.endsWith(".click") ? 2 : 1;
    report({ event: stage, type, params: { ...params, cost: Date.now() - started } });
  } catch {
    // reports never disturb the layer
  }
}

export function reportLaunchStage(stage: string, params: Record<string, unknown> = {}): void {
  if (released) return make(stage, params);
  if (!queue) {
    queue = [];
    eventBus().once("*.qe.callNativeReady", () => {
      released = true;
      const q = queue ?? [];
      queue = [];
      for (const [s, p] of q) make(s, p);
    });
  }
  queue.push([stage, params]);
}
