// The IDE's user-data folder and the per-project folders inside it. Builds
// and sandboxes live here, never inside the project.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.QUENZARI_USER_DATA || path.join(os.homedir(), ".quenzari-devtools"));
}

/** The one spelling of a project's folder: its real path (links followed), or the resolved path of a folder not there. */
function canonicalRoot(projectRoot: string): string {
  try {
    return fs.realpathSync.native(projectRoot);
  } catch {
    return path.resolve(projectRoot);
  }
}

/**
 * A stable folder name for a project: its base name and a hash of its path,
 * both of its real path, so that every spelling of the folder (a link to it,
 * "a/../a") is the same project with the same data and the same lock.
 */
export function projectKey(projectRoot: string): string {
  const real = canonicalRoot(projectRoot);
  const hash = createHash("sha256").update(real).digest("hex").slice(0, 12);
  const base = path.basename(real).replace(/[^\w.-]+/g, "_").slice(0, 40) || "project";
  return `${base}-${hash}`;
}

export interface ProjectFolders {
  build: string;
  sandbox: string;
  page: string;
  /** the game's key-value storage and its authorisation answers (a file) */
  storage: string;
  /** held by the one run that has the project open (a file with its process id) */
  lock: string;
}

/** The lock file in a project's user-data folder. */
export const LOCK_FILE = "open.lock";

/** The user-data folder of one project. */
export function projectDataDir(projectRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataDir(env), "projects", projectKey(projectRoot));
}

/** Makes a folder inside a project's data folder `root`; one that cannot be made names the setting that placed it. */
export function makeDataFolder(dir: string, root: string = dir, env: NodeJS.ProcessEnv = process.env): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    const where = env.QUENZARI_USER_DATA ? `环境变量 QUENZARI_USER_DATA（当前为 ${env.QUENZARI_USER_DATA}）` : `用户数据目录 ${userDataDir(env)}`;
    throw new Error(`无法建立项目的数据目录 ${root}（${code}）：请确认${where}是一个可以写入的目录`);
  }
}

export function projectFolders(projectRoot: string, env: NodeJS.ProcessEnv = process.env): ProjectFolders {
  const root = projectDataDir(projectRoot, env);
  const folders = { build: path.join(root, "build"), sandbox: path.join(root, "sandbox"), page: path.join(root, "page") };
  for (const dir of Object.values(folders)) makeDataFolder(dir, root, env);
  return { ...folders, storage: path.join(root, "storage.json"), lock: path.join(root, LOCK_FILE) };
}

let tempCount = 0;

/**
 * Writes a file so that it holds either its old or its new text, whatever
 * happens to the process: the text goes to a temporary file beside it, which
 * then takes the file's place. The temporary file's name starts with a dot,
 * so a watcher of the folder that leaves dot-names out never sees it; `mode`
 * keeps the permissions of the file it replaces.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${++tempCount}.tmp`);
  try {
    fs.writeFileSync(temp, data, mode === undefined ? undefined : { mode });
    if (mode !== undefined) fs.chmodSync(temp, mode);
    fs.renameSync(temp, file);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
}


/** The project is open in another run of the tool. */
export class ProjectBusyError extends Error {
  constructor(readonly pid: number) {
    super(`这个项目已在另一个 quenzari-devtools 进程（PID ${pid}）中打开：请先关闭那边的窗口，或等它退出后再打开`);
  }
}

/** Whether a process of that id lives (one of another user counts as living). */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The living process holding the lock `file`, if any. */
export function lockHolder(file: string): number | undefined {
  let pid = NaN;
  try {
    pid = Number(fs.readFileSync(file, "utf8").trim());
  } catch {
    // no lock
  }
  return Number.isInteger(pid) && pid > 0 && running(pid) ? pid : undefined;
}

/**
 * Takes the project's lock, so that two runs never build into one folder or
 * write one store at once; a lock left by a run that no longer lives is
 * taken over. Returns the release.
 */
export function lockProject(folders: Pick<ProjectFolders, "lock">): () => void {
  const file = folders.lock;
  const mine = String(process.pid);
  // the lock appears with its text in one step: a link to a finished file
  const temp = `${file}.${process.pid}.${++tempCount}.tmp`;
  fs.writeFileSync(temp, mine);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        fs.linkSync(temp, file);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw e;
        // a lock gone in between is simply tried again
        const holder = lockHolder(file);
        if (holder !== undefined && holder !== process.pid) throw new ProjectBusyError(holder);
        fs.rmSync(file, { force: true });
      }
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return () => {
    try {
      if (fs.readFileSync(file, "utf8") === mine) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
}
