// The simulator window's download and upload operations take a progress
// callback, which cannot cross to the main process: the page keeps it under
// the task id and the main process reports progress on a channel instead.
import type { PageShell } from "../../../shell/common/page-api";
import { createTransferXhr } from "./network-transfer";
import { TRANSFER_METHOD, TRANSFER_PROGRESS_CHANNEL, type TransferProgressMessage, type TransferReply, type TransferRequest } from "../../../common/network-transfer";
import { decodeWireWithParts, encodeWire } from "../../../shell/common/wire";

type Operation = (...args: unknown[]) => Promise<unknown>;

const WITH_PROGRESS = { downloadFile: "download", uploadFile: "upload" } as const;

/** Wraps the window's downloadFile and uploadFile so their 4th argument, a progress callback, is honoured. */
export function withProgressCallbacks(win: Record<string, unknown>, shell: Pick<PageShell, "on">): void {
  const waiting = new Map<string, (progress: unknown) => void>();
  shell.on(TRANSFER_PROGRESS_CHANNEL, (payload) => {
    const { kind, id, progress } = (payload ?? {}) as TransferProgressMessage;
    waiting.get(`${kind}:${String(id)}`)?.(progress);
  });
  for (const [name, kind] of Object.entries(WITH_PROGRESS)) {
    const op = win[name];
    if (typeof op !== "function") continue;
    win[name] = (params: unknown, target: unknown, id?: unknown, onProgress?: unknown) => {
      const key = `${kind}:${String(id)}`;
      const tracked = id !== undefined && typeof onProgress === "function";
      if (tracked) waiting.set(key, onProgress as (p: unknown) => void);
      const args = id === undefined ? [params, target] : [params, target, id];
      return (op as Operation)(...args).finally(() => {
        if (tracked) waiting.delete(key);
      });
    };
  }
}

/** `ORIGINAL_XMLHTTPREQUEST` of the simulator page: its transfers run in the main process. */
export function createShellXhr(shell: Pick<PageShell, "call" | "callSync">, base: () => string) {
  return createTransferXhr(
    {
      send: (request: TransferRequest) => shell.call(TRANSFER_METHOD, [request]) as Promise<TransferReply>,
      sendSync: (request: TransferRequest) => {
        // a large response body comes back as raw bytes beside the reply
        const parts: Uint8Array[] = [];
        return decodeWireWithParts<TransferReply>(shell.callSync(TRANSFER_METHOD, encodeWire([request]), undefined, parts), parts);
      },
    },
    base,
  );
}
