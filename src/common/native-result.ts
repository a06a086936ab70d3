// The records that cross the bridge from the host side: the reply of a call
// (`NativeResult`) and an event pushed into the page (`HostMessage`).

export interface NativeResult {
  code: number;
  msg?: string;
  data?: unknown;
}

export interface HostMessage {
  type: string;
  event?: string;
  id?: number | string;
  data?: unknown;
}

/** How a handler of a dispatch table is called. */
export type Handler = (params: Record<string, unknown>, callbackId: string | undefined, ...rest: unknown[]) => unknown;

/** A dispatch table: bridge method name -> handler. */
export type HandlerTable = Record<string, Handler>;

export const UNSUPPORTED_REASON = "开发者工具暂时不支持此 API 调试，请使用真机进行开发";
export const NEW_API_LINE = "--------------------- 新的api需求 ---------------------";

export function ok(data?: unknown, msg = ""): NativeResult {
  return data === undefined ? { code: 0, msg } : { code: 0, msg, data };
}

export function failure(msg: string, data?: unknown): NativeResult {
  return data === undefined ? { code: -1, msg } : { code: -1, msg, data };
}

/** The answer of an API the simulator cannot imitate. */
export function unsupported(method: string): NativeResult {
  return failure(`${method}:fail ${UNSUPPORTED_REASON}`);
}

/** Merges tables in order; a later table's entry wins. */
export function mergeTables(...tables: HandlerTable[]): HandlerTable {
  return Object.assign(Object.create(null) as HandlerTable, ...tables);
}
