// Preview and upload of a mini-program. The preview goes through the online
// build service (`sapp-upload`: the project's `src` and configuration files,
// built by the service, whose preview link comes back); the upload through
// the mini-program compiler's own upload command (`new-sapp-upload`, which
// reports the QR-code address the command prints).
import { forkHelper } from "../../shell/main/fork";
import type { HelperCodeMessage, HelperTypeMessage } from "../../common/helper-protocol";
import { UsageError } from "../cli-args";
import { appProjectAppId, appSourceFolder } from "../project";
import { developerId, helperScript, pipeConsole, reportText, runCodeChild, ToolError, type PreviewResult, type ToolEvents, type UploadOptions } from "./job-steps";

/** The same layout as `open`: app.json at the project's root or under src/. */
function requireApp(projectRoot: string): void {
  if (!appSourceFolder(projectRoot)) throw new ToolError(`${projectRoot} 中既没有 app.json 也没有 src/app.json：请给出小程序的项目根目录`);
}

/** Previews a mini-program through `sapp-upload`; resolves with the preview link. */
export async function previewApp(projectRoot: string, events: ToolEvents, env: NodeJS.ProcessEnv = process.env): Promise<PreviewResult> {
  const mid = developerId(env);
  requireApp(projectRoot);
  // projectPath, uatEnv, mid, description, appId, version: a preview carries no note and no version
  const args = [projectRoot, "", mid, "", appProjectAppId(projectRoot), ""];
  const child = forkHelper<unknown, HelperCodeMessage>(helperScript("sapp-upload"), args, { env, stdio: "pipe" });
  pipeConsole(child, events);
  return { url: await runCodeChild(child, events) };
}

/** Uploads a mini-program through `new-sapp-upload`; resolves with the QR-code address. */
export async function uploadApp(projectRoot: string, opts: UploadOptions, events: ToolEvents, env: NodeJS.ProcessEnv = process.env): Promise<PreviewResult> {
  if (!opts.version) throw new UsageError("上传小程序需要 --version（版本号）");
  const mid = developerId(env);
  requireApp(projectRoot);
  // the login cookie is not the compiler's business: it is neither passed nor left in the environment
  const args = [`appid=${appProjectAppId(projectRoot)}`, `uid=${mid}`, `version=${opts.version}`, `desc=${opts.description}`, `cwd=${projectRoot}`];
  const child = forkHelper<unknown, HelperTypeMessage>(helperScript("new-sapp-upload"), args, { env, stdio: "pipe" });
  // the compiler's own output, in whole lines
  pipeConsole(child, events);
  let url: string | undefined;
  let failure: string | undefined;
  child.onMessage((m) => {
    if (!m || typeof m !== "object") return;
    if (m.type === "upload-success") url = typeof m.url === "string" ? m.url : undefined;
    else if (m.type === "upload-fail") failure ??= reportText(m.message);
    else if (m.message !== undefined) events.progress?.(reportText(m.message));
  });
  const code = await child.exited;
  if (failure !== undefined) throw new ToolError(failure);
  if (url === undefined) throw new ToolError(`上传进程意外退出（退出码 ${code}）`);
  return { url };
}
