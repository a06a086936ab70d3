// Ad handlers of the common table (none yet).
import type { HostContext } from "../context";
import type { HandlerTable } from "../native-result";

export function createAdvertisementTable(_ctx: HostContext): HandlerTable {
  return {};
}
