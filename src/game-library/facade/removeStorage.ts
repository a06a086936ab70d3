// removeStorage in the simulator's page; a key that is not stored is no error.
import { cacheApi, getCallback, typeCheck } from "./utils";

export function removeStorage(options?: Record<string, unknown>): void {
  const opts = options ?? {};
  const actual = typeCheck(opts.key, "String");
  if (actual !== undefined) {
    getCallback(opts.fail)({ errMsg: `removeStorage:fail parameter error: parameter.key should be String instead of ${actual};` });
    return;
  }
  cacheApi.localStorage.removeItem(opts.key as string);
  getCallback(opts.success)("removeStorage:ok");
}
