// Upload tasks of the mini-program in the simulator: the child posts a
// sandbox or project file as multipart form data (the form fields first,
// then the file under its field name), and the task's progress, response
// headers and end reach the logic layer as "upload" host messages after the
// create call's reply.
import { createReadStream, statSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { serviceContext } from "../context";
import { transferUrl } from "./download";
import type { NativeAnswer, NativeTable } from "./types";
import { resolvePathInfo } from "./utils";

const DEFAULT_TIMEOUT_MS = 60000;
export const NO_SUCH_FILE = "no such file or directory";
export const NO_SUCH_TASK = "abortUploadTask: fail uploadTask not exist";

/**
 * Maps a task id to the function that stops it. createUploadTask puts in a placeholder, run
 * replaces it with the real stop, and the entry goes when the task ends.
 */
const running = new Map<number, (reason: string) => void>();
let lastId = 0;

function push(event: string, id: number, data: Record<string, unknown>): void {
  serviceContext().hostMessage?.({ type: "upload", event, id, data });
}

/** The file on disk a mini-program path names: a sandbox file or a file of the built project, never a link out of them. */
function sourceFile(filePath: string): string | undefined {
  try {
    const real = resolvePathInfo(filePath, "read").path;
    return statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** A form-data field name or file name inside its quotes. */
function quoted(text: string): string {
  // A quote or line break would end the quoted value or the header line early, so a"b becomes
  // a%22b and a newline becomes %0A.
  return text.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
}

interface Upload {
  url: URL;
  header: Record<string, string>;
  file: string;
  name: string;
  formData: Record<string, unknown>;
}

function run(id: number, u: Upload, abortedEarly: () => boolean): void {
  if (abortedEarly()) {
    running.delete(id);
    push("fail", id, { msg: "abort" });
    return;
  }
  const ctx = serviceContext();
  // A missing, non-numeric or zero setting falls back to the default.
  const timeout = Number((ctx.qeConfig?.networkTimeout as { uploadFile?: unknown } | undefined)?.uploadFile) || DEFAULT_TIMEOUT_MS;
  const boundary = `----QuenzariFormBoundary${randomBytes(12).toString("hex")}`;
  let head = "";
  for (const [k, v] of Object.entries(u.formData)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(k)}"\r\n\r\n${typeof v === "string" ? v : JSON.stringify(v)}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(u.name)}"; filename="${quoted(path.basename(u.file))}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const size = statSync(u.file).size;
  // Content-Length must match the bytes written below, so the text parts are measured in bytes,
  // not characters. A head of 200, a file of 1000 and a tail of 50 give 1250.
  const total = Buffer.byteLength(head) + size + Buffer.byteLength(tail);
  const headers: Record<string, string> = {};
  // These headers are dropped whatever their case, because the type with its boundary and the
  // length are set here and must describe this body.
  for (const [k, v] of Object.entries(u.header)) if (!/^(referer|content-length|content-type|host)$/i.test(k)) headers[k] = v;
  headers["Content-Type"] = `multipart/form-data; boundary=${boundary}`;
  headers["Content-Length"] = String(total);

  let ended = false;
  // Success, failure, timeout and abort all finish here. Only the first one counts, so the logic
  // layer gets one final message per task, and the later events of a destroyed request are
  // ignored.
  const end = (event: "success" | "fail", data: Record<string, unknown>) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    running.delete(id);
    push(event, id, data);
  };
  const client = u.url.protocol === "https:" ? https : http;
  const req = client.request(u.url, { method: "POST", headers }, (res) => {
    const header: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) header[k] = Array.isArray(v) ? v.join(", ") : v;
    push("onHeadersReceived", id, { header });
    const chunks: Buffer[] = [];
    res.on("data", (c: Buffer) => chunks.push(c));
    res.on("end", () => end("success", { data: Buffer.concat(chunks).toString("utf8"), statusCode: res.statusCode ?? 0 }));
    res.on("error", (e) => end("fail", { msg: e.message }));
  });
  const stop = (reason: string) => {
    // The end is recorded before the request is destroyed; in the other order the error raised by
    // destroying it could be reported in place of the given reason.
    end("fail", { msg: reason });
    req.destroy();
  };
  // The limit covers the whole task up to the end of the response, not just idle time.
  const timer = setTimeout(() => stop("timeout"), timeout);
  running.set(id, stop);
  req.on("error", (e) => end("fail", { msg: e.message }));

  let sent = 0;
  let lastProgress = -1;
  const write = (chunk: Buffer | string): Promise<void> => {
    sent += Buffer.byteLength(chunk);
    // Progress is sent only when the whole percent changes: with a total of 1000, 254 bytes give
    // 25, and 259 bytes give 25 again and send nothing.
    const progress = Math.floor((sent * 100) / total);
    if (progress !== lastProgress) {
      lastProgress = progress;
      push("onProgressUpdate", id, { progress, totalBytesSent: sent, totalBytesExpectedToSend: total });
    }
    // When the request's buffer is full the promise waits for "drain", so a large file is read no
    // faster than it is sent.
    return req.write(chunk) ? Promise.resolve() : new Promise((r) => req.once("drain", () => r()));
  };
  void (async () => {
    try {
      await write(head);
      for await (const chunk of createReadStream(u.file)) {
        // Returning from the loop also closes the file stream, so a stopped task reads no further.
        if (ended) return;
        await write(chunk as Buffer);
      }
      await write(tail);
      req.end();
    } catch (e) {
      // A file that fails while being read ends the task with that error's message and drops the
      // half-sent request.
      stop((e as Error)?.message ?? String(e));
    }
  })();
}

export const upload: NativeTable = {
  createUploadTask: (params: { url?: unknown; header?: unknown; filePath?: unknown; name?: unknown; formData?: unknown } = {}): NativeAnswer => {
    const url = transferUrl(params?.url, "uploadFileList");
    // Anything but a URL is already the refusal answer and goes back unchanged.
    if (!(url instanceof URL)) return url;
    const file = sourceFile(typeof params?.filePath === "string" ? params.filePath : "");
    if (!file) return { code: -1, msg: NO_SUCH_FILE };
    const header: Record<string, string> = {};
    if (params?.header && typeof params.header === "object") for (const [k, v] of Object.entries(params.header)) header[k] = String(v);
    const formData = params?.formData && typeof params.formData === "object" && !Array.isArray(params.formData) ? (params.formData as Record<string, unknown>) : {};
    const id = ++lastId;
    // the task's messages follow the reply; an abort before it starts ends it at its start
    let aborted = false;
    running.set(id, () => (aborted = true));
    // Deferring the start lets this call return the id before the first message about it is
    // pushed.
    setImmediate(() => run(id, { url, header, file, name: String(params?.name ?? ""), formData }, () => aborted));
    return { code: 0, msg: "", data: { id } };
  },
  abortUploadTask: (params: { id?: unknown } = {}): NativeAnswer => {
    // The id may come as a number or a numeric string. A finished task has left the map, so
    // aborting it answers like an unknown id.
    const stop = running.get(Number(params?.id));
    if (!stop) return { code: -1, msg: NO_SUCH_TASK };
    stop("abort");
    return { code: 0, msg: "" };
  },
};
