// The simulator window's network operations (downloadFile, abortDownloadTask,
// uploadFile, abortUploadTask) and the host method behind the page's request
// object. Downloads land in the sandbox only; uploads read the build or the
// sandbox only; progress goes back to the page on its channel.
import type { View, WindowOperation } from "../../shell/main/server";
import { checkPath, type PathPolicy } from "../../shell/main/path-policy";
import { TRANSFER_PROGRESS_CHANNEL, type TransferRequest } from "../../common/network-transfer";
import { download, transfer, TransferError, upload, type TransferSettings } from "./transfers";

export interface NetworkOperationsOptions {
  sandboxDir: string;
  /** folders an upload may read */
  readable: PathPolicy;
  settings: TransferSettings;
  view: () => View;
}

export function createNetworkOperations(opts: NetworkOperationsOptions): Record<string, WindowOperation> {
  const running = { download: new Map<string, AbortController>(), upload: new Map<string, AbortController>() };
  const progressOf = (kind: "download" | "upload", id: unknown) =>
    id === undefined || id === null ? undefined : (progress: unknown) => void opts.view().send(TRANSFER_PROGRESS_CHANNEL, { kind, id, progress });

  const track = async <T>(kind: "download" | "upload", id: unknown, run: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    const key = String(id);
    if (id !== undefined && id !== null) running[kind].set(key, controller);
    try {
      return await run(controller.signal);
    } finally {
      if (running[kind].get(key) === controller) running[kind].delete(key);
    }
  };

  return {
    downloadFile: (params, target, id) => {
      checkPath({ read: [], write: [opts.sandboxDir] }, target, "write");
      return track("download", id, (signal) =>
        download((params ?? {}) as Record<string, unknown>, String(target), opts.sandboxDir, opts.settings, progressOf("download", id), signal),
      );
    },
    abortDownloadTask: (id) => void running.download.get(String(id))?.abort(),
    uploadFile: (params, filePath, id) => {
      checkPath(opts.readable, filePath, "read");
      return track("upload", id, (signal) =>
        upload((params ?? {}) as Record<string, unknown>, String(filePath), opts.settings, progressOf("upload", id), signal).catch((e) => {
          throw new TransferError(signal.aborted ? "abort" : (e as Error).message);
        }),
      );
    },
    abortUploadTask: (id) => void running.upload.get(String(id))?.abort(),
  };
}

/** The host method that performs one exchange of the page's request object. */
export function transferMethod(settings: TransferSettings) {
  return (args: unknown[]) => {
    const request = (args[0] ?? {}) as Partial<TransferRequest>;
    return transfer(
      {
        method: String(request.method ?? "GET"),
        url: String(request.url ?? ""),
        headers: (request.headers && typeof request.headers === "object" ? request.headers : {}) as Record<string, string>,
        body: request.body ?? null,
        timeout: Number(request.timeout) || 0,
      },
      settings,
    );
  };
}
