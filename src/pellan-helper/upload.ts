// Helper child `upload`: uploads a mini-game through the game command-line
// tool. Arguments: projectPath, uatEnv, mid, description, appId,
// isUnityGame, playable (0 when absent), cliEntry. The login cookie arrives
// in QUEN_SGAME_UPLOAD_COOKIE and leaves the environment before anything
// else runs. Reports code 0 progress, 1 with the build's link, 2 failures.
import { uploadCookie } from "./upload-cookie";
import { argAt, reportAndFlush } from "./child-report";
import { UPLOAD_ARG_NAMES, uploadJob, type UploadArgs } from "./upload-job";

const cookie = uploadCookie();
const args = Object.fromEntries(UPLOAD_ARG_NAMES.map((name, i) => [name, argAt(i) ?? ""])) as unknown as UploadArgs;
if (!args.playable) args.playable = "0";

const sent: Promise<void>[] = [];
void uploadJob(args, cookie, (message) => sent.push(reportAndFlush(message)))
  .then(() => Promise.all(sent))
  .then(() => {
    if (process.connected) process.disconnect();
  });
