// getStorageInfo in the simulator's page: the record of getStorageInfoSync to `success`.
import { getStorageInfoSync, type StorageInfo } from "./getStorageInfoSync";
import { getCallback } from "./utils";

export function getStorageInfo(options?: Record<string, unknown>): void {
  const opts = options ?? {};
  let info: StorageInfo;
  try {
    info = getStorageInfoSync();
  } catch (e) {
    getCallback(opts.fail)({ errMsg: e });
    return;
  }
  getCallback(opts.success)(info);
}
