// The brightness that setScreenBrightness keeps.
import { setScreenBrightness } from "./setScreenBrightness";
import { getCallback } from "./utils";

export function getScreenBrightness(options?: { success?: unknown }): void {
  // With `getData` set, the setter returns its kept value before its type check, changing nothing
  // and calling no callback.
  getCallback((options ?? {}).success)({ errMsg: "getScreenBrightness:ok", value: setScreenBrightness({ getData: true }) });
}
