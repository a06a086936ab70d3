// Worker thread of the script step: runs the batches the pool hands it.
import { parentPort, workerData } from "node:worker_threads";
import { runScriptBatch, type ScriptJobConfig } from "./script-job";

const config = workerData as ScriptJobConfig;

// the folders made are remembered per batch only: a thread kept between builds
// outlives the output folder it wrote into
parentPort?.on("message", (batch: { id: number; files: string[] }) => {
  parentPort!.postMessage({ id: batch.id, ...runScriptBatch(config, batch.files) });
});
