// Desktop shortcut, app scenes and the real-name alert. The shortcut and
// scene calls refuse on hosts too old for them without asking the host.
import { callNative, emptyFn } from "../core/bridge";
import { compareVersion } from "../core/query-utils";
import { getSystemInfoByOnce } from "../media-device/system-info";
import type { ApiOptions, TypeSpec } from "../core/types";

/**
 * Decides for each shortcut or scene call whether the host is recent enough, and in one case
 * whether it runs on Android, then either forwards the options or answers the game's callbacks
 * itself before returning. Scene calls first have their options rebuilt with defaults. The
 * real-name alert skips this gate: its record is filled from a table of defaults and sent together
 * with a type specification.
 */
const notSupported = (options: ApiOptions): void => {
  if (typeof options.fail === "function") options.fail({ errMsg: "not support" });
  if (typeof options.complete === "function") options.complete({ errMsg: "not support" });
};

function gated(method: string, minimumSdk: string, options: ApiOptions, androidOnly = false): void {
  const { SDKVersion, platform } = getSystemInfoByOnce();
  // With SDK 3.99.4 on a platform other than Android, addShortcut is forwarded while checkShortcut
  // is refused.
  const open = compareVersion(SDKVersion, minimumSdk) >= 0 && (!androidOnly || platform === "android");
  if (open) callNative(method, options);
  else notSupported(options);
}

export function addShortcut(options?: ApiOptions): void {
  gated("addShortcut", "3.99.4", options ?? {});
}

export function checkShortcut(options?: ApiOptions): void {
  gated("checkShortcut", "3.99.4", options ?? {}, true);
}

function sceneRequest(options?: ApiOptions): ApiOptions {
  const opts = options ?? {};
  // Options other than these four are dropped. A null scene is sent as null, since only undefined
  // selects "sidebar".
  return {
    scene: opts.scene === undefined ? "sidebar" : opts.scene,
    success: opts.success === undefined ? emptyFn : opts.success,
    fail: opts.fail === undefined ? emptyFn : opts.fail,
    complete: opts.complete === undefined ? emptyFn : opts.complete,
  };
}

export function checkScene(options?: ApiOptions): void {
  gated("checkScene", "3.99.5", sceneRequest(options));
}

export function navigateToScene(options?: ApiOptions): void {
  gated("navigateToScene", "3.99.5", sceneRequest(options));
}

const ALERT_TEXTS: TypeSpec = {
  title: "String",
  content: "String",
  cancelText: "String",
  cancelColor: "String",
  confirmText: "String",
  confirmColor: "String",
  giftImgUrl: "String",
};

/**
 * The keys here also decide what is sent: a text option needs an entry in this table, or its value
 * is dropped even when the game gives one.
 */
const ALERT_DEFAULTS: Record<string, unknown> = {
  title: "",
  content: "",
  showCancel: true,
  cancelText: "认证领礼包",
  cancelColor: "#000000",
  confirmText: "离开小游戏",
  confirmColor: "#ff5687",
  giftImgUrl: "",
};

const given = (options: ApiOptions, key: string, fallback: unknown) => (options[key] === undefined ? fallback : options[key]);

/** Shows the host's real-name alert; only the alert's own options travel. */
export function realnameQuitAlert(options?: unknown): void {
  const opts = (options && typeof options === "object" ? options : {}) as ApiOptions;
  const record: ApiOptions = {};
  for (const key of Object.keys(ALERT_DEFAULTS)) record[key] = given(opts, key, ALERT_DEFAULTS[key]);
  // Must follow the defaults: an absent showCancel is already true here, while 0 or null becomes
  // false.
  record.showCancel = Boolean(record.showCancel);
  for (const key of ["success", "fail", "complete"]) record[key] = given(opts, key, emptyFn);
  callNative("realnameQuitAlert", record, ALERT_TEXTS);
}

export const shortcutsModule = { addShortcut, checkShortcut, checkScene, navigateToScene, realnameQuitAlert };
