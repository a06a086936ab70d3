// Preview and upload of a mini-program. The preview goes through the online
// build service (`sapp-upload`: the project's `src` and configuration files,
// built by the service, whose preview link comes back); the upload through
// the mini-program compiler's own upload command (`new-sapp-upload`, which
// reports the QR-code address the command prints).
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { forkHelper } from "../../shell/main/fork";
import { BuildFailedError } from "../helpers";
import { compileForSimulator } from "../session-start";
import type { HelperCodeMessage, HelperTypeMessage } from "../../common/helper-protocol";
import { UsageError } from "../cli-args";
import { appProjectAppId, appSourceFolder } from "../project";
import { developerId, helperScript, pipeConsole, reportText, runCodeChild, ToolError, type PreviewResult, type ToolEvents, type UploadOptions } from "./job-steps";

/**
 * The same layout as `open` (app.json at the project's root or under src/), and an app that compiles as `open`
 * compiles it: a bad app.json, a page listed with no script or a page json that does not parse stops here with
 * the compiler's line (file, line and column), before anything leaves the machine.
 */
async function requireApp(projectRoot: string, events: ToolEvents): Promise<void> {
  const source = appSourceFolder(projectRoot);
  if (!source) throw new ToolError(`${projectRoot} 中既没有 app.json 也没有 src/app.json：请给出小程序的项目根目录`);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzari-app-check-"));
  try {
    await compileForSimulator(source, outDir, (line) => events.progress?.(line));
  } catch (e) {
    throw new ToolError(e instanceof BuildFailedError ? `编译失败: ${e.message}` : e instanceof Error ? e.message : String(e));
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/** Previews a mini-program through `sapp-upload`; resolves with the preview link. */
export async function previewApp(projectRoot: string, events: ToolEvents, env: NodeJS.ProcessEnv = process.env): Promise<PreviewResult> {
  const mid = developerId(env);
  await requireApp(projectRoot, events);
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
  await requireApp(projectRoot, events);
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
