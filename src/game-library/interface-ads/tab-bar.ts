// The eight tab-bar calls. The host owns and draws the bar; each call is one
// asynchronous bridge call of the API's own name, and the host's reply
// becomes success / fail / complete. Three calls check that `index` is a
// number before asking the host; the module keeps no state.
import { callNative } from "../core/bridge";
import type { ApiOptions, ApiTable, TypeSpec } from "../core/types";

const INDEX: TypeSpec = { index: "Number" };

const isRecord = (value: unknown): value is ApiOptions => typeof value === "object" && value !== null;

/** The game's options; anything that is not an object counts as no options. */
const given = (options: unknown): ApiOptions => (isRecord(options) ? options : {});

/** A call that sends the game's options as they are (its callbacks stay behind). */
const passThrough = (method: string, typeSpec?: TypeSpec) => (options?: unknown): void =>
  callNative(method, given(options), typeSpec);

/** showTabBar / hideTabBar send only `animation`, as true or false. */
const withAnimation = (method: string) => (options?: unknown): void => {
  const o = given(options);
  callNative(method, { animation: !!o.animation, success: o.success, fail: o.fail, complete: o.complete });
};

export const tabBarModule: ApiTable = {
  setTabBarItem: passThrough("setTabBarItem"),
  setTabBarStyle: passThrough("setTabBarStyle"),
  showTabBar: withAnimation("showTabBar"),
  hideTabBar: withAnimation("hideTabBar"),
  showTabBarRedDot: passThrough("showTabBarRedDot", INDEX),
  hideTabBarRedDot: passThrough("hideTabBarRedDot", INDEX),
  // the badge is set with any index; only its removal checks it
  setTabBarBadge: passThrough("setTabBarBadge"),
  removeTabBarBadge: passThrough("removeTabBarBadge", INDEX),
};
