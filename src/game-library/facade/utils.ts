// Helpers every facade module uses: type names, callbacks that may be
// missing, query text, the request to the platform server and the store.
import { runtimeSettings } from "../core/runtime-settings";
import { NO_PLATFORM_SERVER_TEXT } from "../../common/platform-server";
import { GAME_STORAGE_GLOBAL, type GameStorage } from "../../common/game-storage";

type Callback = (...args: unknown[]) => unknown;

/** The tag of the standard object-to-text conversion: String, Number, Null, Undefined, ... */
export function typeName(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

/** The value's type name when it differs from `type`, else undefined. */
export function typeCheck(value: unknown, type: string): string | undefined {
  const actual = typeName(value);
  return actual === type ? undefined : actual;
}

const doNothing: Callback = () => undefined;

/** The callback when it is a function, else one that does nothing. */
export function getCallback(callback: unknown): Callback {
  return typeof callback === "function" ? (callback as Callback) : doNothing;
}

/** A record as URL query text: `a=1&b=x%20y`. */
export function queryString(record: Record<string, unknown> = {}): string {
  return Object.keys(record)
    .map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(record[key] == null ? "" : String(record[key]))}`)
    .join("&");
}

function platformUrl(): URL | null {
  if (!runtimeSettings.platformServer) return null;
  try {
    return new URL(runtimeSettings.platformServer);
  } catch {
    return null;
  }
}

/** Host (and port) of the platform server setting; empty when unset. */
export function platformHost(): string {
  return platformUrl()?.host ?? "";
}

/** The reply body of the platform server. */
export interface PlatformReply {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

export interface CustomNetRequest {
  url: string;
  /** "POST"; anything else is a GET */
  method?: string;
  /** query text for a GET, the JSON text of the body for a POST */
  data?: string;
}

/** The text of a failure: an error's message, else the value as text. */
export function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

/**
 * One request to the platform server. An endpoint ("//host/api/...") and a
 * bare path ("/api/...") both go to the server of the setting, with the
 * setting's scheme: the simulator page itself is served over plain http, and
 * the session token must not travel in clear. With no server set nothing is
 * sent and the promise rejects.
 */
export async function customNet({ url, method, data }: CustomNetRequest): Promise<PlatformReply> {
  const server = platformUrl();
  if (!server) throw new Error(NO_PLATFORM_SERVER_TEXT);
  let target = url.startsWith("//") ? `${server.protocol}${url}` : `${server.protocol}//${server.host}${url}`;
  const post = method === "POST";
  if (!post && data) target += (target.includes("?") ? "&" : "?") + data;
  const response = await fetch(target, {
    method: post ? "POST" : "GET",
    credentials: "include",
    ...(post ? { headers: { "Content-Type": "application/json" }, body: data ?? "" } : {}),
  });
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim());
  const body: unknown = await response.json();
  return body && typeof body === "object" ? (body as PlatformReply) : {};
}

/**
 * The facade's store: the page's local storage, as the game page environment
 * restored it from the project's saved store and keeps it saved; a page
 * without that environment has the bare local storage.
 */
export const cacheApi = {
  get localStorage(): GameStorage {
    return ((globalThis as Record<string, unknown>)[GAME_STORAGE_GLOBAL] as GameStorage | undefined) ?? globalThis.localStorage;
  },
};
