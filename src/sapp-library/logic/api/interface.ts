// The navigation bar's colours of the page on show, its scroll and pull-down
// refresh, and the internal switches of the page (answered by the page's host table).
import { objectSchema, type ApiEntry } from "./define";

export const interfaceApis: ApiEntry[] = [
  {
    name: "setNavigationBarColor",
    schema: objectSchema({ frontColor: { type: "string", enum: ["#ffffff", "#000000"] }, backgroundColor: { type: "string" } }, ["frontColor", "backgroundColor"]),
  },
  { name: "pageScrollTo", schema: objectSchema({ scrollTop: { type: "number" }, duration: { type: "number" } }, ["scrollTop"]) },
  { name: "startPullDownRefresh" },
  { name: "stopPullDownRefresh" },
];

/** Members of `qe.internal`, each under the method name "internal." + its name. */
export const internalApis: ApiEntry[] = [
  { name: "enablePullDownRefresh" },
  { name: "disablePullDownRefresh" },
  { name: "addPullDownRefresh" },
  { name: "isEnablePullDownRefresh", sync: true },
  { name: "enableScroll", schema: objectSchema({ enable: { type: "number" } }) },
  { name: "isEnableScroll", sync: true },
  { name: "enableBounce" },
  { name: "isEnableBounce", sync: true },
  { name: "showModal", schema: objectSchema({ title: { type: "string" }, content: { type: "string" }, showCancel: { type: "boolean" }, cancelText: { type: "string" }, confirmText: { type: "string" } }) },
  { name: "uploadImage", schema: objectSchema({ imgUrl: { type: "string" } }, ["imgUrl"]) },
  { name: "navigateToSmallApp" },
  { name: "openSchema" },
  { name: "openAppURL", sync: true },
  { name: "openThirdApp" },
].map((e) => ({ ...e, name: `internal.${e.name}` }));
