// setStorage in the simulator's page: the JSON text of `data` in the page's local storage.
import { checkParams } from "./checkParams";
import { cacheApi, getCallback } from "./utils";

export function setStorage(options?: Record<string, unknown>): void {
  const opts = options ?? {};
  const fail = getCallback(opts.fail);
  const error = checkParams(opts, { key: "String" }, "setStorage");
  if (error) {
    fail(error);
    return;
  }
  if (opts.data === undefined) {
    fail({ errMsg: "setStorage:fail parameter error: parameter.data should not be undefined" });
    return;
  }
  cacheApi.localStorage.setItem(opts.key as string, JSON.stringify(opts.data));
  getCallback(opts.success)({ errMsg: "setStorage:ok" });
}
