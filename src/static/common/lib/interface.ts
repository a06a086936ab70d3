// Interface handlers of the common table: getMenuButtonBoundingClientRect, setStatusBarStyle, showModal.
import type { HostContext } from "../context";
import type { HandlerTable } from "../native-result";

export function createInterfaceTable(_ctx: HostContext): HandlerTable {
  return {};
}
