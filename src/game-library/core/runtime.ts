// Installs the runtime in the page (or engine) it is evaluated in: assembles
// the API object, gives the host its entry points on `__SmallApp`, and makes
// the API object the global `qe`.
import { assembleApi } from "./api-assembly";
import { page, smallApp } from "./page";
import type { ApiTable, SmallApp } from "./types";
import { build, currentBuild, currentVersion } from "./versions";

export interface InstalledRuntime {
  app: SmallApp;
  qe: ApiTable;
}

export function installRuntime(): InstalledRuntime {
  // On the phone's engine an adapter ran first and put the engine's own
  // functions on `qe` (canvas, touch, and on iOS sockets and video): they
  // take the place of the runtime's of the same names.
  const adapterApi = build("engine") && page.qe && typeof page.qe === "object" ? (page.qe as ApiTable) : undefined;
  const qe = assembleApi();
  if (adapterApi && adapterApi !== qe) for (const name of Object.keys(adapterApi)) qe[name] = adapterApi[name];
  const app = smallApp();
  app.libVersion = currentVersion();
  app.libBuild = currentBuild();
  page.qe = qe;
  return { app, qe };
}
