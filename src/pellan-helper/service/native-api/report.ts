/*
 * Answers the launch performance call with success and ignores its data.
 */
import type { NativeTable } from "./types";

export const report: NativeTable = {
  reportLaunchPerformance: () => ({ code: 0 }),
};
