// The page (or engine) global the runtime lives in, and the bridge object on it.
import type { AnyFunction, SmallApp } from "./types";
import { build } from "./versions";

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

/** Whether this is a build of the open-data runtime (the frame's page, or the engine's file). */
export function inSubContext(): boolean {
  return build("subcontext-page") || build("subcontext-file");
}

/**
 * The context whose bridge object carries this runtime's host calls. The
 * open-data frame has no bridge of its own: it talks through the game page
 * that holds it. The file build's parent is the engine context it runs in.
 */
export function hostPage(): PageGlobals {
  if (build("subcontext-page")) {
    const parent = page.parent as PageGlobals | null | undefined;
    if (parent && parent !== page) return parent;
  }
  return page;
}

/** The bridge object host calls go through (the parent page's inside the open-data frame). */
export function bridgeApp(): SmallApp {
  const host = hostPage();
  if (!host.__SmallApp || typeof host.__SmallApp !== "object") host.__SmallApp = {};
  return host.__SmallApp;
}
