// getLocation: defaults filled in, `type` checked, one asynchronous bridge
// call; the position, its coordinate system and the permission are the host's.
import { callNative } from "../core/bridge";
import type { ApiOptions, ApiTable } from "../core/types";

function getLocation(options?: ApiOptions): void {
  const o = options ?? {};
  callNative(
    "getLocation",
    {
      type: "type" in o ? o.type : "wgs84",
      altitude: !!("altitude" in o ? o.altitude : false),
      success: o.success,
      fail: o.fail,
      complete: o.complete,
    },
    { type: "String" },
  );
}

export const locationModule: ApiTable = { getLocation };
