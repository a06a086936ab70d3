// The platform server (the platform's open-API server) as every side names
// it: the one setting that gives its address, what a request says when the
// setting is unset (nothing is sent then), and the address that links to the
// platform's pages fall back to.

/** The environment variable that holds the platform server's address. */
export const PLATFORM_SERVER_SETTING = "QUENZARI_PLATFORM_SERVER";

/** The failure text of a platform-server request made while the setting is unset. */
export const NO_PLATFORM_SERVER_TEXT = `未配置平台服务器地址（请设置环境变量 ${PLATFORM_SERVER_SETTING}）`;

/** Where links to the platform's pages (documentation, preview pages, member management) point while the setting is unset. */
export const DEFAULT_PLATFORM_PAGES = "https://open.quenzari.com";

/** The addresses the game runtime is given: the platform server, the share site and the share-image domains. */
export interface RuntimeAddresses {
  /** scheme and host, no final "/"; empty when unset */
  platformServer: string;
  shareSite: string;
  shareImageDomains: string[];
}

/**
 * Page global of the simulator page with the addresses the tool was started
 * with (set before the runtime's script runs); where a phone has none, the
 * runtime keeps what its build was given.
 */
export const RUNTIME_ADDRESSES_GLOBAL = "__qeRuntimeAddresses";

/** Window property of the simulator page with those addresses. */
export const RUNTIME_ADDRESSES_PROPERTY = "runtimeAddresses";

/** The addresses as the environment names them: QUENZARI_PLATFORM_SERVER, QUENZARI_SHARE_SITE, QUENZARI_SHARE_IMAGE_DOMAINS (comma-separated). */
export function runtimeAddressesOf(env: Record<string, string | undefined>): RuntimeAddresses {
  const trim = (v: string | undefined) => (v ?? "").trim().replace(/\/+$/, "");
  return {
    platformServer: trim(env[PLATFORM_SERVER_SETTING]),
    shareSite: trim(env.QUENZARI_SHARE_SITE),
    shareImageDomains: (env.QUENZARI_SHARE_IMAGE_DOMAINS ?? "")
      .split(",")
      .map((d) => d.trim())
      .filter(Boolean),
  };
}
