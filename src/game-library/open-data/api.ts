// The API objects of the open-data runtime. The frame's page build makes its
// whole `qe` of the module loader, `openDataModule`, the system-information
// calls and the account calls; the engine's file build adds `openDataModule`,
// the loader, `getUserInfo` and the system-information calls to the `qe` the
// engine already has. Later records win on a shared name.
import { accountModule } from "../account-platform/account";
import { Module } from "../core/module-loader";
import { systemInfoModule } from "../media-device/system-info";
import type { ApiTable } from "../core/types";
import { openDataModule } from "./open-data";

export function pageBuildApi(): ApiTable {
  return { __Module: Module, ...openDataModule, ...systemInfoModule, ...accountModule };
}

export function fileBuildApi(): ApiTable {
  return { ...openDataModule, __Module: Module, getUserInfo: accountModule.getUserInfo, ...systemInfoModule };
}
