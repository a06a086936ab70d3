// The file build's parent stubs: in a phone engine's open-data context the
// bridge object gets a callback map of its own and a way back for replies;
// host events only reach the log there.
import { invokeCallback, sysConsole } from "../core/bridge";
import { hostPage } from "../core/page";
import type { ApiTable, SmallApp } from "../core/types";
import { fileBuildApi } from "./api";

export function installParentStubs(): SmallApp {
  const host = hostPage();
  if (!host.__SmallApp || typeof host.__SmallApp !== "object") host.__SmallApp = {};
  const app = host.__SmallApp;
  app.invokeCallback = invokeCallback;
  app.callbacks = {};
  app.handleMessage = (message) => sysConsole.log(message);
  app.handleMessageWithReturn = (first, second) => {
    sysConsole.log(first, second);
    return undefined;
  };
  return app;
}

installParentStubs();

const fileApi: ApiTable = fileBuildApi();
export default fileApi;
