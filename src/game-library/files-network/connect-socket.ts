// `connectSocket` of `qe` in the game page: a WebSocket of the page itself,
// wrapped in a `SocketTask`. The bridge and the host take no part in it.
import { emptyFn, sysConsole } from "../core/bridge";
import type { CallbackResult, ResultCallback } from "../core/types";

type SocketConstructor = new (url: string, protocols?: string | string[]) => WebSocket;

/** The page's client as it was when the runtime loaded. */
const PageWebSocket = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;

/**
 * A value that isn't a function becomes the no-op, so `settle` can call whatever comes back
 * without a check of its own.
 */
const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);
/**
 * Tests for `undefined` alone: a `null` passed by the game is kept and does not take the fallback.
 */
const orDefault = <T>(value: unknown, fallback: T) => (value === undefined ? fallback : value);

interface CallOptions {
  success?: unknown;
  fail?: unknown;
  complete?: unknown;
  [key: string]: unknown;
}

/**
 * Runs one outcome callback and then `complete`. The outcome hangs on `error` alone: left out, it
 * gives "<name>:ok" to `success`; given, it gives "<name>:fail <message>" to `fail`.
 */
function settle(name: string, options: CallOptions | undefined, error?: unknown): void {
  const ok = error === undefined;
  // Builds a new object per call, so a `success` or `fail` callback that changes its result does
  // not alter what `complete` receives.
  const result = (): CallbackResult => ({ errMsg: ok ? `${name}:ok` : `${name}:fail ${(error as Error)?.message ?? String(error)}` });
  callbackOf(ok ? options?.success : options?.fail)(result());
  callbackOf(options?.complete)(result());
}

type Listener = (result: CallbackResult) => void;

/** The platform's socket task over one page WebSocket. */
export class SocketTask {
  constructor(readonly socket: WebSocket) {
    // A page WebSocket hands over binary frames as Blob by default; with this setting `onMessage`
    // passes on an ArrayBuffer that the game can read at once.
    socket.binaryType = "arraybuffer";
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(options?: CallOptions): void {
    try {
      // The page's `send` throws while the connection is still being opened, and the catch turns
      // that into `fail`. An ok result means that the call was accepted, not that the data has
      // arrived.
      this.socket.send(options?.data as string | ArrayBuffer);
    } catch (error) {
      settle("sendSocketMessage", options, error);
      return;
    }
    settle("sendSocketMessage", options);
  }

  close(options?: CallOptions): void {
    // 1000 is the normal closure code of the WebSocket protocol. The page's `close` throws for
    // codes it does not allow, which ends in `fail` below.
    const code = orDefault(options?.code, 1000) as number;
    try {
      if (options?.reason === undefined) this.socket.close(code);
      else this.socket.close(code, String(options.reason));
    } catch (error) {
      settle("closeSocket", options, error);
      return;
    }
    settle("closeSocket", options);
  }

  /**
   * Wraps the listener in a new closure on each call, so registering the same function twice makes
   * it run twice per event. `shape` cuts the page's event down to the fields the game sees.
   */
  private listen(type: string, listener: unknown, shape: (event: Event) => CallbackResult): void {
    if (typeof listener !== "function") return;
    this.socket.addEventListener(type, (event) => (listener as Listener)(shape(event)));
  }

  onOpen(listener: unknown): void {
    this.listen("open", listener, () => ({ header: {} }));
  }

  onMessage(listener: unknown): void {
    this.listen("message", listener, (event) => ({ data: (event as MessageEvent).data }));
  }

  onError(listener: unknown): void {
    this.listen("error", listener, () => ({ errMsg: "connectSocket:fail" }));
  }

  onClose(listener: unknown): void {
    this.listen("close", listener, (event) => ({ code: (event as CloseEvent).code, reason: (event as CloseEvent).reason }));
  }
}

export interface ConnectSocketOptions extends CallOptions {
  url?: unknown;
  header?: unknown;
  protocols?: unknown;
  tcpNoDelay?: unknown;
}

export function connectSocket(options?: ConnectSocketOptions): SocketTask | null {
  const opts = options ?? {};
  const url = opts.url as string;
  const header = orDefault(opts.header, {});
  const protocols = orDefault(opts.protocols, []) as string[];
  const tcpNoDelay = orDefault(opts.tcpNoDelay, false);
  sysConsole.log("------ callNative ------", "connectSocket", { url, header, protocols, tcpNoDelay });
  let socket: WebSocket;
  try {
    if (!PageWebSocket) throw new Error("WebSocket is not available");
    socket = new PageWebSocket(url, protocols);
  } catch (error) {
    // Settled from a timer, so the caller already holds the returned `null` when `fail` and
    // `complete` run.
    setTimeout(() => settle("connectSocket", opts, error), 0);
    return null;
  }
  // This ok tells only that the socket object was created. The connection itself is reported later
  // through `onOpen` or `onError`, for which the caller needs the returned task first.
  setTimeout(() => settle("connectSocket", opts), 0);
  return new SocketTask(socket);
}

export const connectSocketModule = { connectSocket, SocketTask };
