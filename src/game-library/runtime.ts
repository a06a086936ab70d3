// Installs the runtime in the page (or engine) it is evaluated in: assembles
// the API object, gives the host its entry points on `__SmallApp`, and makes
// the API object the global `qe`.
import { assembleApi } from "./api-assembly";
import { page, smallApp } from "./page";
import type { ApiTable, SmallApp } from "./types";
import { currentBuild, currentVersion } from "./versions";

export interface InstalledRuntime {
  app: SmallApp;
  qe: ApiTable;
}

export function installRuntime(): InstalledRuntime {
  const qe = assembleApi();
  const app = smallApp();
  app.libVersion = currentVersion();
  app.libBuild = currentBuild();
  page.qe = qe;
  return { app, qe };
}
