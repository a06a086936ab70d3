// Update handler of the common table: updater.applyUpdate.
import type { HostContext } from "../context";
import type { HandlerTable } from "../../../common/native-result";
import { createApplyUpdateHandlers } from "./apply-update";

export function createUpdateTable(ctx: HostContext): HandlerTable {
  return { ...createApplyUpdateHandlers(ctx) };
}
