// getStorageInfoSync in the simulator's page: the keys of the page's local
// storage and its size in KB. The limit is reported, not enforced.
import { storageInfo, type StorageInfo } from "../../common/game-storage";
import { cacheApi } from "./utils";

export type { StorageInfo };

export function getStorageInfoSync(): StorageInfo {
  return storageInfo(cacheApi.localStorage);
}
