// The facade's login state: the session token that the session check sends.
// The token comes from the platform server's login endpoint, asked once per
// page (with the developer's platform login, as customNet carries it) when a
// session is first needed; it is kept for the life of the page and never
// written to the console or the page's storage.
import { api } from "./api";
import { customNet, queryString } from "./utils";

const session = { token: "" };
let pending: Promise<void> | null = null;

export function getToken(): { token: string } {
  return { token: session.token };
}

/**
 * Makes sure a session token is kept: resolves at once when there is one,
 * else asks the login endpoint for the game `appId`. Rejects with the
 * server's message (or the request's error) when no token is given; calls
 * made while a login is under way share it.
 */
export function ensureSession(appId: unknown): Promise<void> {
  if (session.token) return Promise.resolve();
  pending ??= customNet({ url: api.login, data: queryString({ appId }) })
    .then((body) => {
      const token = body.data && typeof body.data === "object" ? (body.data as { token?: unknown }).token : undefined;
      if (body.code !== 0 || typeof token !== "string" || !token) throw new Error(String(body.message ?? ""));
      session.token = token;
    })
    .finally(() => {
      pending = null;
    });
  return pending;
}
