// The IDE's user-data folder and the per-project folders inside it. Builds
// and sandboxes live here, never inside the project.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.QUENZARI_USER_DATA || path.join(os.homedir(), ".quenzari-devtools"));
}

/** A stable folder name for a project: its base name and a hash of its path. */
export function projectKey(projectRoot: string): string {
  const hash = createHash("sha256").update(path.resolve(projectRoot)).digest("hex").slice(0, 12);
  const base = path.basename(projectRoot).replace(/[^\w.-]+/g, "_").slice(0, 40) || "project";
  return `${base}-${hash}`;
}

export interface ProjectFolders {
  build: string;
  sandbox: string;
  page: string;
  /** the game's key-value storage and its authorisation answers (a file) */
  storage: string;
}

/** The user-data folder of one project. */
export function projectDataDir(projectRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataDir(env), "projects", projectKey(projectRoot));
}

export function projectFolders(projectRoot: string, env: NodeJS.ProcessEnv = process.env): ProjectFolders {
  const root = projectDataDir(projectRoot, env);
  const folders = { build: path.join(root, "build"), sandbox: path.join(root, "sandbox"), page: path.join(root, "page") };
  for (const dir of Object.values(folders)) fs.mkdirSync(dir, { recursive: true });
  return { ...folders, storage: path.join(root, "storage.json") };
}

let tempCount = 0;

/**
 * Writes a file so that it holds either its old or its new text, whatever
 * happens to the process: the text goes to a temporary file beside it, which
 * then takes the file's place.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const temp = `${file}.${process.pid}.${++tempCount}.tmp`;
  try {
    fs.writeFileSync(temp, data);
    fs.renameSync(temp, file);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
}
