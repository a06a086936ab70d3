// System handlers of the common table: getSystemInfo, getSystemInfoSync.
import type { HostContext } from "../context";
import type { HandlerTable } from "../native-result";

export function createSystemTable(_ctx: HostContext): HandlerTable {
  return {};
}
