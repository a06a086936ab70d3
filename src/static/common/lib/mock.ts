// Mock handlers of the common table: getLocation.
import type { HostContext } from "../context";
import type { HandlerTable } from "../native-result";

export function createCommonMockTable(_ctx: HostContext): HandlerTable {
  return {};
}
