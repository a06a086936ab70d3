// What kind of project a folder holds.
import * as fs from "node:fs";
import * as path from "node:path";
import { SAPP_TEST_ID, SGAME_TEST_ID } from "../common/helper-protocol";
import { appSourceFolder } from "../common/app-layout";

export { appSourceFolder };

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
  if (appSourceFolder(root)) return { root, kind: "app" };
  throw new ProjectError(`${root} 中既没有 game.json 也没有 app.json（或 src/app.json）：请打开小游戏或小程序的项目根目录`);
}

function readRecord(file: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app id the IDE shows for a game project: `appid` of its
 * project.config.json, else `appId` of its game.json, else the test id.
 */
export function projectAppId(root: string): string {
  const fromConfig = readRecord(path.join(root, "project.config.json"))?.appid;
  if (typeof fromConfig === "string" && fromConfig) return fromConfig;
  const fromGame = readRecord(path.join(root, "game.json"))?.appId;
  if (typeof fromGame === "string" && fromGame) return fromGame;
  return SGAME_TEST_ID;
}

/** The app id of a mini-program project: `appid` of its project.config.json, else the test id. */
export function appProjectAppId(root: string): string {
  const fromConfig = readRecord(path.join(root, "project.config.json"))?.appid;
  return typeof fromConfig === "string" && fromConfig ? fromConfig : SAPP_TEST_ID;
}
