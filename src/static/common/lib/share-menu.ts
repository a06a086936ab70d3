// The share menu and share calls: each is passed to the IDE and answered at once.
import { answerInForm, type HostContext } from "../context";
import { ok, type HandlerTable } from "../../../common/native-result";

export function createShareMenuHandlers(ctx: HostContext): HandlerTable {
  const share: HandlerTable[string] = (params, callbackId) => {
    ctx.send("shareAppMessage", params);
    return answerInForm(ctx, callbackId, ok({}));
  };
  return {
    showShareMenu: (_params, callbackId) => {
      ctx.send("showShareMenu");
      return answerInForm(ctx, callbackId, ok({}));
    },
    hideShareMenu: (_params, callbackId) => {
      ctx.send("hideShareMenu");
      return answerInForm(ctx, callbackId, ok({}));
    },
    share,
    "internal.share": share,
  };
}
