// What kind of project a folder holds.
import * as fs from "node:fs";
import * as path from "node:path";

export type ProjectKind = "game" | "app";

export class ProjectError extends Error {}

export function detectProject(folder: string): { root: string; kind: ProjectKind } {
  const root = path.resolve(folder);
  let st: fs.Stats;
  try {
    st = fs.statSync(root);
  } catch {
    throw new ProjectError(`项目目录不存在: ${root}（请检查路径）`);
  }
  if (!st.isDirectory()) throw new ProjectError(`不是目录: ${root}（请给出项目所在的目录）`);
  if (fs.existsSync(path.join(root, "game.json"))) return { root, kind: "game" };
  if (fs.existsSync(path.join(root, "app.json"))) return { root, kind: "app" };
  throw new ProjectError(`${root} 中既没有 game.json 也没有 app.json：请打开小游戏或小程序的项目根目录`);
}
