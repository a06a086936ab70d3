// Interface handlers of the common table: getMenuButtonBoundingClientRect,
// setStatusBarStyle, showModal.
import type { HostContext } from "../context";
import type { HandlerTable } from "../native-result";

export function createInterfaceTable(ctx: HostContext): HandlerTable {
  return {
    // Forwarding: the main process shows the modal and answers with the developer's choice.
    showModal: (params, callbackId) => {
      ctx.send("showModal", { ...params, callbackId });
    },
  };
}
