// clearStorage in the simulator's page: every key goes, `qe_authorize` included.
import { cacheApi, getCallback } from "./utils";

export function clearStorage(options?: Record<string, unknown>): void {
  const opts = options ?? {};
  try {
    cacheApi.localStorage.clear();
  } catch (e) {
    getCallback(opts.fail)({ errMsg: `clearStorage:fail${String(e)}` });
    return;
  }
  getCallback(opts.success)({ errMsg: "clearStorage:ok" });
}
