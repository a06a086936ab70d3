// Records that cross the bridge between the runtime and its host, and the
// shapes the runtime's modules share.

/** A reply of the host to a bridge call. Only the number 0 is success. */
export interface NativeResult {
  code?: unknown;
  msg?: string;
  data?: unknown;
}

/** An event the host pushes into the runtime through `handleMessage`. */
export interface HostMessage {
  type?: string;
  event?: string;
  id?: unknown;
  data?: unknown;
  /** read only by the real-name event: when truthy, no quit alert is shown */
  value?: unknown;
}

/** What an asynchronous API hands to `success`, `fail` and `complete`. */
export type CallbackResult = Record<string, unknown>;

export type ResultCallback = (result: CallbackResult) => void;

/** Options of an asynchronous API call. */
export interface ApiOptions {
  success?: unknown;
  fail?: unknown;
  complete?: unknown;
  [key: string]: unknown;
}

/** Option key -> expected type name ("String", "Number", "Boolean", "Object", ...). */
export type TypeSpec = Record<string, string>;

/** A reply handler stored under a callback id. */
export type ReplyHandler = (result: NativeResult) => void;

/** A handler of one `HostMessage` type. */
export type MessageHandler = (message: HostMessage) => void;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyFunction = (...args: any[]) => any;

/** A default table of an API module: API name -> function (or value). */
export type ApiTable = Record<string, unknown>;

/** The bridge object the host and the runtime talk through. */
export interface SmallApp {
  /** provided by the host */
  callNative?: (method: string, paramsJson: string, callbackId?: string) => unknown;
  /** optional second channel of some phone hosts */
  invokeNative?: AnyFunction;
  invokeCallback?: (result: NativeResult, callbackId: string) => void;
  callbacks?: Record<string, ReplyHandler>;
  handleMessage?: (message: HostMessage) => void;
  handleMessageWithReturn?: (asText: unknown, query: HostMessage, extra?: unknown) => unknown;
  __messageHandlers?: Record<string, MessageHandler>;
  __inrechargecb?: boolean;
  __intouchend?: boolean;
  shareActivityId?: unknown;
  [member: string]: unknown;
}
