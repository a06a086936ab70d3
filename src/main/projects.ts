// The projects this tool keeps data for, as the project manager window shows
// them: every project folder in the user-data folder, with the project it
// belongs to, and the removal of that data (builds, sandbox files, storage).
// The projects themselves are never touched.
import * as fs from "node:fs";
import * as path from "node:path";
import type { KnownProject, RemovalResult } from "../common/ipc-names";
import type { ProjectKind } from "./project";
import { LOCK_FILE, lockHolder, projectDataDir, userDataDir, writeFileAtomic } from "./user-data";

/** The record an open leaves in the project's user-data folder. */
export const PROJECT_RECORD = "project.json";

const projectsDir = (env: NodeJS.ProcessEnv) => path.join(userDataDir(env), "projects");

/** Notes the project in its user-data folder, for the project manager. */
export function rememberProject(root: string, kind: ProjectKind, env: NodeJS.ProcessEnv = process.env): void {
  const dir = projectDataDir(root, env);
  fs.mkdirSync(dir, { recursive: true });
  writeFileAtomic(path.join(dir, PROJECT_RECORD), JSON.stringify({ root: path.resolve(root), kind, openedAt: Date.now() }));
}

function readRecord(dir: string): { root: string; kind: ProjectKind | ""; openedAt: number } {
  try {
    const r = JSON.parse(fs.readFileSync(path.join(dir, PROJECT_RECORD), "utf8")) as Record<string, unknown>;
    return {
      root: typeof r.root === "string" ? r.root : "",
      kind: r.kind === "game" || r.kind === "app" ? r.kind : "",
      openedAt: typeof r.openedAt === "number" && Number.isFinite(r.openedAt) ? r.openedAt : 0,
    };
  } catch {
    return { root: "", kind: "", openedAt: 0 };
  }
}

/** The projects with data here, the most recently opened first. */
export function listProjects(currentRoot: string, env: NodeJS.ProcessEnv = process.env): KnownProject[] {
  let names: string[];
  try {
    names = fs.readdirSync(projectsDir(env), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return [];
  }
  const currentKey = path.basename(projectDataDir(currentRoot, env));
  return names
    .map((key) => {
      const dir = path.join(projectsDir(env), key);
      const record = readRecord(dir);
      return {
        key,
        name: record.root ? path.basename(record.root) : key,
        root: record.root,
        kind: record.kind,
        openedAt: record.openedAt,
        missing: record.root !== "" && !fs.existsSync(record.root),
        open: lockHolder(path.join(dir, LOCK_FILE)) !== undefined,
        current: key === currentKey,
      };
    })
    .sort((a, b) => b.openedAt - a.openedAt || a.key.localeCompare(b.key));
}

/** Removes the user-data folders of the given projects; the open ones and names that are no such folder are refused. */
export function removeProjectData(keys: unknown, currentRoot: string, env: NodeJS.ProcessEnv = process.env): RemovalResult {
  const result: RemovalResult = { removed: [], refused: [] };
  if (!Array.isArray(keys)) return result;
  const known = new Map(listProjects(currentRoot, env).map((p) => [p.key, p]));
  for (const key of new Set(keys)) {
    const project = typeof key === "string" ? known.get(key) : undefined;
    if (!project) result.refused.push({ key: String(key), reason: "没有这个项目的数据" });
    else if (project.current) result.refused.push({ key: project.key, reason: "当前项目正在使用，不能清除" });
    else if (project.open) result.refused.push({ key: project.key, reason: "项目已在另一个窗口中打开，不能清除" });
    else {
      try {
        fs.rmSync(path.join(projectsDir(env), project.key), { recursive: true, force: true });
        result.removed.push(project.key);
      } catch (e) {
        result.refused.push({ key: project.key, reason: `清除失败：${(e as Error).message}` });
      }
    }
  }
  return result;
}
