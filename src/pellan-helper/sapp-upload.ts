// Helper child `sapp-upload`: uploads a mini-program's sources to the online
// build service and reports the preview link once the service has built it.
// Arguments: projectPath, uatEnv, mid, description, appId, version.
// Reports code 0 progress, 1 with the link, 2 failures.
import { argAt, reportAndFlush } from "./child-report";
import { SAPP_UPLOAD_ARG_NAMES, sappUpload, type SappUploadArgs } from "./online-preview";

const args = Object.fromEntries(SAPP_UPLOAD_ARG_NAMES.map((name, i) => [name, argAt(i) ?? ""])) as unknown as SappUploadArgs;

const sent: Promise<void>[] = [];
void sappUpload(args, { send: (message) => sent.push(reportAndFlush(message)) })
  .then(() => Promise.all(sent))
  .then(() => {
    if (process.connected) process.disconnect();
  });
