// The scene numbers of the launch sources (`_quenFrom` of a launch query):
// the phone app's own entry, the desktop shortcut, and the share menus and
// buttons. The lifecycle reads it for the scene of the show record.
import { since } from "./versions";

const SHARE_SOURCES = [
  "menu_weibo", "menu_qq", "menu_qzone", "menu_wechat", "menu_wechat_moment",
  "menu_quen_dynamic", "menu_quen_message", "menu_quen_dynamic_card",
  "about_qq", "about_qzone", "about_wechat", "about_wechat_moment", "about_weibo",
  "about_quen_dynamic", "about_quen_message",
  "button_qq", "button_qzone", "button_wechat", "button_wechat_moment", "button_weibo",
  "button_quen_dynamic", "button_quen_message", "button_quen_dynamic_card",
];

/** Launch-source key -> scene number. */
export const quenFromToScene: Readonly<Record<string, number>> = Object.freeze({
  "66018": 10001,
  desk: 10002,
  desk2: 10002,
  ...Object.fromEntries(SHARE_SOURCES.map((key) => [key, 10003])),
});

/** The scene number of a launch source; the empty text for an absent, empty or unknown one. */
export function getSceneByQuenfrom(source?: unknown): number | "" {
  if (typeof source !== "string" || !source) return "";
  return Object.prototype.hasOwnProperty.call(quenFromToScene, source) ? (quenFromToScene[source] as number) : "";
}

export const sceneMapModule: { getSceneByQuenfrom?: (source: unknown) => unknown } = since("3.21.0") ? { getSceneByQuenfrom } : {};
