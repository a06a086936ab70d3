// The open-data runtime a phone's game engine runs (`shell.game.opendata.js`):
// the parent stubs first, then every member of the API object that the
// engine's `qe` lacks (or holds as a false value).
import fileApi from "./parent-stubs";
import { page } from "../core/page";

export const MISSING_QE = "开放数据域运行时需要引擎先提供 qe 对象";

const qe = page.qe as Record<string, unknown> | undefined;
if (!qe || typeof qe !== "object") throw new Error(MISSING_QE);
for (const key of Object.keys(fileApi)) {
  if (!qe[key]) qe[key] = fileApi[key];
}
page.GameGlobal = page;
