// `npm run bench -- NAME` runs bench/NAME.ts, which prints its figures and
// one `ratio <what>/<baseline>: <number>` line per ratio it measures.
import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";

const benchDir = path.resolve(import.meta.dirname, "../bench");
const names = fs.readdirSync(benchDir).filter((f) => f.endsWith(".ts") && !f.startsWith("_")).map((f) => f.slice(0, -3));
const name = process.argv[2];
if (!name || !names.includes(name)) {
  console.error(`用法: npm run bench -- <名称>，可选: ${names.join(", ")}`);
  process.exit(2);
}
await import(pathToFileURL(path.join(benchDir, `${name}.ts`)).href);
