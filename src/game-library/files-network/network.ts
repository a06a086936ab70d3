// The network module: `request`, `downloadFile` with `DownloadTask` and, from
// 2.6.0, `uploadFile` with `UploadTask`; the game page of 4.0.0 also has the
// page WebSocket `connectSocket`.
import { connectSocket } from "./connect-socket";
import { downloadFile, DownloadTask } from "./download-task";
import { request } from "./request";
import { uploadFile, UploadTask } from "./upload-task";
import { build, since } from "../core/versions";
import type { ApiTable } from "../core/types";

export const networkModule: ApiTable = {
  request,
  downloadFile,
  ...(since("2.6.0") ? { uploadFile } : {}),
  ...(since("4.0.0") && build("page") ? { connectSocket } : {}),
};

export { DownloadTask, UploadTask };
