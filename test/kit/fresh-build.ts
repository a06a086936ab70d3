// Whether a built file can stand for its sources: a build output older than
// the newest file under src/ or scripts/ (tests beside the modules aside) was
// built from other code, and a test run against it would check stale code.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "../..");
let newest: number | undefined;

function newestIn(dir: string): number {
  let max = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isFile() && entry.name.endsWith(".test.ts")) continue;
    const t = entry.isDirectory() ? newestIn(p) : statSync(p).mtimeMs;
    if (t > max) max = t;
  }
  return max;
}

/** The newest modification time of the build's inputs (read once per test process). */
export function newestSourceTime(): number {
  newest ??= Math.max(newestIn(path.join(root, "src")), newestIn(path.join(root, "scripts")));
  return newest;
}

/** True when `file` exists and was built after its sources last changed. */
export function freshBuild(file: string): boolean {
  try {
    return statSync(file).mtimeMs >= newestSourceTime();
  } catch {
    return false;
  }
}
