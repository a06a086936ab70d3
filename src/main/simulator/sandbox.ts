// The sandbox folder behind `qefile://`: the handlers write into `tmp` and
// `usr` without creating them, so the three folders exist before the page starts.
import * as fs from "node:fs";
import * as path from "node:path";

export const SANDBOX_FOLDERS = ["usr", "tmp", "store"] as const;

export function prepareSandbox(dir: string): string {
  for (const name of SANDBOX_FOLDERS) fs.mkdirSync(path.join(dir, name), { recursive: true });
  return dir;
}
