// setStatusBarStyle: the IDE draws the status bar in "white" or "black".
import { answerInForm, type HostContext } from "../context";
import { failure, ok, type HandlerTable } from "../../../common/native-result";

export const STATUS_BAR_STYLES: readonly unknown[] = ["white", "black"];

export function createStatusBarHandlers(ctx: HostContext): HandlerTable {
  return {
    setStatusBarStyle: (params, callbackId) => {
      // The comparison is strict, so "White" or a missing style is refused. The check comes before
      // the send, so the IDE never receives a style outside the list.
      if (!STATUS_BAR_STYLES.includes(params.style)) {
        return answerInForm(ctx, callbackId, failure(`setStatusBarStyle:fail invalid style "${String(params.style)}"`, {}));
      }
      ctx.send("setStatusBarStyle", params);
      return answerInForm(ctx, callbackId, ok({}));
    },
  };
}
