// Interface handlers of the common table: getMenuButtonBoundingClientRect,
// setStatusBarStyle, showModal.
import type { HostContext } from "../context";
import type { HandlerTable } from "../../../common/native-result";
import { createMenuButtonHandlers } from "./system-info";
import { createStatusBarHandlers } from "./status-bar";

export function createInterfaceTable(ctx: HostContext): HandlerTable {
  return {
    ...createMenuButtonHandlers(ctx),
    ...createStatusBarHandlers(ctx),
    // Forwarding: the main process shows the modal and answers with the developer's choice.
    showModal: (params, callbackId) => {
      ctx.send("showModal", { ...params, callbackId });
    },
  };
}
