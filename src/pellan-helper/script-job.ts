// One batch of the script step: read each script, copy it raw when it is over
// the size limit, else transpile it and write it with its source maps.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { transpileScript, withInlineMap } from "./transpile";
import { readTranspiled, transpileKey, writeTranspiled } from "./transpile-cache";

/** Scripts larger than this are copied as they are (500 KB). */
export const OVERSIZE_LIMIT = 500 * 1024;

export interface ScriptJobConfig {
  projectSource: string;
  distDir: string;
  /** also write the separate `.map` file beside each script */
  writeMapFiles: boolean;
  /** the folder of the project's kept outputs (none: every script is transpiled) */
  cacheDir?: string;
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
      const to = outputFile(config, rel, madeDirs);
      const bytes = readFileSync(path.join(config.projectSource, rel));
      if (bytes.length > OVERSIZE_LIMIT) {
        writeFileSync(to, bytes);
        oversize.push(rel);
        continue;
      }
      const key = config.cacheDir ? transpileKey(rel, bytes) : undefined;
      let out = key ? readTranspiled(config.cacheDir!, key) : undefined;
      if (!out) {
        out = transpileScript(bytes.toString("utf8"), rel);
        if (key) writeTranspiled(config.cacheDir!, key, out);
      }
      writeOutput(config, to, out);
    } catch (error) {
      return { oversize, error: error instanceof Error ? error.message : String(error) };
    }
  }
  return { oversize };
}

/** The output path of `rel`, its folder made (once per folder: `madeDirs`). */
function outputFile(config: ScriptJobConfig, rel: string, madeDirs: Set<string>): string {
  const to = path.join(config.distDir, rel);
  const dir = path.dirname(to);
  if (!madeDirs.has(dir)) {
    mkdirSync(dir, { recursive: true });
    madeDirs.add(dir);
  }
  return to;
}

function writeOutput(config: ScriptJobConfig, to: string, out: { code: string; map: string }): void {
  writeFileSync(to, withInlineMap(out.code, out.map));
  if (config.writeMapFiles && out.map) writeFileSync(`${to}.map`, out.map);
}

/**
 * Writes the outputs of the scripts whose output is kept, on this thread and
 * without the transpiler; completes with the scripts left to run and their
 * total size.
 */
export function runKeptScripts(config: ScriptJobConfig & { cacheDir: string }, relPaths: readonly string[], madeDirs: Set<string>): { rest: string[]; bytes: number } {
  const rest: string[] = [];
  let total = 0;
  for (const rel of relPaths) {
    try {
      const bytes = readFileSync(path.join(config.projectSource, rel));
      const out = bytes.length > OVERSIZE_LIMIT ? undefined : readTranspiled(config.cacheDir, transpileKey(rel, bytes));
      if (out) {
        writeOutput(config, outputFile(config, rel, madeDirs), out);
        continue;
      }
      total += bytes.length;
    } catch {
      // the run reports what is wrong with it
    }
    rest.push(rel);
  }
  return { rest, bytes: total };
}
