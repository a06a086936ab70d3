// Download tasks of the mini-program in the simulator: the file is fetched by
// the child into the sandbox (its `tmp` folder, or the writable `qefile://usr`
// path the mini-program names), and the task's progress and end reach the
// logic layer as "download" host messages after the create call's reply.
// The older one-call form answers once, when the file is written.
import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { serviceContext } from "../context";
import { OFFLINE_TEXT } from "./network";
import type { NativeAnswer, NativeTable } from "./types";
import { filterNetwork, resolvePathInfo } from "./utils";

const running = new Map<number, AbortController>();
let lastId = 0;
const DEFAULT_TIMEOUT_MS = 60000;

/** Where a download reports: its progress, its file, or why it failed (a text without the API's prefix). */
interface DownloadSink {
  progress(data: Record<string, unknown>): void;
  success(data: { tempFilePath: string; statusCode: number }): void;
  fail(reason: string): void;
}

function taskSink(id: number): DownloadSink {
  const push = (event: string, data: Record<string, unknown>) => serviceContext().hostMessage?.({ type: "download", event, id, data });
  return {
    progress: (data) => push("onProgressUpdate", data),
    success: (data) => push("success", data),
    // the library hands a task's failure text on unchanged
    fail: (reason) => push("fail", { msg: `downloadFile:fail ${reason}` }),
  };
}

function extensionOf(url: URL): string {
  const ext = path.extname(url.pathname);
  return /^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext : "";
}

async function run(url: URL, header: Record<string, string>, target: { disk: string; virtual: string }, controller: AbortController, sink: DownloadSink): Promise<void> {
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
          sink.progress({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: total });
        }
      }
    } finally {
      await new Promise<void>((resolve, reject) => file.end((e?: Error | null) => (e ? reject(e) : resolve())));
    }
    sink.success({ tempFilePath: target.virtual, statusCode: response.status });
  } catch (e) {
    sink.fail(controller.signal.aborted ? (controller.signal.reason instanceof Error && controller.signal.reason.message === "timeout" ? "timeout" : "abort") : String((e as Error)?.message ?? e));
  } finally {
    clearTimeout(timer);
  }
}

interface Prepared {
  url: URL;
  header: Record<string, string>;
  target: { disk: string; virtual: string };
}

/** The address of a transfer, or the refusal: the project's domain list, the offline setting, http and https only. */
export function transferUrl(value: unknown, list: "downloadFileList" | "uploadFileList"): URL | NativeAnswer {
  const text = String(value ?? "");
  if (!filterNetwork(text, list)) return { code: -1, msg: "url not in domain list" };
  if (serviceContext().devtoolsConfig?.selectedNetwork === "Offline") return { code: -1, msg: OFFLINE_TEXT };
  const noun = list === "downloadFileList" ? "下载" : "上传";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { code: -1, msg: `无效的${noun}地址：${text}` };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return { code: -1, msg: `只能${noun} http 或 https 地址：${text}` };
  return url;
}

/** Checks a download's parameters: the refusal's answer, or where it goes. */
function prepare(params: { url?: unknown; header?: unknown; filePath?: unknown } = {}): NativeAnswer | Prepared {
  const url = transferUrl(params?.url, "downloadFileList");
  if (!(url instanceof URL)) return url;
  let target: { disk: string; virtual: string };
  const filePath = typeof params?.filePath === "string" ? params.filePath : "";
  if (filePath) {
    let info;
    try {
      info = resolvePathInfo(filePath, "write");
    } catch (e) {
      return { code: -1, msg: (e as Error).message };
    }
    if (!info.writable) return { code: -1, msg: `permission denied, download to ${filePath}` };
    target = { disk: info.path, virtual: filePath };
  } else {
    const virtual = `qefile://tmp/${randomBytes(8).toString("hex")}${extensionOf(url)}`;
    try {
      target = { disk: resolvePathInfo(virtual, "write").path, virtual };
    } catch (e) {
      return { code: -1, msg: (e as Error).message };
    }
  }
  const header: Record<string, string> = {};
  if (params?.header && typeof params.header === "object") for (const [k, v] of Object.entries(params.header)) header[k] = String(v);
  return { url, header, target };
}

export const download: NativeTable = {
  createDownloadTask: (params) => {
    const p = prepare(params);
    if (!("url" in p)) return p;
    const id = ++lastId;
    const controller = new AbortController();
    running.set(id, controller);
    // the task's messages follow the reply
    setImmediate(() => void run(p.url, p.header, p.target, controller, taskSink(id)).finally(() => running.delete(id)));
    return { code: 0, msg: "", data: { id } };
  },
  abortDownloadTask: (params: { id?: unknown } = {}) => {
    running.get(Number(params?.id))?.abort(new Error("abort"));
    return { code: 0, msg: "" };
  },
  /** The older download call (hosts below 2.3.0, the simulator's base libraries among them): one answer when it ends. */
  downloadFile: (params) => {
    const p = prepare(params);
    if (!("url" in p)) return p;
    return new Promise<NativeAnswer>((resolve) => {
      void run(p.url, p.header, p.target, new AbortController(), {
        progress: () => {},
        success: (data) => resolve({ code: 0, msg: "", data }),
        fail: (reason) => resolve({ code: -1, msg: reason }),
      });
    });
  },
};
