// Utilities the helper children share: the game-configuration and
// engine-adapter checks, folder size and delete, the LAN address, and zips.
import { createWriteStream, existsSync } from "node:fs";
import { lstat, readdir, readFile, rm, rmdir, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { isInsideReal, realResolve } from "../shell/main/path-policy";
import { platformPages } from "../common/server-settings";
import { parseJsonText } from "../common/json-text";
import { projectFolderGoneText } from "../common/project-folder";

export type GameConfig = Record<string, unknown>;

// the zip writer is loaded when a zip is first made: a child that only builds never loads it
const zipWriter = (): typeof import("yazl") => createRequire(import.meta.url)("yazl");

/** Reads and parses the project's `game.json` (a leading byte-order mark is no part of it); fails with a Chinese line naming the file. */
async function readGameJSON(projectPath: string): Promise<GameConfig> {
  const file = path.join(projectPath, "game.json");
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") {
      // the whole folder gone (moved or deleted while the project is open) is said as that
      if (!(await isDirectory(projectPath))) throw new Error(projectFolderGoneText(projectPath));
      throw new Error("项目根目录下缺少 game.json 文件");
    }
    if (code === "EISDIR") throw new Error("项目根目录下的 game.json 是一个目录，应为文件");
    throw new Error(`读取 game.json 文件失败（${code ?? (error as Error).message}）`);
  }
  let config: unknown;
  try {
    config = parseJsonText(text);
  } catch (error) {
    throw new Error(`game.json 文件格式错误，不是合法的 JSON：${(error as Error).message}`);
  }
  if (!config || typeof config !== "object" || Array.isArray(config)) {
    throw new Error("game.json 文件格式错误，内容应为一个 JSON 对象");
  }
  return config as GameConfig;
}

async function isDirectory(folder: string): Promise<boolean> {
  return stat(folder).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

/**
 * The open-data folder `game.json` names under `openDataContext`, checked:
 * a relative path to a folder of the project (links followed) that holds
 * `index.js`. Nothing when the key is absent, false or empty.
 */
async function checkOpenDataContext(projectPath: string, value: unknown): Promise<void> {
  if (value === undefined || value === null || value === false || value === "") return;
  const shown = JSON.stringify(value);
  if (typeof value !== "string") throw new Error(`game.json 中的 openDataContext 应为开放数据域目录的相对路径（字符串），现在是 ${shown}`);
  const folder = path.resolve(projectPath, value);
  if (path.isAbsolute(value) || !isInsideReal(projectPath, folder) || realResolve(folder) === realResolve(projectPath)) {
    throw new Error(`game.json 中的 openDataContext ${shown} 不是项目内的目录`);
  }
  if (!(await isFile(path.join(folder, "index.js")))) throw new Error(`game.json 中的 openDataContext ${shown} 指向的目录中缺少 index.js 文件`);
}

/**
 * Checks the project's `game.json`: it must exist and hold one JSON record,
 * the project must have its entry `game.js`, and an `openDataContext` must
 * name a folder of the project with its `index.js`. With `requireAppId`, the
 * record must also name a non-empty `appId`. Completes with the parsed record.
 */
export async function checkGameJSON(projectPath: string, requireAppId: boolean): Promise<GameConfig> {
  const record = await readGameJSON(projectPath);
  if (!(await isFile(path.join(projectPath, "game.js")))) throw new Error("项目根目录下缺少 game.js 文件");
  await checkOpenDataContext(projectPath, record.openDataContext);
  if (requireAppId && (typeof record.appId !== "string" || record.appId === "")) {
    throw new Error("game.json 文件中缺少 appId");
  }
  return record;
}

const ADAPTER_MARKER = /qe-adapter-(?:egret|cocos|laya)\srunning/;
const ADAPTER_REQUIRE = /require\(\s*(["'])([^)"']*weapp-adapter[^)"']*)\1\s*\)/;
const EUI_PATCH_NEEDED = /\n[^\S\n]*function +(?:getRepeatedIds|getIds|toXMLString|checkDeclarations|getPropertyStr)/;

const compatibilityDoc = () => `${platformPages()}/small-game-doc/guide/compatibility/`;
const introDoc = () => `${platformPages()}/small-game-doc/guide/intro/`;

export function adapterMessage(isOpenData: boolean): string {
  return `✗ 引擎导出微信小游戏项目后${isOpenData ? "开放域" : ""}忘记替换 weapp-adapter.js 文件了\n详见${compatibilityDoc()} \n`;
}

export function launchReportMessage(): string {
  return `✗ game.js 文件中忘记调用 qe.launchSuccess() 埋点了\n详见 ${introDoc()} 接入流程中第 7 条\n`;
}

export function uiLibraryMessage(): string {
  return `✗ 忘记修改 js/eui.js 中的代码了\n详见${compatibilityDoc()} \n`;
}

/** The entry's text without block comments and without lines that begin with "//". */
function stripComments(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .split("\n")
    .filter((line) => !line.startsWith("//"))
    .join("\n");
}

async function inspectEntry(projectPath: string, base: string, entry: string, isOpenData: boolean): Promise<void> {
  const text = stripComments(await readFile(path.join(projectPath, base, entry), "utf8"));
  const found = ADAPTER_REQUIRE.exec(text);
  if (found) {
    let adapter = found[2]!;
    if (!path.posix.extname(path.posix.basename(adapter))) adapter += ".js";
    const file = path.join(projectPath, base, adapter);
    if (existsSync(file) && !ADAPTER_MARKER.test(await readFile(file, "utf8"))) {
      throw new Error(adapterMessage(isOpenData));
    }
  }
  if (!isOpenData && !text.includes("qe.launchSuccess")) throw new Error(launchReportMessage());
}

/** Checks that an engine-exported game carries the platform's adapter and launch report. */
export async function checkAdapter(projectPath: string): Promise<void> {
  const config = JSON.parse((await readFile(path.join(projectPath, "game.json"), "utf8")).replace(/^\uFEFF/, "")) as GameConfig;
  await inspectEntry(projectPath, "", "game.js", false);
  const openData = config?.openDataContext;
  if (typeof openData === "string" ? openData !== "" : Boolean(openData)) {
    await inspectEntry(projectPath, String(openData), "index.js", true);
  }
  const eui = path.join(projectPath, "js", "eui.js");
  if (existsSync(eui) && EUI_PATCH_NEEDED.test(await readFile(eui, "utf8"))) throw new Error(uiLibraryMessage());
}

/** The sum of the sizes of every entry below the folder, folders included. */
export async function getDirectorySize(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    total += (await lstat(p)).size;
    if (entry.isDirectory()) total += await getDirectorySize(p);
  }
  return total;
}

/** Deletes the folder and its contents, sparing `except`; links are deleted as links. */
export async function deleteFolder(dir: string, except?: string): Promise<void> {
  if (dir === except || !existsSync(dir)) return;
  for (const name of await readdir(dir)) {
    const p = `${dir}/${name}`;
    if ((await lstat(p)).isDirectory()) await deleteFolder(p, except);
    else await rm(p, { force: false });
  }
  await rmdir(dir).catch(() => undefined);
}

/**
 * Zips a folder's contents (or, with `fileName`, one file stored under that
 * name) to `target` at level 9; `callback` runs when the file is closed.
 */
export function zipDir(source: string, target: string, callback: (error?: Error) => void, fileName?: string): void {
  if (typeof callback !== "function") throw new Error("Callback must be function.");
  const zip = new (zipWriter().ZipFile)();
  const out = createWriteStream(target);
  let done = false;
  const finish = (error?: Error) => {
    if (done) return;
    done = true;
    callback(error);
  };
  out.on("close", () => finish());
  out.on("error", (e) => finish(e));
  zip.outputStream.on("error", (e: Error) => finish(e));
  zip.outputStream.pipe(out);
  const add = async () => {
    if (fileName !== undefined) {
      zip.addFile(source, fileName, { compressionLevel: 9 });
      return;
    }
    const walk = async (dir: string, prefix: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const p = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(p, `${prefix}${entry.name}/`);
        else if (entry.isFile()) zip.addFile(p, `${prefix}${entry.name}`, { compressionLevel: 9 });
        else if (entry.isSymbolicLink()) console.warn("zip: 跳过链接", p);
      }
    };
    await stat(source);
    await walk(source, "");
  };
  add().then(
    () => zip.end(),
    (e: Error) => {
      out.destroy();
      finish(e);
    },
  );
}

/** `zipDir` as a promise. */
export function zipDirAsync(source: string, target: string, fileName?: string): Promise<void> {
  return new Promise((resolve, reject) => zipDir(source, target, (e) => (e ? reject(e) : resolve()), fileName));
}
