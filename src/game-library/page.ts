// The page (or engine) global the runtime lives in, and the bridge object on it.
import type { AnyFunction, SmallApp } from "./types";

export interface PageGlobals {
  __SmallApp?: SmallApp;
  /** set by the open-data frame's page */
  __isWebviewSubContext?: unknown;
  /** set by a host page when the runtime is the main page of a web view */
  __isWebviewMain?: unknown;
  /** the phone app's native global */
  _internalQE?: { appVersion?: string; getFileSystemManager?: () => unknown };
  /** the page-global second channel */
  invokeNative?: AnyFunction;
  qe?: unknown;
  [name: string]: unknown;
}

export const page = globalThis as unknown as PageGlobals;

/** The bridge object; created empty when the host has not made one. */
export function smallApp(): SmallApp {
  if (!page.__SmallApp || typeof page.__SmallApp !== "object") page.__SmallApp = {};
  return page.__SmallApp;
}
