// `requestNative`: the page's direct request, with no allowed-domain or
// offline check.
import type { HostContext } from "../common/context";
import { ajax, DEFAULT_TIMEOUT_MS, type XhrConstructor } from "../common/lib/ajax";

export interface RequestNativeOptions {
  url: string;
  headers?: Record<string, unknown>;
  method?: string;
  data?: unknown;
  responseType?: XMLHttpRequestResponseType;
  success?: (r: unknown) => void;
  fail?: (r: unknown) => void;
  complete?: (r: unknown) => void;
}

const nothing = () => undefined;

/**
 * `xhr` is a getter called once per request, so the class is looked up at that moment and not when
 * the function is created.
 */
export function createRequestNative(xhr: () => XhrConstructor, ctx: HostContext) {
  return function requestNative(options: RequestNativeOptions): void {
    const { url, headers = {}, method, data, responseType } = options ?? ({} as RequestNativeOptions);
    const success = typeof options?.success === "function" ? options.success : nothing;
    const fail = typeof options?.fail === "function" ? options.fail : nothing;
    const complete = typeof options?.complete === "function" ? options.complete : nothing;
    // With `||`, a configured timeout of 0 also falls back to the default.
    const timeout = ctx.qeConfig().networkTimeout?.request || DEFAULT_TIMEOUT_MS;
    // Both handlers go to one `then`, so an error thrown by `success` is not reported to `fail`.
    ajax(xhr(), { url, headers, method, data, responseType }, timeout).then(
      (reply) => {
        // Each callback gets its own result object, so a field that `success` reassigns is
        // unchanged for `complete`.
        const result = () => ({ errMsg: "request:ok", ...reply, statusCode: reply.status });
        success(result());
        complete(result());
      },
      (reason) => {
        const result = () => ({ errMsg: "request:fail", statusText: "Error: " + String(reason ?? "") });
        fail(result());
        complete(result());
      },
    );
  };
}
