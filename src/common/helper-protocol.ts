// The messages that helper children and the main process exchange, and the
// constants the main process keeps for the windows.
import { OFFERED_GAME_VERSIONS } from "./versions";

/** Codes of `HelperCodeMessage`. */
export const HELPER_CODE = {
  progress: 0,
  done: 1,
  failed: 2,
  routesRegenerated: 3,
  oversizeFiles: 4,
  startDevtool: 10,
  killDevtool: 11,
} as const;

export type HelperCode = (typeof HELPER_CODE)[keyof typeof HELPER_CODE];

/** Child to main process: a coded report. Each code carries only its own fields. */
export type HelperCodeMessage =
  | { code: 0; message: string }
  | { code: 1; url?: string }
  | { code: 2; message: unknown }
  | { code: 3 }
  | { code: 4; message: string[] }
  | { code: 10; message: "start-devtool" }
  | { code: 11; message: "kill-devtool" };

/** The environment setting that gives the `game-dev-service` child the folder of the project's kept transpiler outputs. */
export const TRANSPILE_CACHE_ENV = "QUENZARI_TRANSPILE_CACHE";

/** Main process to the `game-dev-service` child: build now. */
export const GAME_BUILD_REQUEST = "build";

export type HelperMessageType =
  | "prepare-compile"
  | "start-compile"
  | "compile-success"
  | "compile-fail"
  | "process_log"
  | "start-upload"
  | "upload-success"
  | "upload-fail";

/** The texts of the compile and upload steps. */
export const HELPER_TYPE_TEXT = {
  prepareCompile: "准备编译",
  startCompile: "开始编译",
  compileSuccess: "编译成功",
  compileFailed: "编译失败，详细日志见 log 文件",
  compileNotStarted: "编译失败，无法启动编译进程",
  startUpload: "开始上传小程序...",
  uploadSuccess: "上传成功",
  uploadMissingArguments: "缺少必要参数（appid / uid / version / desc）",
  /** followed by the upload command's error text */
  uploadFailedPrefix: "上传失败：",
  uploadNoQrCode: "未提取到二维码地址",
} as const;

/** The method of the message that tells `sapp-dev` the template's dependencies are installed (spelt so). */
export const INSTAL_END = "instal-end";

/** Child to main process: a step of a compile or an upload. */
export interface HelperTypeMessage {
  type: HelperMessageType;
  message?: string | unknown[];
  logPath?: string;
  url?: string;
}

/** The one message of the project search. */
export interface SearchResultMessage {
  summary: { totalFiles: number; matchedNo: number; matchedFiles: number; searchValue: string };
  searchResult: { loc: string; init: boolean; line: number; string: string }[];
}

/** Main process to the `search-service` child: one search, with the arguments of `search-word`. */
export interface SearchRequest {
  id: number;
  dir: string;
  value: string;
  searchCap: boolean;
  searchFull: boolean;
}

/** The `search-service` child's answer to the request `id`: the result, or the failure's text. */
export type SearchReply = { id: number; result: SearchResultMessage } | { id: number; error: string };

/** Child to main process: a report of the mini-program logic-layer child. */
export interface StatusMessage {
  status: string;
  message?: unknown;
}

/** Main process to child. Fields other than `method` travel along unread. */
export interface HelperMethodMessage {
  method: string;
  [field: string]: unknown;
}

export const RELOAD_PAGE = "RELOAD_PAGE";
export const PREVIEW_FINISH = "PREVIEW_FINISH";
export const PREVIEW_ERROR = "PREVIEW_ERROR";
export const PREVIEW_MESSAGE = "PREVIEW_MESSAGE";
export const REALTIME_BUILD_FINISH = "REALTIME_BUILD_FINISH";
export const REALTIME_BUILD_ERROR = "REALTIME_BUILD_ERROR";
export const UPLOAD_MESSAGE = "UPLOAD_MESSAGE";
export const FILE_SYSTEM_CREATED = "FILE_SYSTEM_CREATED";
export const FILE_SYSTEM_REMOVED = "FILE_SYSTEM_REMOVED";
export const FILE_SYSTEM_CHANGED = "FILE_SYSTEM_CHANGED";
export const DEV_ERROR = "DEV_ERROR";
export const DEV_WARN = "DEV_WARN";

/** The twelve window event names, each valued as its own name. */
export const WINDOW_EVENTS = {
  RELOAD_PAGE,
  PREVIEW_FINISH,
  PREVIEW_ERROR,
  PREVIEW_MESSAGE,
  REALTIME_BUILD_FINISH,
  REALTIME_BUILD_ERROR,
  UPLOAD_MESSAGE,
  FILE_SYSTEM_CREATED,
  FILE_SYSTEM_REMOVED,
  FILE_SYSTEM_CHANGED,
  DEV_ERROR,
  DEV_WARN,
} as const;

export type WindowEvent = (typeof WINDOW_EVENTS)[keyof typeof WINDOW_EVENTS];

/** App id used for mini-game projects opened without one of their own. */
export const SGAME_TEST_ID = "quengame2195b75ef4e07bd3";
/** App id used for mini-program projects opened without one of their own. */
export const SAPP_TEST_ID = "quena8f41de0eb8f3cf8";

export interface LibVersionEntry {
  /** what the version menu shows */
  text: string;
  /** the version folder or key */
  value: string;
}

/** Base-library versions the version menus offer, newest first. */
export const LIB_VERSION: { sgame: readonly LibVersionEntry[]; sapp: readonly LibVersionEntry[] } = {
  sgame: OFFERED_GAME_VERSIONS.map((v) => ({ text: v, value: v })),
  sapp: [
    { text: "最新基础库", value: "latest" },
    { text: "1.0.1", value: "1.0.1" },
    { text: "1.0.0", value: "1.0.0" },
  ],
};

/** The environment variable through which the main process names the pages that may read the static server's files across origins (comma-separated). */
export const STATIC_ORIGINS_ENV = "QUENZARI_STATIC_ORIGINS";
