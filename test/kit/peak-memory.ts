// The peak resident memory of this test process (which runs the shell's
// server, the main process's side of a page's host calls), from Linux's
// /proc: reset the peak, do the work, read how far it rose.
import * as fs from "node:fs";

function status(field: "VmRSS" | "VmHWM"): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(fs.readFileSync("/proc/self/status", "utf8"));
  return Number(m?.[1] ?? 0) * 1024;
}

/** Sets the peak back to the resident size now, and returns that size. */
export function resetPeak(): number {
  fs.writeFileSync("/proc/self/clear_refs", "5");
  return status("VmRSS");
}

/** The peak resident size since the last reset. */
export function peakRss(): number {
  return status("VmHWM");
}

/** Whether this system lets a process reset and read its peak. */
export const canMeasurePeak = (() => {
  try {
    resetPeak();
    return peakRss() > 0;
  } catch {
    return false;
  }
})();
