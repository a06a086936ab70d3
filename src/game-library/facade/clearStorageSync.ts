// clearStorageSync in the simulator's page: every key goes, `qe_authorize` included.
import { cacheApi } from "./utils";

export function clearStorageSync(): void {
  cacheApi.localStorage.clear();
}
