// The renderer's copies of the run-environment test and the launch-stage reporter.

export interface RunEnv {
  env: "service" | "render" | "";
  isDowngrade: boolean;
}

export function detectRunEnv(): RunEnv {
  const g = globalThis as { document?: unknown; __SmallApp_env_run_type?: unknown };
  if (typeof g.document === "undefined") return { env: "service", isDowngrade: false };
  const t = g.__SmallApp_env_run_type;
  if (t === undefined || t === null || t === 0) return { env: "render", isDowngrade: false };
  if (t === 2) return { env: "service", isDowngrade: true };
  if (t === 5) return { env: "render", isDowngrade: false };
  if (t === 6) return { env: "render", isDowngrade: true };
  return { env: "", isDowngrade: false };
}

const origin = Date.now();
const queue: [string, Record<string, unknown>][] = [];
let ready = false;
let listening = false;

function send(name: string, params: Record<string, unknown>): void {
  try {
    const cost = Date.now() - origin;
    const type = name.endsWith(".show") ? 3 : name.endsWith(".click") ? 2 : 1;
    const qe = (globalThis as { qe?: { reportLaunchPerformance?: (r: unknown) => void } }).qe;
    if (qe && typeof qe.reportLaunchPerformance === "function") qe.reportLaunchPerformance({ event: name, type, params: { ...params, cost } });
  } catch {
    // a failed report is lost
  }
}

export function reportLaunchStage(name: string, params: Record<string, unknown> = {}): void {
  if (!ready) {
    const bus = (globalThis as { __$ee?: { once?: (n: string, f: () => void) => void } }).__$ee;
    if (!listening && bus && typeof bus.once === "function") {
      listening = true;
      bus.once("*.qe.callNativeReady", () => {
        ready = true;
        for (const [n, p] of queue.splice(0)) send(n, p);
      });
    }
    queue.push([name, params]);
    return;
  }
  send(name, params);
}
