// getSetting in the simulator's page. From the 3.21.0 build the simulator
// reports the developer's stored answers; earlier builds, and other pages,
// report every scope allowed.
import { since } from "../core/versions";
import { readAuthorizeRecord } from "./authorize-record";
import { getCallback } from "./utils";

const ALL_ALLOWED = ["scope.userInfo", "scope.userLocation", "scope.address", "scope.writePhotosAlbum", "scope.camera"];

function allAllowed(): Record<string, boolean> {
  return Object.fromEntries(ALL_ALLOWED.map((scope) => [scope, true]));
}

export function getSetting(options?: Record<string, unknown>): void {
  const opts = options ?? {};
  const inSimulator = (globalThis as { env?: unknown }).env === "ide";
  const authSetting = since("3.21.0") && inSimulator ? readAuthorizeRecord() : allAllowed();
  getCallback(opts.success)({ authSetting });
}
