// Requests of the helper children to the platform's services: HTTPS only,
// the server's certificate verified (Node's default agent), answers read as
// JSON, and multipart bodies that stream one file beside text fields.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { request, type RequestOptions } from "node:https";
import { randomBytes } from "node:crypto";

export interface ServiceAnswer {
  status: number;
  /** the body parsed as JSON; undefined when it is empty or not JSON */
  body: Record<string, unknown> | undefined;
}

type Request = ReturnType<typeof request>;

/** How long a request may go with nothing sent or received before it fails (a server that takes the connection and never answers). */
export const SERVICE_IDLE_LIMIT_MS = 60_000;

/**
 * Sends one request and completes with the answer; `write` sends the body
 * (and must end the request). Fails when the address is not HTTPS, with
 * the transport's own error when there is no answer, and with ETIMEDOUT
 * once the connection has been still for `idleMs`.
 */
export function serviceRequest(
  url: string,
  options: Pick<RequestOptions, "method" | "headers">,
  write: (req: Request) => void = (req) => req.end(),
  idleMs = SERVICE_IDLE_LIMIT_MS,
): Promise<ServiceAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== "https:") return reject(new Error(`只支持 HTTPS 地址：${target.origin}`));
    const req = request(target, options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        let body: ServiceAnswer["body"];
        try {
          const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          body = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
        } catch {
          body = undefined;
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.setTimeout(idleMs, () => {
      const error = Object.assign(new Error(`服务器 ${target.origin} 在 ${Math.ceil(idleMs / 1000)} 秒内没有应答（ETIMEDOUT）`), { code: "ETIMEDOUT" });
      req.destroy(error);
    });
    write(req);
  });
}

function quoted(value: string): string {
  return value.replace(/["\r\n]/g, "_");
}

/**
 * POSTs a multipart/form-data body: one text part per field, then the file
 * under `fileName` as the part `file`, streamed from disk.
 */
export async function postMultipart(
  url: string,
  fields: Readonly<Record<string, string>>,
  file: string,
  fileName: string,
  contentType = "application/octet-stream",
  idleMs = SERVICE_IDLE_LIMIT_MS,
): Promise<ServiceAnswer> {
  const boundary = `----quenzari${randomBytes(12).toString("hex")}`;
  const texts = Object.entries(fields)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`)
    .join("");
  const head = Buffer.from(
    `${texts}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(fileName)}"\r\nContent-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = (await stat(file)).size;
  return serviceRequest(
    url,
    {
      method: "POST",
      headers: { "Content-Type": `multipart/form-data; boundary=${boundary}`, "Content-Length": String(head.length + size + tail.length) },
    },
    (req) => {
      req.write(head);
      createReadStream(file)
        .on("error", (e) => req.destroy(e))
        .on("end", () => req.end(tail))
        .pipe(req, { end: false });
    },
    idleMs,
  );
}
