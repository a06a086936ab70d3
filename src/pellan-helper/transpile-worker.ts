// Worker thread of the script step: runs the batches the pool hands it. A
// thread is kept between runs, so each batch names its run and its settings.
import { parentPort } from "node:worker_threads";
import type { ScriptJobConfig } from "./script-job";
import { runEach } from "./thread-batch";

let run = -1;
// folders made in this run's output folder (a new run may have cleared it)
let madeDirs = new Set<string>();

parentPort?.on("message", (batch: { run: number; config: ScriptJobConfig; files: string[] }) => {
  if (batch.run !== run) {
    run = batch.run;
    madeDirs = new Set();
  }
  parentPort!.postMessage(runEach(batch.config, batch.files, madeDirs));
});
