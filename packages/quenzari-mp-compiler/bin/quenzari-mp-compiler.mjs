#!/usr/bin/env node
// Runs the compiler built into the repository's dist/ folder (npm run build).
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";

const here = path.dirname(fileURLToPath(import.meta.url));
const built = path.resolve(here, "../../../dist/mp-compiler/cli.js");
if (!existsSync(built)) {
  process.stderr.write("quenzari-mp-compiler: 未找到编译器，请先运行 npm run build\n");
  process.exit(1);
}
await import(pathToFileURL(built).href);
