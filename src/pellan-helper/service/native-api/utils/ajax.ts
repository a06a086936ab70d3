// The child's HTTP routine for the platform server: HTTPS only, the server's
// certificate verified, the developer's cookies sent; a failure is logged by
// its message only (the error object may carry the request's headers).
import https from "node:https";
import { serviceContext } from "../../context";
import { filterEmptyParams } from "./common";

export interface AjaxOptions {
  url?: string;
  method?: string;
  data?: unknown;
  headers?: Record<string, string>;
  timeout?: number;
  responseType?: string;
}

export function ajax(options: AjaxOptions = {}): Promise<any> {
  const ctx = serviceContext();
  // The caller's options come last and win, even when a value is explicitly undefined; an
  // undefined url or method is then caught by the check below.
  const o = {
    url: "",
    method: "GET",
    data: null as unknown,
    headers: {} as Record<string, string>,
    timeout: ctx.qeConfig?.networkTimeout?.request ?? 60000,
    ...options,
  };
  const responseType = options.responseType || "json";
  // Early refusals return through this, and the request's promise catches with it, so a failure is
  // logged once and still rejects for the caller.
  const failed = (e: unknown) => {
    ctx.error("ajax error", e instanceof Error ? e.message : String(e));
    return Promise.reject(e);
  };
  if (!o.url || !o.method || !responseType) return failed(new Error("参数有误"));
  const headers: Record<string, string> = { ...o.headers };
  if (ctx.initData.cookies) headers.Cookie = ctx.initData.cookies;
  let url: URL;
  try {
    url = new URL(filterEmptyParams(o.url));
  } catch {
    return failed(new Error("参数有误"));
  }
  // Checked before a request is made, so the cookies never travel over plain HTTP.
  if (url.protocol !== "https:") return failed(new Error(`平台服务器地址必须使用 HTTPS：${url.origin}`));
  let body: string | undefined;
  // Data given with GET or HEAD is not sent. A string goes out as it is, anything else as JSON,
  // and a Content-Type from the caller is kept.
  if (o.data !== null && o.data !== undefined && !["GET", "HEAD"].includes(o.method.toUpperCase())) {
    body = typeof o.data === "string" ? o.data : JSON.stringify(o.data);
    headers["Content-Type"] ??= "application/json";
  }
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: o.method.toUpperCase(), headers, timeout: o.timeout }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        // An empty body resolves to an empty object, even for a non-JSON response type. The HTTP
        // status is not tested, so callers judge by the body, as login does with its code.
        if (!text) return resolve({});
        if (responseType !== "json") return resolve(text);
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new Error(`平台服务器的响应不是 JSON（HTTP ${res.statusCode}）`));
        }
      });
    });
    // Node only signals the timeout and leaves the socket open; destroying the request with an
    // error is what makes the promise reject.
    req.on("timeout", () => req.destroy(new Error("请求超时")));
    req.on("error", reject);
    req.end(body);
  }).catch(failed);
}
