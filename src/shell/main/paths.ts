// Where the tool's own files are, whether it runs from dist/ or from source.
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

let cached: string | undefined;

/** The folder holding the tool's package.json. */
export function toolRoot(): string {
  if (cached) return cached;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = path.join(dir, "package.json");
    if (fs.existsSync(pkg) && JSON.parse(fs.readFileSync(pkg, "utf8")).name === "quenzari-devtools") return (cached = dir);
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error("cannot find the tool's folder");
    dir = parent;
  }
}

export function distPath(...parts: string[]): string {
  return path.join(toolRoot(), "dist", ...parts);
}
