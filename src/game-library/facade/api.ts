// The platform server's endpoints the facade uses. The prefix is decided once,
// when the facade loads: "//" and the server's host (the request then takes
// the page's own scheme) when the game configuration's `env` is
// "production", as the simulator always sets it; else no prefix.
import { platformHost } from "./utils";

const PATHS = {
  checkSession: "/api/applet/session/check",
  login: "/api/applet/login",
  getUserInfo: "/api/applet/user_info/get",
  getInfoMain: "/api/miniapp/info/main",
  uploadFile: "/api/miniapp/file/upload",
  followUp: "/api/miniapp/up/follow",
};

export type EndpointKey = keyof typeof PATHS;

function endpointPrefix(): string {
  const config = (globalThis as { __qeConfig?: { env?: unknown } }).__qeConfig;
  const host = platformHost();
  return config?.env === "production" && host ? `//${host}` : "";
}

const prefix = endpointPrefix();

export const api = Object.fromEntries(Object.entries(PATHS).map(([key, path]) => [key, prefix + path])) as Record<EndpointKey, string>;
