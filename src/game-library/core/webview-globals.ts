// The page globals the web-view runtime needs before anything else: the
// bridge object, the API object, and on an iOS web view its transport.
import { installIosBridge } from "./ios-bridge";
import { page } from "./page";

export function installWebviewGlobals(): void {
  if (!page.__SmallApp) page.__SmallApp = {};
  if (!page.qe) page.qe = {};
  if (!page.__SmallApp._callNative) installIosBridge();
}

export const webviewGlobalsModule = { installWebviewGlobals };
