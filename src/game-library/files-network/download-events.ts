// Host messages of type "download": progress and the end of a download task,
// delivered to the task filed under the message's id.
import { page } from "../core/page";
import { compareVersion } from "../core/query-utils";
import { getSystemInfoByOnce } from "../media-device/system-info";
import { DownloadTask, isCopyingHost } from "./download-task";
import { since, until } from "../core/versions";
import type { HostMessage, MessageHandler } from "../core/types";

export const STORAGE_LIMIT_TEXT = " the maximum size of the file storage limit is exceeded";

type Record_ = Record<string, unknown>;

/**
 * Libraries from 3.11.0 to 3.14.0 ask through `qe` at the time of the failure, and a missing
 * method gives an empty record. The others use the once-per-page query.
 */
function hostFacts(): { platform?: unknown; SDKVersion?: unknown } {
  if (since("3.11.0") && until("3.14.0")) {
    const qe = page.qe as { getSystemInfoSync?: () => Record_ | undefined } | undefined;
    return qe?.getSystemInfoSync?.() ?? {};
  }
  return getSystemInfoByOnce();
}

/** A Cocos game on a host below 3.10.0 hears of a full storage in the platform's words. */
function failureReason(data: Record_): unknown {
  let msg = data.msg;
  if (typeof page.CocosEngine !== "undefined") {
    const { platform, SDKVersion } = hostFacts();
    if (compareVersion(SDKVersion, "3.10.0") < 0) {
      // On iOS a full storage is recognised by the text of `msg`, elsewhere by the code, which may
      // come as a number or as text.
      const full = platform === "ios" ? String(msg ?? "").includes("NO SPACE LEFT") : data.code === 1102 || data.code === "1102";
      if (full) msg = STORAGE_LIMIT_TEXT;
    }
  }
  return msg;
}

/**
 * Changes `data` in place, and the same object then goes to the success and complete listeners. It
 * therefore has to finish before either of them runs.
 */
function copiedSuccess(task: DownloadTask, data: Record_): void {
  if (since("3.21.0") && task.filePath) {
    const { platform, SDKVersion } = getSystemInfoByOnce();
    if (isCopyingHost(platform, SDKVersion)) {
      const fsm = (page.qe as { getFileSystemManager(): { copyFileSync(src: unknown, dest: unknown): void } }).getFileSystemManager();
      fsm.copyFileSync(data.tempFilePath, task.filePath);
      // After the copy the result names only the final `filePath`, as if the host had written
      // there directly.
      delete data.tempFilePath;
      data.statusCode = 200;
      data.filePath = task.filePath;
      return;
    }
  }
  data.statusCode = 200;
}

export const downloadEventsModule: MessageHandler = (message: HostMessage): void => {
  // Only tasks entered by `downloadFile` are found here; a message with another id is dropped.
  const task = DownloadTask.registry.find(message.id);
  if (!task) return;
  // Data that is not an object is replaced by an empty record, so the success branch can still set
  // its status code.
  const data = (message.data && typeof message.data === "object" ? message.data : {}) as Record_;
  switch (message.event) {
    case "success":
      copiedSuccess(task, data);
      task._successListener?.(data);
      task._completeListener?.(data);
      return;
    case "fail": {
      const msg = failureReason(data);
      // A missing message adds nothing after "fail ", which keeps the words "undefined" and "null"
      // out of the text.
      const text = `downloadFile:fail ${msg === undefined || msg === null ? "" : String(msg)}`;
      task._failListener?.({ errMsg: text });
      task._completeListener?.({ errMsg: text });
      return;
    }
    case "onProgressUpdate":
      // Goes through a copy of the list, so a listener that takes itself off during the call does
      // not make the next one be skipped.
      for (const listener of [...task._onProgressListener]) listener(message.data);
      return;
  }
};
