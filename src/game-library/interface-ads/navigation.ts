// navigateTo, navigateBack, navigateToMiniProgram, redirectTo and switchTab.
// Each is one asynchronous bridge call; what a navigation does is the host's
// business. navigateTo and navigateBack travel as "navigationTo" and
// "navigationBack", and those names head their `errMsg` texts. navigateBack
// sends nothing but its step count.
import { callNative } from "../core/bridge";
import type { ApiOptions, ApiTable, TypeSpec } from "../core/types";
import { build, since, until } from "../core/versions";

const URL: TypeSpec = { url: "String" };

const isRecord = (value: unknown): value is ApiOptions => typeof value === "object" && value !== null;

/** The game's options; anything that is not an object counts as no options. */
const given = (options: unknown): ApiOptions => (isRecord(options) ? options : {});

/** A call that sends the game's options as they are (its callbacks stay behind). */
const passThrough = (method: string, typeSpec?: TypeSpec) => (options?: unknown): void =>
  callNative(method, given(options), typeSpec);

/** Only `delta` goes to the host: the game's value as it is, 1 when absent. */
function navigateBack(options?: unknown): void {
  const o = given(options);
  const delta = o.delta === undefined ? 1 : o.delta;
  callNative("navigationBack", { delta, success: o.success, fail: o.fail, complete: o.complete });
}

// The 3.21.0 web-view table also carries the scene and shortcut calls as
// plain bridge calls; later versions gate them among the open-platform calls.
const sceneCalls = (): ApiTable => ({
  checkScene: passThrough("checkScene", { scene: "String" }),
  navigateToScene: passThrough("navigateToScene", { scene: "String" }),
  addShortcut: passThrough("addShortcut"),
  checkShortcut: passThrough("checkShortcut"),
});

export const navigationModule: ApiTable = {
  navigateTo: passThrough("navigationTo", URL),
  navigateBack,
  navigateToMiniProgram: passThrough("navigateToMiniProgram", { appId: "String" }),
  redirectTo: passThrough("redirectTo", URL),
  switchTab: passThrough("switchTab", URL),
  ...(since("3.21.0") && until("3.21.0") && build("webview") ? sceneCalls() : {}),
};
