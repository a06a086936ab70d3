// `callNative` of `__SmallApp`: the host end of the bridge. A method of the
// simulator table is answered by its handler; for a game with an open-data
// context a method the table lacks is served by the page's own `qe`; any
// other method is logged as a new API request and answered as not supported,
// so the caller never waits forever.
import { answer, answerInForm, type HostContext } from "../common/context";
import { NEW_API_LINE, unsupported, type HandlerTable } from "../../common/native-result";

export type CallNative = (method: string, paramsText?: string, callbackId?: string, ...rest: unknown[]) => unknown;

/** Parameter text -> record; text that does not parse, or is not a record, gives an empty record. */
export function parseParams(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface DispatchOptions {
  table: HandlerTable;
  ctx: HostContext;
  /** the page's `qe` object, when the runtime has built it */
  pageQe(): Record<string, unknown> | undefined;
}

export function createCallNative({ table, ctx, pageQe }: DispatchOptions): CallNative {
  // Methods being served by `qe` right now: a `qe` function that calls the
  // bridge with its own method must not be forwarded to itself again.
  const forwarding = new Set<string>();

  const newApi = (method: string, paramsText: unknown, callbackId: string | undefined) => {
    ctx.console.log(`${NEW_API_LINE}\n${method} ${typeof paramsText === "string" ? paramsText : ""}`);
    return answerInForm(ctx, callbackId, unsupported(method));
  };

  return function callNative(method, paramsText, callbackId, ...rest) {
    const params = parseParams(paramsText);
    const handler = Object.prototype.hasOwnProperty.call(table, method) ? table[method] : undefined;
    if (handler) return handler(params, callbackId, ...rest);

    const openData = ctx.qeConfig().openDataContext;
    const qe = openData ? pageQe() : undefined;
    const served = qe?.[method];
    if (openData && typeof served === "function" && !forwarding.has(method)) {
      forwarding.add(method);
      try {
        served.call(qe, {
          ...params,
          success: (result: unknown) => answer(ctx, callbackId, { code: 0, msg: "", data: result }),
          fail: (result: unknown) => answer(ctx, callbackId, { code: -1, msg: String((result as { errMsg?: unknown } | null)?.errMsg ?? "") }),
        });
      } finally {
        forwarding.delete(method);
      }
      return undefined;
    }
    return newApi(method, paramsText, callbackId);
  };
}
