// Update handler of the common table: updater.applyUpdate.
import type { HostContext } from "../context";
import type { HandlerTable } from "../native-result";

export function createUpdateTable(_ctx: HostContext): HandlerTable {
  return {};
}
