// Uploads of a build package to the platform's file store and object store
// (through the online build service), and of a build's record to the
// platform server's storage endpoint. Every request is HTTPS with the
// server's certificate verified; the addresses are settings.
import path from "node:path";
import { report } from "./child-report";
import { postMultipart, serviceRequest } from "../common/https-service";
import { NO_PLATFORM_SERVER_TEXT } from "../common/platform-server";
import { ONLINE_BUILD_SERVER_MISSING, onlineBuildServer, platformServer } from "../common/server-settings";

function withHttp(address: string): string {
  return address.replace(/^(?:https?:)?\/\//, "http://");
}

async function uploadPackage(file: string, servicePath: string, label: string): Promise<string> {
  report({ code: 0, message: `${label}...` });
  const server = onlineBuildServer();
  if (!server) throw new Error(`${label} --- ${ONLINE_BUILD_SERVER_MISSING}`);
  const answer = await postMultipart(`${server}/small-app-online-build${servicePath}`, {}, file, path.basename(file), "application/zip");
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
  const server = platformServer();
  if (!server) throw new Error(`上传构建包 ===> ${NO_PLATFORM_SERVER_TEXT}`);
  const body = Buffer.from(JSON.stringify(record));
  const answer = await serviceRequest(
    `${server}/api/storage/dev_storage/upload`,
    { method: "POST", headers: { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(body.length) } },
    (req) => req.end(body),
  );
  if (answer.status !== 200) throw new Error(`上传构建包 ===> 上传 storage 接口status返回 ${answer.status}`);
  if (answer.body?.code !== 0) {
    const message = answer.body?.message;
    throw new Error(`上传构建包 ===> ${typeof message === "string" && message ? message : "上传失败"}`);
  }
  return answer.body.data;
}
