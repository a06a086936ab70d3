// The open-data runtime's own network module: the game's request, download
// and upload code bound to the open-data bridge, so its host calls go through
// the parent page with callback ids of the open-data form, and its task
// registries are apart from the main game's. None of it is on the frame's
// `qe`: the cloud-storage calls and the image loading of iOS frames use it.
// The frame always downloads the legacy way (`__isWebviewSubContext`). From
// 3.11.0 its request reads the cookie header with the cookie helpers (for the
// system log, which never shows cookie values).
import { downloadFile, DownloadTask } from "../files-network/download-task";
import { request } from "../files-network/request";
import type { ApiTable } from "../core/types";
import { uploadFile, UploadTask } from "../files-network/upload-task";
import { since } from "../core/versions";

export const subContextNetworkModule = {
  request,
  downloadFile,
  ...(since("3.1.0") ? { uploadFile } : {}),
} satisfies ApiTable;

export { request, downloadFile, DownloadTask, uploadFile, UploadTask };
