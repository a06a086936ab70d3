// Download tasks of the mini-program in the simulator: the file is fetched by
// the child into the sandbox (its `tmp` folder, or the writable `qefile://usr`
// path the mini-program names), and the task's progress and end reach the
// logic layer as "download" host messages after the create call's reply.
import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { serviceContext } from "../context";
import { OFFLINE_TEXT } from "./network";
import type { NativeTable } from "./types";
import { filterNetwork, getPathInfo } from "./utils";

const running = new Map<number, AbortController>();
let lastId = 0;
const DEFAULT_TIMEOUT_MS = 60000;

function push(event: string, id: number, data: Record<string, unknown>): void {
  serviceContext().hostMessage?.({ type: "download", event, id, data });
}

function extensionOf(url: URL): string {
  const ext = path.extname(url.pathname);
  return /^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext : "";
}

async function run(id: number, url: URL, header: Record<string, string>, target: { disk: string; virtual: string }, controller: AbortController): Promise<void> {
  const ctx = serviceContext();
  const timeout = Number((ctx.qeConfig?.networkTimeout as { downloadFile?: unknown } | undefined)?.downloadFile) || DEFAULT_TIMEOUT_MS;
  const timer = setTimeout(() => controller.abort(new Error("timeout")), timeout);
  try {
    const response = await fetch(url, { headers: header, signal: controller.signal, redirect: "follow" });
    if (!response.ok || !response.body) throw new Error(`下载失败：HTTP ${response.status}`);
    const total = Number(response.headers.get("content-length")) || 0;
    await mkdir(path.dirname(target.disk), { recursive: true });
    const file = createWriteStream(target.disk);
    let written = 0;
    let lastProgress = -1;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        written += chunk.length;
        if (!file.write(chunk)) await new Promise<void>((r) => file.once("drain", () => r()));
        const progress = total ? Math.floor((written * 100) / total) : 0;
        if (progress !== lastProgress) {
          lastProgress = progress;
          push("onProgressUpdate", id, { progress, totalBytesWritten: written, totalBytesExpectedToWrite: total });
        }
      }
    } finally {
      await new Promise<void>((resolve, reject) => file.end((e?: Error | null) => (e ? reject(e) : resolve())));
    }
    push("success", id, { tempFilePath: target.virtual, statusCode: response.status });
  } catch (e) {
    const reason = controller.signal.aborted ? (controller.signal.reason instanceof Error && controller.signal.reason.message === "timeout" ? "downloadFile:fail timeout" : "downloadFile:fail abort") : `downloadFile:fail ${(e as Error)?.message ?? e}`;
    push("fail", id, { msg: reason });
  } finally {
    clearTimeout(timer);
    running.delete(id);
  }
}

export const download: NativeTable = {
  createDownloadTask: (params: { url?: unknown; header?: unknown; filePath?: unknown } = {}) => {
    const ctx = serviceContext();
    const text = String(params?.url ?? "");
    if (!filterNetwork(text, "downloadFileList")) return { code: -1, msg: "url not in domain list" };
    if (ctx.devtoolsConfig?.selectedNetwork === "Offline") return { code: -1, msg: OFFLINE_TEXT };
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return { code: -1, msg: `无效的下载地址：${text}` };
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") return { code: -1, msg: `只能下载 http 或 https 地址：${text}` };
    const id = ++lastId;
    let target: { disk: string; virtual: string };
    const filePath = typeof params?.filePath === "string" ? params.filePath : "";
    if (filePath) {
      let info;
      try {
        info = getPathInfo(filePath);
      } catch (e) {
        return { code: -1, msg: (e as Error).message };
      }
      if (!info.writable) return { code: -1, msg: `permission denied, download to ${filePath}` };
      target = { disk: info.path, virtual: filePath };
    } else {
      const name = `${randomBytes(8).toString("hex")}${extensionOf(url)}`;
      target = { disk: path.join(ctx.fileSystem, "tmp", name), virtual: `qefile://tmp/${name}` };
    }
    const header: Record<string, string> = {};
    if (params?.header && typeof params.header === "object") for (const [k, v] of Object.entries(params.header)) header[k] = String(v);
    const controller = new AbortController();
    running.set(id, controller);
    // the task's messages follow the reply
    setImmediate(() => void run(id, url, header, target, controller));
    return { code: 0, msg: "", data: { id } };
  },
  abortDownloadTask: (params: { id?: unknown } = {}) => {
    running.get(Number(params?.id))?.abort(new Error("abort"));
    return { code: 0, msg: "" };
  },
};
