// The game upload: the project's checks, then the build and the upload by
// the game command-line tool, whose console records become reports.
import { cutText, failureMessage } from "./child-report";
import type { HelperCodeMessage } from "../common/helper-protocol";
import { callCliUpload, getCliVersion, resolveCliEntry } from "./upload-cli";
import { maskReport } from "../common/upload-mask";
import { playableNumber } from "./upload-records";
import { checkAdapter, checkGameJSON } from "./utils-new";
import { LOGIN_EXPIRED } from "../common/upload-texts";

export interface UploadArgs {
  projectPath: string;
  /** read and changes nothing */
  uatEnv: string;
  /** the developer's user id */
  mid: string;
  /** the upload note */
  description: string;
  /** the app id of the IDE's detail panel */
  appId: string;
  /** read and changes nothing on this route */
  isUnityGame: string;
  /** a number as text; 0 when absent */
  playable: string;
  /** absolute path of the tool's entry script */
  cliEntry: string;
}

export const UPLOAD_ARG_NAMES = ["projectPath", "uatEnv", "mid", "description", "appId", "isUnityGame", "playable", "cliEntry"] as const;

export { LOGIN_EXPIRED };
export const APP_ID_MISMATCH = "请保持 game.json 文件内 appId 与详情面板内 appId 一致";
export const DESCRIPTION_TOO_LONG = "备注最多200个字";

/** Fails when the note is longer than 200 characters (UTF-16 code units). */
export function checkDescription(description: string): void {
  if (description.length > 200) throw new Error(DESCRIPTION_TOO_LONG);
}

/** A failure as its code-2 report, the text cut to 5000 characters. */
function failed(message: unknown): HelperCodeMessage {
  return { code: 2, message: cutText(message) };
}

/**
 * Runs one upload. Every report passes through `send` with the cookie
 * masked; a failure ends the job with its code-2 report.
 */
export async function uploadJob(args: UploadArgs, cookie: string, send: (message: HelperCodeMessage) => void): Promise<void> {
  const report = (message: HelperCodeMessage) => {
    send(maskReport(message.code === 2 ? failed(message.message) : message, cookie));
  };
  try {
    report({ code: 0, message: "开始构建小游戏" });
    const config = await checkGameJSON(args.projectPath, false);
    if (config.appId !== args.appId) throw new Error(APP_ID_MISMATCH);
    checkDescription(args.description);
    await checkAdapter(args.projectPath);
    if (!cookie) throw new Error(LOGIN_EXPIRED);
    const cliEntry = resolveCliEntry(args.cliEntry);
    report({ code: 0, message: `当前使用 quen-sgame-cli 版本：${getCliVersion(cliEntry)}` });
    await callCliUpload({
      cliEntry,
      mid: args.mid,
      description: args.description,
      projectPath: args.projectPath,
      cookie,
      playable: playableNumber(args.playable),
      onReport: report,
    });
  } catch (error) {
    report({ code: 2, message: failureMessage(error) });
  }
}
