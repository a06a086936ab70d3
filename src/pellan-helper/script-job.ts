// One batch of the script step: read each script, copy it raw when it is over
// the size limit, else transpile it and write it with its source maps.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { transpileScript, withInlineMap } from "./transpile";

/** Scripts larger than this are copied as they are (500 KB). */
export const OVERSIZE_LIMIT = 500 * 1024;

export interface ScriptJobConfig {
  projectSource: string;
  distDir: string;
  /** also write the separate `.map` file beside each script */
  writeMapFiles: boolean;
}

export interface ScriptBatchResult {
  oversize: string[];
  /** the first failure of the batch, when one failed */
  error?: string;
}

export function runScriptBatch(config: ScriptJobConfig, relPaths: readonly string[], madeDirs = new Set<string>()): ScriptBatchResult {
  const oversize: string[] = [];
  for (const rel of relPaths) {
    try {
      const from = path.join(config.projectSource, rel);
      const to = path.join(config.distDir, rel);
      const dir = path.dirname(to);
      if (!madeDirs.has(dir)) {
        mkdirSync(dir, { recursive: true });
        madeDirs.add(dir);
      }
      const bytes = readFileSync(from);
      if (bytes.length > OVERSIZE_LIMIT) {
        writeFileSync(to, bytes);
        oversize.push(rel);
        continue;
      }
      const out = transpileScript(bytes.toString("utf8"), rel);
      writeFileSync(to, withInlineMap(out.code, out.map));
      if (config.writeMapFiles && out.map) writeFileSync(`${to}.map`, out.map);
    } catch (error) {
      return { oversize, error: error instanceof Error ? error.message : String(error) };
    }
  }
  return { oversize };
}
