// Requests of the mini-program: refused by the domain filter or the offline
// setting, otherwise forwarded to the simulator side.
import { serviceContext } from "../context";
import { httpCallbackManager } from "./http-callback-manager";
import type { NativeAnswer, NativeTable } from "./types";
import { filterNetwork } from "./utils";

export const OFFLINE_TEXT = "已开启无网络状态模拟；在模拟器工具栏切换网络状态，可恢复网络请求";
export const NOT_IN_DOMAIN_LIST = "fail url not in domain list";

/**
 * Order matters: the domain filter comes before the offline check, so a refused address gets the
 * domain text even while offline. A missing url counts as an empty string, which fails the filter
 * as soon as filtering is on.
 */
function request(params: any): NativeAnswer | Promise<NativeAnswer> {
  const ctx = serviceContext();
  if (!filterNetwork(String(params?.url ?? ""), "requestList")) {
    ctx.warn(NOT_IN_DOMAIN_LIST);
    return { code: -1, msg: NOT_IN_DOMAIN_LIST };
  }
  if (ctx.devtoolsConfig?.selectedNetwork === "Offline") {
    ctx.warn(OFFLINE_TEXT);
    return { code: -1, msg: OFFLINE_TEXT };
  }
  const requestId = `req_${Date.now()}_${Math.random()}`;
  return new Promise<NativeAnswer>((resolve, reject) => {
    // The callbacks are registered before the message goes out, so an answer carrying this
    // requestId finds them however early it comes.
    httpCallbackManager.add(requestId, { resolve, reject });
    ctx.send({ status: "forward_http_to_render", message: { requestId, config: params } });
  });
}

export const network: NativeTable = { request };
