// What a test needs of the build. `npm test` builds first, so a build output
// that is missing is a fault to report, never a reason to skip: a skipped
// suite would let the run pass while checking nothing.
import { existsSync } from "node:fs";

/** True when every file exists; otherwise throws, naming the first one missing. */
export function builtFiles(...files: string[]): true {
  const missing = files.find((f) => !existsSync(f));
  if (missing !== undefined) throw new Error(`build output missing: ${missing} (run \`npm run build\`)`);
  return true;
}
