// What a host handler works with: the host services, the page globals that
// name the build and sandbox folders, the settings and game configuration,
// `__SmallApp`, the message channel to the main process and the simulator
// window. In the game page it is built from the page (game-env); tests build
// it on temporary folders with the Node host services.
import type { HostServices } from "../../shell/common/host-services";
import type { PathRoots } from "./utils/path-info";
import type { DevtoolsConfig, QeConfig } from "../../common/settings";
import type { HostMessage, NativeResult } from "../../common/native-result";
import type { GameStorage } from "../../common/game-storage";

export interface SmallAppObject {
  callNative?: (method: string, params?: string, callbackId?: string, ...rest: unknown[]) => unknown;
  invokeCallback?: (result: NativeResult | string, callbackId: string) => void;
  handleMessage?: (message: HostMessage) => void;
  fileSystemManager?: unknown;
  [member: string]: unknown;
}

/** The simulator window object as the page sees it: properties and operations. */
export type SimulatorWindow = Record<string, unknown>;

export interface HostContext {
  host: HostServices;
  /** `FILE_SYSTEM` and `BUILD_SOURCE` as the page globals hold them */
  roots: PathRoots;
  /** `__devtoolsConfig`, read again at every call */
  config(): Partial<DevtoolsConfig>;
  /** `__qeConfig` */
  qeConfig(): QeConfig;
  /** `__SmallApp` */
  app(): SmallAppObject;
  /** a one-way message to the main process */
  send(channel: string, payload?: unknown): void;
  /** the simulator window object */
  currentWindow(): SimulatorWindow;
  console: Pick<Console, "log" | "warn" | "error">;
  /** the page's own `qe` (storage and authorisation of the page), once the runtime has made it */
  pageQe?(): unknown;
  /** the game's key-value store (restored from the project's saved store) */
  storage?(): GameStorage | undefined;
  /** `ORIGINAL_XMLHTTPREQUEST`, the request object the network handlers use */
  xhr?(): new () => XMLHttpRequest;
  /** runs `hook` with the main process's answer to the forwarded call `callbackId`, before the game's callbacks */
  onAnswer?(callbackId: string, hook: (result: NativeResult) => void): void;
}

/** Answers an asynchronous call: `invokeCallback` with the result and the id. */
export function answer(ctx: HostContext, callbackId: string | undefined, result: NativeResult): void {
  const invoke = ctx.app().invokeCallback;
  if (typeof invoke === "function") invoke.call(ctx.app(), result, callbackId ?? "");
}

/**
 * Answers in the form the call was made: with a callback id through
 * `invokeCallback`, without one by returning the reply text.
 */
export function answerInForm(ctx: HostContext, callbackId: string | undefined, result: NativeResult): string | undefined {
  if (callbackId) {
    answer(ctx, callbackId, result);
    return undefined;
  }
  return JSON.stringify(result);
}
