// Keyboard handlers of the game page: showKeyboard, updateKeyboard and
// hideKeyboard are sent to the IDE and answered at once.
import { answer, type HostContext } from "../../common/context";
import { ok, type HandlerTable } from "../../../common/native-result";

export function createKeyboardTable(ctx: HostContext): HandlerTable {
  const forward = (channel: string, withParams: boolean) => (params: Record<string, unknown>, callbackId: string | undefined) => {
    if (withParams) ctx.send(channel, params);
    else ctx.send(channel);
    answer(ctx, callbackId, ok({}));
  };
  return {
    showKeyboard: forward("showKeyboard", true),
    updateKeyboard: forward("updateKeyboard", true),
    hideKeyboard: forward("hideKeyboard", false),
  };
}
