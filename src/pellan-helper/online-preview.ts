// The online build route of a mini-program: the project's sources staged in
// a folder and zipped, the zip uploaded to the online build service, and the
// build's state polled until the service has built the preview.
import { cp, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { failureMessage, report } from "./child-report";
import { postMultipart, serviceRequest } from "../common/https-service";
import type { HelperCodeMessage } from "../common/helper-protocol";
import { ONLINE_BUILD_SERVER_MISSING, onlineBuildServer, platformPages } from "../common/server-settings";
import { deleteFolder, zipDirAsync } from "./utils-new";
import { appSourceFolder, rootAppEntries } from "../common/app-layout";
import { PACKAGE_UPLOAD_FAILED } from "../common/upload-texts";

export const ONLINE_BUILD_BASE = "/small-app-online-build";
/** Time between two polls of the build state. */
export const POLL_INTERVAL_MS = 1000;

export const ONLINE_BUILD_SERVER_NOT_HTTPS = "在线构建服务地址必须是 HTTPS 地址（QUENZARI_ONLINE_BUILD_SERVER）：";
export const UPLOAD_FAILED = PACKAGE_UPLOAD_FAILED;
export const STATE_QUERY_FAILED = "获取构建状态出错~~";
export const BUILD_FAILED = "云端构建失败~~";

/** Files of the project root staged beside `src`, each when it exists. */
export const COPY_FILES: readonly string[] = [
  ".babelrc",
  "qe.config.js",
  "postcss.config.js",
  "project.config.json",
  "package.json",
  ".sapprc",
  ".postcssrc.js",
  "tsconfig.json",
  "jsconfig.json",
];

/** Upload fields: the user id goes as `staff` for an internal app, else as `mid`. */
export type UploadFields = Record<string, string>;

export type Send = (message: HelperCodeMessage) => void;

/** An app of the platform's own teams. */
export function isInternalApp(appId: string): boolean {
  return appId.startsWith("queninternal") || appId.startsWith("quenwidget");
}

export function uploadFields(o: { appId: string; description: string; version: string; mid: string }, internal: boolean): UploadFields {
  return { appId: o.appId, description: o.description, version: o.version, [internal ? "staff" : "mid"]: o.mid };
}

/** The zip's name: the UTC time as 17 digits (year to milliseconds), then ".zip". */
export function zipName(now: Date = new Date()): string {
  return `${now.toISOString().replace(/[-:.TZ]/g, "")}.zip`;
}

/** "widget" when the id holds "widget" after its first character, else "applet". */
export function pathWord(appId: string): "widget" | "applet" {
  return appId.indexOf("widget") > 0 ? "widget" : "applet";
}

/** The link of a finished build's preview. */
export function previewLink(appId: string, internal: boolean): string {
  const page = `${pathWord(appId)}/predev-${appId}?_quenFrom=testdev`;
  if (internal) return `quenzari://smallapp/${page}`;
  return `${platformPages().replace(/^[a-z][a-z0-9+.-]*:\/\//i, "https://")}/${page}`;
}

function serviceUrl(servicePath: string): string {
  const server = onlineBuildServer();
  if (!server) throw new Error(ONLINE_BUILD_SERVER_MISSING);
  return `${server}${ONLINE_BUILD_BASE}${servicePath}`;
}

async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

/** Copies `src`, the present configuration files and `static` into the staging folder, all at once; a failed copy is skipped. */
export async function stageSources(projectRoot: string, stagingFolder: string): Promise<void> {
  await mkdir(stagingFolder, { recursive: true });
  // app.json at the project's root: its own files are the service's `src`
  const source = appSourceFolder(projectRoot);
  if (source && path.resolve(source) === path.resolve(projectRoot)) {
    await Promise.all(
      rootAppEntries(projectRoot, [...COPY_FILES, "static"]).map((name) =>
        cp(path.join(projectRoot, name), path.join(stagingFolder, "src", name), { recursive: true, verbatimSymlinks: true }).catch(() => undefined),
      ),
    );
  }
  const items = [
    ...(source && path.resolve(source) === path.resolve(projectRoot) ? [] : [{ from: "src", always: true }]),
    ...COPY_FILES.map((name) => ({ from: name, always: false })),
    { from: "static", always: false },
  ];
  await Promise.all(
    items.map(async ({ from, always }) => {
      const source = path.join(projectRoot, from);
      if (!always && !(await exists(source))) return;
      await cp(source, path.join(stagingFolder, from), { recursive: true, verbatimSymlinks: true }).catch(() => undefined);
    }),
  );
}

function taskIdOf(body: Record<string, unknown> | undefined): string | undefined {
  const id = body?.taskId;
  if (typeof id === "string" && id !== "") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return undefined;
}

/**
 * One poll of the build state. Completes with true when the next poll is due
 * (the service is building, or answered 504), false when a final report
 * (code 1 or 2) has been sent.
 */
export async function checkStatus(taskId: string, appId: string, isInternal: boolean, send: Send = report): Promise<boolean> {
  let answer;
  try {
    answer = await serviceRequest(serviceUrl(`/preview/state/${encodeURIComponent(taskId)}`), { method: "GET" });
  } catch {
    send({ code: 2, message: STATE_QUERY_FAILED });
    return false;
  }
  if (answer.status === 504) return true;
  if (answer.status !== 200) {
    send({ code: 2, message: STATE_QUERY_FAILED });
    return false;
  }
  const body = answer.body ?? {};
  const message = typeof body.message === "string" ? body.message : body.message === undefined || body.message === null ? "" : String(body.message);
  switch (body.code) {
    case 0:
      send({ code: 1, url: previewLink(appId, isInternal) });
      return false;
    case 1:
      send({ code: 0, message });
      return true;
    case 2:
      send({ code: 2, message });
      return false;
    default:
      send({ code: 2, message: `${BUILD_FAILED}${message}` });
      return false;
  }
}

export interface PollOptions {
  send?: Send;
  /** waits between two polls (given `POLL_INTERVAL_MS`) */
  wait?: (ms: number) => Promise<unknown>;
}

/** Polls the build state until a final report has been sent. */
export async function pollStatus(taskId: string, appId: string, isInternal: boolean, o: PollOptions = {}): Promise<void> {
  const wait = o.wait ?? ((ms: number) => delay(ms));
  while (await checkStatus(taskId, appId, isInternal, o.send)) await wait(POLL_INTERVAL_MS);
}

/**
 * Stages the project's sources in `stagingFolder`, zips them beside it under
 * the time's name, uploads the zip with `fields` and polls the build until it
 * is done. Completes when the final report has been sent; staging folder and
 * zip are gone by then. Fails (for a code-2 report by the caller) only when
 * staging or zipping fails.
 */
export async function start(
  projectRoot: string,
  stagingFolder: string,
  fields: UploadFields,
  isInternal = false,
  o: PollOptions = {},
): Promise<void> {
  const send = o.send ?? report;
  const uploadUrl = serviceUrl("/preview/upload");
  await stageSources(projectRoot, stagingFolder);
  const name = zipName();
  const zipFile = path.join(path.dirname(stagingFolder), name);
  send({ code: 0, message: "生成本地zip文件..." });
  try {
    await zipDirAsync(stagingFolder, zipFile);
    await deleteFolder(stagingFolder);
    send({ code: 0, message: "上传本地zip文件..." });
    let taskId: string | undefined;
    try {
      const answer = await postMultipart(uploadUrl, fields, zipFile, name, "application/zip");
      if (answer.status === 200) taskId = taskIdOf(answer.body);
    } catch {
      // no answer: reported below
    }
    await rm(zipFile, { force: true });
    if (taskId === undefined) {
      send({ code: 2, message: UPLOAD_FAILED });
      return;
    }
    send({ code: 0, message: "本地文件上传成功~~ 开始云端构建" });
    await pollStatus(taskId, fields.appId ?? "", isInternal, { ...o, send });
  } finally {
    await rm(zipFile, { force: true });
  }
}

export interface SappUploadArgs {
  projectPath: string;
  /** read and changes nothing */
  uatEnv: string;
  /** the developer's user id */
  mid: string;
  /** the upload note */
  description: string;
  appId: string;
  version: string;
}

export const SAPP_UPLOAD_ARG_NAMES = ["projectPath", "uatEnv", "mid", "description", "appId", "version"] as const;

export const PROJECT_MISSING = "项目目录不存在或不是文件夹：";

/**
 * The `sapp-upload` job. The sources are staged in a fresh folder under the
 * system's temporary folder (the project's own files, a `zip` folder
 * included, are only read), which is removed when the job ends. Every
 * failure ends in one code-2 report.
 */
export async function sappUpload(args: SappUploadArgs, o: PollOptions = {}): Promise<void> {
  const send = o.send ?? report;
  let work: string | undefined;
  try {
    if (!args.projectPath || !(await stat(args.projectPath).then((s) => s.isDirectory(), () => false))) {
      throw new Error(`${PROJECT_MISSING}${args.projectPath}`);
    }
    const server = onlineBuildServer();
    if (!server) throw new Error(ONLINE_BUILD_SERVER_MISSING);
    if (!/^https:\/\//i.test(server)) throw new Error(`${ONLINE_BUILD_SERVER_NOT_HTTPS}${server}`);
    work = await mkdtemp(path.join(tmpdir(), "quen-sapp-upload-"));
    const internal = isInternalApp(args.appId);
    const fields = uploadFields(args, internal);
    await start(args.projectPath, path.join(work, "zip"), fields, internal, { ...o, send });
  } catch (error) {
    send({ code: 2, message: failureMessage(error) });
  } finally {
    if (work) await rm(work, { recursive: true, force: true });
  }
}
