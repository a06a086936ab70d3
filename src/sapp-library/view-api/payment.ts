// Payment from the view: hosts from 8.35.0 pay through their own bridge call;
// older hosts exchange the order at the platform server first, whose answer
// says how to pay (host payment, a confirmation dialog, or host payment with
// the server's parameters).
import { compareVersion } from "../logic/version-compare";
import { parseQuery } from "../logic/navigate-url";

type Fn = (...args: any[]) => any;

export const DIRECT_PAYMENT_VERSION = "8.35.0";
export const EXCHANGE_PATH = "/open/open_api/v1/miniapp/payment/exchange_pay_info";
export const CONFIRM_PATH = "/open/open_api/v1/miniapp/payment/confirm_pay_info";
export const PAYING_TITLE = "支付中,请稍后...";
export const CANCELLED = "用户点击取消";
/** Fields every payment trace carries before the launch query's. */
export const TRACE_DEFAULTS: Record<string, unknown> = { trace_source: "miniapp" };

/** What the payment needs of the page's API object and host. */
export interface PaymentPort {
  api: Record<string, Fn>;
  bridge(method: string, params: Record<string, any>): unknown;
  platformServer: string;
}

function queryOf(launch: Record<string, any> | undefined): Record<string, any> {
  const q = launch?.query;
  if (typeof q === "string") return parseQuery(q) as Record<string, any>;
  return q && typeof q === "object" ? q : {};
}

export function requestPayment(options: Record<string, any>, port: PaymentPort): void {
  const { api } = port;
  const o = options ?? {};
  const fail = (r: unknown) => typeof o.fail === "function" && o.fail(r);
  const success = (r: unknown) => typeof o.success === "function" && o.success(r);
  const version = String(api.getSystemInfoSync?.()?.version ?? "0.0.0");
  if (compareVersion(version, DIRECT_PAYMENT_VERSION) >= 0) {
    port.bridge("requestPayment", o);
    return;
  }
  api.showLoading?.({ title: PAYING_TITLE });
  const query = queryOf(api.getLaunchOptionsSync?.());
  const trace = { ...TRACE_DEFAULTS, ...query, router_episodeId: query.qe_episode_id, router_albumId: query.qe_album_id };
  const hide = () => api.hideLoading?.();
  try {
    (api.request as Fn)({
      url: `${port.platformServer}${EXCHANGE_PATH}`,
      method: "POST",
      data: { trace_info: trace, order_info: { pay_info: o.pay_info, order_id: o.order_id } },
      success: (result: Record<string, any>) => {
        hide();
        const body = result?.data ?? {};
        if (body.code !== 0) {
          fail(body);
          return;
        }
        const data = body.data ?? {};
        if (data.pay_type === 0) {
          const rest = { ...o };
          delete rest.order_id;
          delete rest.pay_info;
          port.bridge("requestPayment", { ...rest, ...data.pay_param });
        } else if (data.pay_type === 1) {
          const info = data.pay_info ?? {};
          api.showModal?.({
            title: info.show_title,
            content: info.show_content,
            success: (r: Record<string, any>) => {
              if (!r?.confirm) {
                fail({ errMsg: CANCELLED });
                return;
              }
              api.showLoading?.({ title: PAYING_TITLE });
              (api.request as Fn)({
                url: `${port.platformServer}${CONFIRM_PATH}`,
                method: "POST",
                data: info,
                success: (c: Record<string, any>) => (c?.data?.code === 0 ? success(c.data) : fail(c?.data)),
                fail: (e: unknown) => fail(e),
                complete: hide,
              });
            },
          });
        } else if (data.pay_type === 2) {
          port.bridge("requestPayment", { ...data.pay_param, success: (r: unknown) => success(r), fail: (r: unknown) => fail(r) });
        }
      },
      fail: (result: Record<string, any>) => {
        hide();
        fail(result?.data);
      },
    });
  } catch {
    // a request that cannot be sent ends the payment silently
  }
}
