// The page's own online state: "none" offline, else the connection type the
// page's network information reports, "wifi" when it reports none.
import { getCallback } from "./utils";

interface PageNavigator {
  onLine?: boolean;
  connection?: { effectiveType?: string };
}

export function getNetworkType(options?: { success?: unknown; fail?: unknown }): void {
  const o = options ?? {};
  const nav = (globalThis as { navigator?: PageNavigator }).navigator;
  if (!nav || typeof nav.onLine !== "boolean") {
    getCallback(o.fail)({ errMsg: "getNetworkType:fail get network status" });
    return;
  }
  const networkType = !nav.onLine ? "none" : (nav.connection?.effectiveType ?? "wifi");
  getCallback(o.success)({ errMsg: "getNetworkType:ok", networkType });
}
