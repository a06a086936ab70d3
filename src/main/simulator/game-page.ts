// The game page the simulator view loads: the page of the chosen base-library
// version folder (the library build writes one into every folder), which
// loads the game environment script first and then that folder's runtime.
import * as fs from "node:fs";
import * as path from "node:path";
import { GAME_PAGE_FILE } from "../../common/game-page";

/** The page's path under the static folder. */
export function gamePagePath(libVersion: string): string {
  return `game-library/${libVersion}/${GAME_PAGE_FILE}`;
}

/** Checks that the version folder has its page; the developer is told what is missing. */
export function checkGamePage(staticDir: string, libVersion: string): void {
  const file = path.join(staticDir, gamePagePath(libVersion));
  if (!fs.existsSync(file)) throw new Error(`基础库 ${libVersion} 没有游戏页面（${file}）；请先运行 npm run build`);
}
