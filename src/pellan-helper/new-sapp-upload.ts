// Helper child `new-sapp-upload`: uploads a mini-program through the
// compiler's upload command. Named arguments appid=, uid=, version=, desc=
// and optionally cwd= (each key may begin with "-" or "--"). Reports
// start-upload, then upload-success with the QR-code address or upload-fail
// (exit code 1). Runs without a message channel too, then reporting nothing.
import { reportAndFlush } from "./child-report";
import { compilerUpload } from "./compiler-upload";

const sent: Promise<void>[] = [];
void compilerUpload(process.argv.slice(2), (message) => sent.push(reportAndFlush(message))).then(async (code) => {
  await Promise.all(sent);
  process.exitCode = code;
  if (process.connected) process.disconnect();
});
