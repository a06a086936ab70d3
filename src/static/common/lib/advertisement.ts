// Ad handlers of the common table (none yet).
import type { HostContext } from "../context";
import type { HandlerTable } from "../../../common/native-result";

export function createAdvertisementTable(_ctx: HostContext): HandlerTable {
  return {};
}
