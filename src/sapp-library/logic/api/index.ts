// The API object `qe` of the logic layer: the entries of every API area, and
// the members that are not host calls.
import { getEnterOptions } from "../app";
import { disablePullDownRefresh, enableBounce, enablePullDownRefresh, offAppError, onAppError, reLaunchApplet, updateManager } from "../app-services";
import { createAnimation, createSvgaContext } from "./animation";
import { apiFunction, type ApiEntry } from "./define";
import { hostApis, installHostApiRoutes } from "./host-apis";
import { interfaceApis, internalApis } from "./interface";
import { mediaApis } from "./media";
import { navigationApis } from "./navigation";
import { networkApis } from "./network";
import { createRewardedVideoAd, installAdRoutes } from "./rewarded-ad";
import { createIntersectionObserver, createSelectorQuery, installSelectorRoutes } from "./selector-query";
import { storageApis } from "./storage";
import { systemApis } from "./system";
import { connectSocket, downloadFile, installTaskRoutes, uploadFile } from "./tasks";
import type { Fn } from "../global";

/** The API areas in assembly order; a later entry of the same name replaces an earlier one. */
export const API_AREAS: ApiEntry[][] = [systemApis, storageApis, navigationApis, networkApis, mediaApis, interfaceApis];

/** Bus listeners of the API areas that hear the view or the host. */
const ROUTE_INSTALLERS = [installSelectorRoutes, installTaskRoutes, installHostApiRoutes, installAdRoutes];

export function buildApi(): Record<string, Fn> {
  const api: Record<string, Fn> = {};
  for (const area of API_AREAS) for (const entry of area) api[entry.name] = apiFunction(entry);
  const internal: Record<string, Fn> = {};
  for (const entry of internalApis) internal[entry.name.slice("internal.".length)] = apiFunction(entry);
  Object.assign(api, {
    getUpdateManager: () => updateManager,
    onError: onAppError,
    offError: offAppError,
    enableBounce,
    enablePullDownRefresh,
    disablePullDownRefresh,
    getEnterOptionsSync: getEnterOptions,
    reLaunchApplet,
    createSelectorQuery,
    createIntersectionObserver,
    createSvgaContext,
    createAnimation,
    uploadFile,
    downloadFile,
    connectSocket,
    createRewardedVideoAd,
    internal,
    ...hostApis,
  });
  for (const install of ROUTE_INSTALLERS) install();
  return api;
}
