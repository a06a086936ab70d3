// Failure texts of the game upload that the main process reads as well: it
// adds the line naming the setting behind them.

/** The upload has no login cookie (or the platform refused it). */
export const LOGIN_EXPIRED = "当登录已失效，请重新登录";

/** The game command-line tool's entry script is not there. */
export const CLI_ENTRY_UNAVAILABLE = "私有 quen-sgame-cli 可执行入口不可用";

/** A mini-program preview's package did not reach the online build service (no answer, or not a good one). */
export const PACKAGE_UPLOAD_FAILED = "本地文件上传失败，请重试~~";
