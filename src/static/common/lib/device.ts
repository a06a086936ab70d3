// Device handlers of the common table. The network type, device motion and gyroscope entries are switched off, so those calls find no host handler here (the page's API facade answers the network type and device motion).
import type { HostContext } from "../context";
import type { HandlerTable } from "../../../common/native-result";

export function createDeviceTable(_ctx: HostContext): HandlerTable {
  return {};
}
