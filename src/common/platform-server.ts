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
