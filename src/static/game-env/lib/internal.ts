// Internal handlers of the game page: internal.updatePackage, internal.reboot, inner.onError.
import type { HostContext } from "../../common/context";
import type { HandlerTable } from "../../common/native-result";

export function createInternalTable(_ctx: HostContext): HandlerTable {
  return {};
}
