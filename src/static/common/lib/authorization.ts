// The developer's stored answers to authorisation requests (`qe_authorize`
// of the page's storage: true or false per scope) and the request for a
// scope not asked yet, both through the page's own `qe`.
import type { HostContext } from "../context";

export const AUTHORIZE_STORAGE_KEY = "qe_authorize";

export type AuthorizeMap = Record<string, unknown>;

interface PageQe {
  getStorageSync?: (key: string) => unknown;
  setStorageSync?: (key: string, value: unknown) => void;
  authorize?: (options: { scope: string; success: () => void; fail: () => void }) => void;
}

function pageQe(ctx: Pick<HostContext, "pageQe">): PageQe | undefined {
  const qe = ctx.pageQe?.();
  return qe && typeof qe === "object" ? (qe as PageQe) : undefined;
}

/** The stored map, or null when nothing (or the empty text) is stored. */
export function readAuthorizeMap(ctx: Pick<HostContext, "pageQe">): AuthorizeMap | null {
  const get = pageQe(ctx)?.getStorageSync;
  if (typeof get !== "function") return null;
  let value: unknown;
  try {
    value = get(AUTHORIZE_STORAGE_KEY);
  } catch {
    return null;
  }
  if (typeof value === "string" && value !== "") {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value && typeof value === "object" && !Array.isArray(value) ? (value as AuthorizeMap) : null;
}

/**
 * Stores a whole map, as the developer left it on the settings page, through
 * the page's `setStorageSync`; false when the page cannot store it.
 */
export function writeAuthorizeMap(ctx: Pick<HostContext, "pageQe">, map: AuthorizeMap): boolean {
  const set = pageQe(ctx)?.setStorageSync;
  if (typeof set !== "function") return false;
  try {
    set(AUTHORIZE_STORAGE_KEY, map);
    return true;
  } catch {
    return false;
  }
}

/** A scope counts as stored when the map has a defined value for it. */
export function storedAnswer(map: AuthorizeMap | null, scope: string): { stored: boolean; value?: unknown } {
  if (!map || !Object.prototype.hasOwnProperty.call(map, scope) || map[scope] === undefined) return { stored: false };
  return { stored: true, value: map[scope] };
}

/**
 * Asks the page's `qe` for the scope; exactly one of the two outcomes runs.
 * A page without `authorize` refuses, so the caller always gets an answer.
 */
export function requestScope(ctx: Pick<HostContext, "pageQe">, scope: string, granted: () => void, refused: () => void): void {
  const authorize = pageQe(ctx)?.authorize;
  if (typeof authorize !== "function") {
    refused();
    return;
  }
  let settled = false;
  const once = (outcome: () => void) => () => {
    if (settled) return;
    settled = true;
    outcome();
  };
  authorize({ scope, success: once(granted), fail: once(refused) });
}
