// Addresses of the platform's servers. They are settings: the environment of
// the process names them, and no request is sent to a server that is unset.
import { DEFAULT_PLATFORM_PAGES, PLATFORM_SERVER_SETTING } from "./platform-server";

/** The platform server for requests (storage endpoint, login, the runtime's calls); undefined until a developer sets it. */
export function platformServer(): string | undefined {
  const v = process.env[PLATFORM_SERVER_SETTING];
  return v ? trimSlash(v) : undefined;
}

/** The platform server's address for links to its pages (documentation, preview and debug pages): the setting, else the public address. */
export function platformPages(): string {
  return platformServer() ?? DEFAULT_PLATFORM_PAGES;
}

/** What a job for the online build service says when the setting is unset; nothing is sent then. */
export const ONLINE_BUILD_SERVER_MISSING = "未设置在线构建服务地址，请设置环境变量 QUENZARI_ONLINE_BUILD_SERVER";

/** The online build service, whose paths begin with "/small-app-online-build". */
export function onlineBuildServer(): string | undefined {
  const v = process.env.QUENZARI_ONLINE_BUILD_SERVER;
  return v ? trimSlash(v) : undefined;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}
