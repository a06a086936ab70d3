// Interface handlers of the game page: the action sheet waits for the
// developer's choice in the IDE; toasts and loading indicators are answered
// as soon as they are sent.
import { answer, type HostContext } from "../../common/context";
import { ok, type HandlerTable } from "../../../common/native-result";

export function createGameInterfaceTable(ctx: HostContext): HandlerTable {
  const sendThenAnswer = (channel: string, withParams: boolean) => (params: Record<string, unknown>, callbackId: string | undefined) => {
    if (withParams) ctx.send(channel, params);
    else ctx.send(channel);
    answer(ctx, callbackId, ok({}));
  };
  return {
    showActionSheet: (params, callbackId) => {
      ctx.send("showActionSheet", { ...params, callbackId });
    },
    showToast: sendThenAnswer("showToast", true),
    showLoading: sendThenAnswer("showLoading", true),
    hideToast: sendThenAnswer("hideToast", false),
    hideLoading: sendThenAnswer("hideLoading", false),
  };
}
