// System information, launch options and the launch report.
import type { ApiEntry } from "./define";

export const systemApis: ApiEntry[] = [
  { name: "getSystemInfo" },
  { name: "getSystemInfoSync", sync: true },
  { name: "getBasicSystemInfoSync", sync: true },
  { name: "getLaunchOptionsSync", sync: true },
  { name: "reportLaunchPerformance" },
];
