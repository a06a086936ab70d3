// Start script of every window page: outside development, the page global
// `__static` names the application's static folder, with every backslash
// doubled (the path is spliced into texts that unescape it once).
import { hasShell, getShell } from "../shell/page/host";
import { IDE_PROPERTIES } from "../common/ipc-names";

declare global {
  // eslint-disable-next-line no-var
  var __static: string | undefined;
}

export function staticPathOf(folder: string): string {
  return folder.replace(/\\/g, "\\\\");
}

/**
 * The static folder comes from the main process (the window property
 * `staticDir`): a page served over HTTP does not know its own file path.
 */
export function setStaticFolder(scope: typeof globalThis = globalThis, nodeEnv: string | undefined = process.env.NODE_ENV): void {
  if (nodeEnv === "development" || !hasShell(scope)) return;
  const folder = getShell(scope).window.properties[IDE_PROPERTIES.staticDir];
  if (typeof folder === "string" && folder) scope.__static = staticPathOf(folder);
}
