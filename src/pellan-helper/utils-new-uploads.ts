// Uploads of a build package to the platform's file store and object store
// (through the online build service), and of a build's record to the
// platform server's storage endpoint. Every request is HTTPS with the
// server's certificate verified; the addresses are settings.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { request } from "node:https";
import path from "node:path";
import { report } from "./child-report";
import { onlineBuildServer, platformApiServer } from "./settings";

interface ServiceAnswer {
  status: number;
  body: { code?: unknown; message?: unknown; data?: unknown } | undefined;
}

function post(url: string, headers: Record<string, string>, write: (req: ReturnType<typeof request>) => void): Promise<ServiceAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== "https:") return reject(new Error(`只支持 HTTPS 地址：${target.origin}`));
    const req = request(target, { method: "POST", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        let body: ServiceAnswer["body"];
        try {
          body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ServiceAnswer["body"];
        } catch {
          body = undefined;
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    write(req);
  });
}

function withHttp(address: string): string {
  return address.replace(/^(?:https?:)?\/\//, "http://");
}

async function uploadPackage(file: string, servicePath: string, label: string): Promise<string> {
  report({ code: 0, message: `${label}...` });
  const server = onlineBuildServer();
  if (!server) throw new Error(`${label} --- 未设置在线构建服务地址`);
  const boundary = `----quenzari${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`;
  const name = path.basename(file).replace(/["\r\n]/g, "_");
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/zip\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = (await stat(file)).size;
  const answer = await post(
    `${server}/small-app-online-build${servicePath}`,
    { "Content-Type": `multipart/form-data; boundary=${boundary}`, "Content-Length": String(head.length + size + tail.length) },
    (req) => {
      req.write(head);
      createReadStream(file)
        .on("error", (e) => req.destroy(e))
        .on("end", () => req.end(tail))
        .pipe(req, { end: false });
    },
  );
  const data = answer.body?.data;
  if (answer.status !== 200 || answer.body?.code !== 0 || typeof data !== "string" || data === "") {
    const message = answer.body?.message;
    throw new Error(`${label} --- ${typeof message === "string" && message ? message : answer.status}`);
  }
  return withHttp(data);
}

/** Uploads a package to the file store; completes with its address. */
export function uploadToDFX(file: string): Promise<string> {
  return uploadPackage(file, "/cli/upload", "上传构建包至dfx");
}

/** Uploads a package to the object store; completes with its address. */
export function uploadToKrel(file: string): Promise<string> {
  return uploadPackage(file, "/cli/uploadToKrel", "上传构建包至krel");
}

/** Posts a build's record to the storage endpoint; completes with the answer's `data`. */
export async function uploadToBackEnd(record: Record<string, unknown>): Promise<unknown> {
  console.log("");
  report({ code: 0, message: "上传构建包..." });
  const server = platformApiServer();
  if (!server) throw new Error("上传构建包 ===> 未设置平台服务器地址");
  const body = Buffer.from(JSON.stringify(record));
  const answer = await post(
    `${server}/api/storage/dev_storage/upload`,
    { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(body.length) },
    (req) => req.end(body),
  );
  if (answer.status !== 200) throw new Error(`上传构建包 ===> 上传 storage 接口status返回 ${answer.status}`);
  if (answer.body?.code !== 0) {
    const message = answer.body?.message;
    throw new Error(`上传构建包 ===> ${typeof message === "string" && message ? message : "上传失败"}`);
  }
  return answer.body.data;
}
