// The remembered screen brightness (0.5 when the page loads). Any number is
// kept, also outside 0 to 1. `getData` reads the brightness back instead.
import { getCallback, typeCheck } from "./utils";

let brightness: unknown = 0.5;

export function setScreenBrightness(options?: Record<string, unknown>): unknown {
  const o = options ?? {};
  if (o.getData) return brightness;
  const wrong = typeCheck(o.value, "Number");
  if (wrong !== undefined) {
    getCallback(o.fail)({ errMsg: `setScreenBrightness:fail parameter error: value should be Number instead of ${wrong};` });
    return undefined;
  }
  brightness = o.value;
  getCallback(o.success)({ errMsg: "setScreenBrightness:ok", value: o.value });
  getCallback(o.complete)({ errMsg: "setScreenBrightness:ok", value: o.value });
  return undefined;
}
