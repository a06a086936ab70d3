// The API table: the default tables of sixteen API modules merged in a fixed
// order (a later module's entry replaces an earlier one's). Until 3.1.0 the
// maker-internal API table is nested last under `internal`; from 3.2.0 it is
// loaded but not merged.
import { accountModule } from "../account-platform/account";
import { audioModule } from "../media-device/audio";
import { deviceMotionModule } from "../media-device/device-motion";
import { fileSystemModule } from "../files-network/file-system";
import { followUpperModule } from "../account-platform/follow-upper";
import { imageModule } from "../media-device/image";
import { internalApiModule } from "./internal-api";
import { launchOptionsModule } from "./launch-options";
import { locationModule } from "../media-device/location";
import { navigationModule } from "../interface-ads/navigation";
import { networkModule } from "../files-network/network";
import { selectorQueryModule } from "../interface-ads/selector-query";
import { shareModule } from "../account-platform/share";
import { storageModule } from "../files-network/storage";
import { systemInfoModule } from "../media-device/system-info";
import { tabBarModule } from "../interface-ads/tab-bar";
import { uiModule } from "../interface-ads/ui";
import { until } from "./versions";
import type { ApiTable } from "./types";

/** The member tables in merge order. */
export const API_TABLE_MEMBERS: readonly [string, ApiTable][] = [
  ["audioModule", audioModule],
  ["launchOptionsModule", launchOptionsModule],
  ["followUpperModule", followUpperModule],
  ["deviceMotionModule", deviceMotionModule],
  ["selectorQueryModule", selectorQueryModule],
  ["fileSystemModule", fileSystemModule],
  ["uiModule", uiModule],
  ["locationModule", locationModule],
  ["imageModule", imageModule],
  ["networkModule", networkModule],
  ["accountModule", accountModule],
  ["navigationModule", navigationModule],
  ["shareModule", shareModule],
  ["storageModule", storageModule],
  ["systemInfoModule", systemInfoModule],
  ["tabBarModule", tabBarModule],
];

function buildApiTable(): ApiTable {
  const table: ApiTable = {};
  for (const [, member] of API_TABLE_MEMBERS) Object.assign(table, member);
  if (until("3.1.0")) table.internal = internalApiModule;
  return table;
}

export const apiTableModule: ApiTable = buildApiTable();
