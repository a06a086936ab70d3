#!/usr/bin/env node
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dist", "main", "cli.js");
if (!existsSync(entry)) {
  // the help needs no build
  const [command, ...rest] = process.argv.slice(2);
  // Finds the flag after a command too, so "open --help" also prints the usage.
  if (command === "--help" || command === "-h" || rest.includes("--help") || rest.includes("-h")) {
    const { USAGE } = await import(pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "main", "usage.js")).href);
    console.log(USAGE);
    process.exit(0);
  }
  console.error("错误: 工具尚未构建，请先在工具目录运行 npm run build（帮助: quenzari-devtools --help）");
  process.exit(1);
}
/**
 * import() takes a file URL because a bare Windows path such as C:\ would be read as a URL scheme.
 */
const { main } = await import(pathToFileURL(entry).href);
// Whatever main resolves with becomes the exit code, and handles still open do not keep the
// process alive.
process.exit(await main(process.argv.slice(2)));
