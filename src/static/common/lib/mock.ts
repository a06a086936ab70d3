// Mock handlers of the common table: getLocation.
import type { HostContext } from "../context";
import type { HandlerTable } from "../../../common/native-result";
import { createLocationHandlers } from "./location";

export function createCommonMockTable(ctx: HostContext): HandlerTable {
  return { ...createLocationHandlers(ctx) };
}
