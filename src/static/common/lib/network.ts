// Network handlers of the common table: request, downloadFile, createDownloadTask, abortDownloadTask, createUploadTask, abortUploadTask.
import type { HostContext } from "../context";
import type { HandlerTable } from "../native-result";

export function createNetworkTable(_ctx: HostContext): HandlerTable {
  return {};
}
