// System handlers of the common table: getSystemInfo, getSystemInfoSync.
import type { HostContext } from "../context";
import type { HandlerTable } from "../../../common/native-result";
import { createSystemInfoHandlers } from "./system-info";

export function createSystemTable(ctx: HostContext): HandlerTable {
  return { ...createSystemInfoHandlers(ctx) };
}
