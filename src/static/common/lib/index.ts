// The common API table, shared by the game page and the mini-program page:
// the merge of the modules below, in this order (a later module's entry wins).
import type { HostContext } from "../context";
import { mergeTables, type HandlerTable } from "../../../common/native-result";
import { createDeviceTable } from "./device";
import { createAdvertisementTable } from "./advertisement";
import { createFileTable } from "./file";
import { createInterfaceTable } from "./interface";
import { createMediaTable } from "./media";
import { createNetworkTable } from "./network";
import { createShareTable } from "./share";
import { createSystemTable } from "./system";
import { createUpdateTable } from "./update";
import { createCommonMockTable } from "./mock";
import { createPrivateTable } from "./private";

export const COMMON_MEMBERS = [
  ["device", createDeviceTable],
  ["advertisement", createAdvertisementTable],
  ["file", createFileTable],
  ["interface", createInterfaceTable],
  ["media", createMediaTable],
  ["network", createNetworkTable],
  ["share", createShareTable],
  ["system", createSystemTable],
  ["update", createUpdateTable],
  ["mock", createCommonMockTable],
  ["private", createPrivateTable],
] as const satisfies readonly (readonly [string, (ctx: HostContext) => HandlerTable])[];

export function createCommonTable(ctx: HostContext): HandlerTable {
  return mergeTables(...COMMON_MEMBERS.map(([, create]) => create(ctx)));
}
