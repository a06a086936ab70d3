// A batch of the script step as the pool runs it: each script on its own, so
// that a failure names its script and the rest of the batch is still built.
import { runScriptBatch, type ScriptJobConfig } from "./script-job";

export interface ThreadBatchResult {
  /** scripts copied raw for their size */
  oversize: string[];
  /** [script, failure text] of each script that failed */
  failures: [string, string][];
}

export function runEach(config: ScriptJobConfig, files: readonly string[], madeDirs: Set<string>): ThreadBatchResult {
  const oversize: string[] = [];
  const failures: [string, string][] = [];
  for (const rel of files) {
    const result = runScriptBatch(config, [rel], madeDirs);
    oversize.push(...result.oversize);
    if (result.error !== undefined) failures.push([rel, result.error]);
  }
  return { oversize, failures };
}
