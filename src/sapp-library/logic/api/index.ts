// The API object `qe` of the logic layer: the entries of every API area, and
// the members that are not host calls.
import { createAnimation } from "../animation";
import { getEnterOptions } from "../app";
import { disablePullDownRefresh, enableBounce, enablePullDownRefresh, offAppError, onAppError, reLaunchApplet, updateManager } from "../app-services";
import { apiFunction, type ApiEntry } from "./define";
import { navigationApis } from "./navigation";
import { networkApis } from "./network";
import { storageApis } from "./storage";
import { systemApis } from "./system";
import type { Fn } from "../global";

/** The API areas in assembly order; a later entry of the same name replaces an earlier one. */
export const API_AREAS: ApiEntry[][] = [systemApis, storageApis, navigationApis, networkApis];

export function buildApi(): Record<string, Fn> {
  const api: Record<string, Fn> = {};
  for (const area of API_AREAS) for (const entry of area) api[entry.name] = apiFunction(entry);
  Object.assign(api, {
    getUpdateManager: () => updateManager,
    onError: onAppError,
    offError: offAppError,
    enableBounce,
    enablePullDownRefresh,
    disablePullDownRefresh,
    getEnterOptionsSync: getEnterOptions,
    reLaunchApplet,
    createAnimation,
  });
  return api;
}
