// Worker thread of the script step: runs the batches the pool hands it.
import { parentPort, workerData } from "node:worker_threads";
import { runScriptBatch, type ScriptJobConfig } from "./script-job";

const config = workerData as ScriptJobConfig;
// a thread serves one run only, into one output folder: a folder made once stays made
const madeDirs = new Set<string>();

parentPort?.on("message", (batch: { id: number; files: string[] }) => {
  parentPort!.postMessage({ id: batch.id, ...runScriptBatch(config, batch.files, madeDirs) });
});
