// reportEvent: the game reports a click on an ad icon (event 3001 or 3002).
// The runtime fills the report from the launch options and hands it to the
// host's report channel "internal.reportOstrel"; the reply is not read. Hosts
// below SDK 2.8.0 get no report.
import { callNativeSync } from "../core/bridge";
import { page } from "../core/page";
import { compareVersion } from "../core/query-utils";
import { getSystemInfoByOnce, getSystemInfoSync } from "../media-device/system-info";
import type { ApiTable } from "../core/types";
import { build, since } from "../core/versions";

const AD_ICON_EVENTS: Record<number, string> = {
  3001: "mall.miniapp-ad.ad-icon.0.click",
  3002: "mall.miniapp-ad.ad-icon.all.click",
};

/** Clicks carry 2; the first versions sent event 3001 with the show kind 3. */
const clickKindOf3001 = since("3.9.0") || (since("3.5.0") && build("engine")) ? 2 : 3;

interface LaunchFacts {
  appId?: unknown;
  virtualId?: unknown;
  envVersion?: unknown;
  query?: { _quenFrom?: unknown } | null;
}

const orEmpty = (value: unknown): unknown => (value === undefined || value === null || value === "" ? "" : value);

function hostSdkVersion(): unknown {
  if (since("3.20.0")) return getSystemInfoByOnce().SDKVersion;
  return getSystemInfoSync()?.SDKVersion;
}

export function reportEvent(eventId?: unknown): void {
  const sdkVersion = hostSdkVersion();
  const id = Number(eventId);
  const event = AD_ICON_EVENTS[id];
  if (event === undefined) return;
  if (compareVersion(sdkVersion, "2.8.0") < 0) return;
  const api = page.qe as { getLaunchOptionsSync: () => LaunchFacts };
  const launch = api.getLaunchOptionsSync();
  const params = {
    appid: launch.appId,
    vappid: orEmpty(launch.virtualId),
    buildtype: orEmpty(launch.envVersion),
    from: orEmpty(launch.query?._quenFrom),
  };
  callNativeSync("internal.reportOstrel", { type: id === 3001 ? clickKindOf3001 : 2, event, params });
}

export const reportEventModule: ApiTable = since("3.1.0") ? { reportEvent } : {};
