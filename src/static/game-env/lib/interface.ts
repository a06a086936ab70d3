// Interface handlers of the game page: showActionSheet, showToast, hideToast, showLoading, hideLoading.
import type { HostContext } from "../../common/context";
import type { HandlerTable } from "../../common/native-result";

export function createGameInterfaceTable(_ctx: HostContext): HandlerTable {
  return {};
}
