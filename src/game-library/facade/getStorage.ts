// getStorage in the simulator's page: the stored JSON text parsed back.
import { checkParams } from "./checkParams";
import { cacheApi, getCallback } from "./utils";

export function getStorage(options?: Record<string, unknown>): void {
  const opts = options ?? {};
  const fail = getCallback(opts.fail);
  const error = checkParams(opts, { key: "String", success: "Function" }, "getStorage");
  if (error) {
    fail(error);
    return;
  }
  const text = cacheApi.localStorage.getItem(opts.key as string);
  // Only an absent key gives null here; a stored null is the text "null" and reaches success as
  // data null.
  if (text === null) {
    fail({ errMsg: "getStorage:fail data not found" });
    return;
  }
  let data: unknown;
  // Only the parse is guarded: success runs after the try, so an error thrown by the game's
  // callback is not reported as getStorage:fail.
  try {
    data = JSON.parse(text);
  } catch (e) {
    fail({ errMsg: `getStorage:fail ${String(e)}` });
    return;
  }
  getCallback(opts.success)({ data });
}
