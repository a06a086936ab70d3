// System information of the simulated device (the simulator's own record)
// and the navigation methods (their page switch is made by the dispatch).
import { NEWEST_SAPP_VERSION } from "../../../common/versions";
import { simulatedSystemInfo } from "../../../common/system-info";
import { serviceContext } from "../context";
import type { NativeTable } from "./types";

const DEFAULT_DEVICE = { name: "iPhone 6", width: 375, height: 667, dpr: 2 };

export function systemInfo(): Record<string, unknown> {
  const config = serviceContext().devtoolsConfig;
  return { ...simulatedSystemInfo({ selectedDeviceParams: DEFAULT_DEVICE, libVersion: NEWEST_SAPP_VERSION, ...config }, {}) };
}

const answer = () => ({ code: 0, data: systemInfo() });
const done = () => ({ code: 0 });

export const system: NativeTable = {
  getSystemInfo: answer,
  getSystemInfoSync: answer,
  getBasicSystemInfoSync: answer,
  switchTab: done,
  navigateTo: done,
  redirectTo: done,
  navigateBack: done,
  reLaunch: done,
};
