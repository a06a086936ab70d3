// Accepted and forgotten: the simulator's screen never turns off.
import { getCallback, typeCheck } from "./utils";

export function setKeepScreenOn(options?: Record<string, unknown>): void {
  const o = options ?? {};
  // Type names must match exactly, with no truthiness conversion: 1 fails as "Number", a left-out
  // value as "Undefined", while false passes like true.
  const wrong = typeCheck(o.keepScreenOn, "Boolean");
  if (wrong !== undefined) {
    getCallback(o.fail)({ errMsg: `setKeepScreenOn:fail parameter error: parameter.keepScreenOn should be Boolean instead of ${wrong};` });
    return;
  }
  getCallback(o.success)({ errMsg: "setKeepScreenOn:ok" });
}
