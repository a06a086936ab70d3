// Device handlers of the game page: setMenuStyle, device.setOrientation, device.restoreOrientation, device.getOrientation.
import type { HostContext } from "../../common/context";
import type { HandlerTable } from "../../common/native-result";

export function createGameDeviceTable(_ctx: HostContext): HandlerTable {
  return {};
}
