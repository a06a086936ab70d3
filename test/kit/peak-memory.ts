// The resident memory of this process (the main process of a session a test
// runs in-process) from /proc: now, and at its peak since the last reset.
import * as fs from "node:fs";
import * as v8 from "node:v8";
import * as vm from "node:vm";

// the collector's own call, as --expose-gc gives it, without starting the process with that flag
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

/** Collects this process's garbage, so that a measure starts from what is live (not from what the last one left). */
export function collectGarbage(): void {
  gc();
}

/** Resets the peak to what is resident now, and returns that. */
export function resetPeak(): number {
  fs.writeFileSync("/proc/self/clear_refs", "5");
  return status("VmRSS");
}

export function status(field: "VmRSS" | "VmHWM"): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(fs.readFileSync("/proc/self/status", "utf8"));
  return Number(m?.[1] ?? 0) * 1024;
}

/** Whether this system lets a process read and reset its peak. */
export const canMeasure = (() => {
  try {
    resetPeak();
    return status("VmHWM") > 0;
  } catch {
    return false;
  }
})();
