// The request routine behind `request` and the page's `requestNative`: one
// HTTP exchange over the XMLHttpRequest saved when the page started
// (`ORIGINAL_XMLHTTPREQUEST`), settling once.
import { parseResponseHeaders } from "../../../common/request-encoding";

export { parseResponseHeaders };

export interface AjaxOptions {
  url: string;
  headers?: Record<string, unknown>;
  method?: string;
  data?: unknown;
  responseType?: XMLHttpRequestResponseType | "";
  /** false makes the exchange synchronous */
  async?: boolean;
}

export const BAD_PARAMETERS = "参数有误";

export interface AjaxReply {
  status: number;
  data: unknown;
  header: Record<string, string>;
}

export type XhrConstructor = new () => XMLHttpRequest;

export const DEFAULT_TIMEOUT_MS = 60000;

/** Rejects with the status text, or for a network failure its reason when the request object gives one ("timeout" for a time-out). */
export function ajax(Xhr: XhrConstructor, options: AjaxOptions, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<AjaxReply> {
  return new Promise((resolve, reject) => {
    const url = options.url ?? "";
    const method = options.method ?? "GET";
    const responseType = options.responseType || "text";
    if (!url || !method) return reject(BAD_PARAMETERS);
    const async = options.async !== false;
    const xhr = new Xhr();
    let settled = false;
    const settle = (fn: () => void) => {
      if (!settled) {
        settled = true;
        fn();
      }
    };
    xhr.onload = () =>
      settle(() => {
        if ((xhr.status >= 200 && xhr.status < 300) || xhr.status === 304) {
          const data = xhr.response || (xhr.responseType === "" || xhr.responseType === "text" ? xhr.responseText : xhr.response);
          resolve({ status: xhr.status, data, header: parseResponseHeaders(xhr.getAllResponseHeaders()) });
        } else {
          reject(xhr.statusText);
        }
      });
    // the request object of the main-process transfers says why it failed (refused, name not found, ...)
    const reason = () => String((xhr as { failureReason?: unknown }).failureReason ?? "");
    xhr.onerror = () => settle(() => reject(reason()));
    xhr.ontimeout = () => settle(() => reject(reason() || "timeout"));
    try {
      xhr.open(method, url, async);
      // A synchronous request of a page cannot change its response type.
      if (async) xhr.responseType = responseType as XMLHttpRequestResponseType;
      for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, String(value));
      if (async && timeoutMs) xhr.timeout = timeoutMs;
      const body = options.data;
      xhr.send(body === undefined || body === null || body === false || body === 0 || body === "" ? null : (body as XMLHttpRequestBodyInit));
    } catch (e) {
      settle(() => reject(String((e as Error)?.message ?? e)));
    }
  });
}
