// The resident memory of this process (the main process of a session a test
// runs in-process) from /proc: now, and at its peak since the last reset.
import * as fs from "node:fs";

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
