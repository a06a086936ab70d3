// Host messages of type "upload": progress, response headers and the end of
// an upload task, delivered to the task filed under the message's id.
import { UploadTask } from "./upload-task";
import type { HostMessage, MessageHandler } from "../core/types";

export const uploadEventsModule: MessageHandler = (message: HostMessage): void => {
  const task = UploadTask.registry.find(message.id);
  if (!task) return;
  const data = message.data as Record<string, unknown> | undefined;
  switch (message.event) {
    case "success": {
      const result = (data && typeof data === "object" ? data : {}) as Record<string, unknown>;
      result.errMsg = "uploadFile:ok";
      task._successListener?.(result);
      task._completeListener?.(result);
      return;
    }
    case "fail": {
      const msg = data?.msg;
      const errMsg = `uploadFile:fail ${msg === undefined || msg === null ? "" : String(msg)}`;
      task._failListener?.({ errMsg });
      task._completeListener?.({ errMsg });
      return;
    }
    case "onProgressUpdate":
      for (const listener of [...task._onProgressListener]) listener(data);
      return;
    case "onHeadersReceived":
      for (const listener of [...task._onHeadersListener]) listener(data);
      return;
  }
};
