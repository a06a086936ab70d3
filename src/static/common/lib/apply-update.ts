// updater.applyUpdate: applies the simulated update once the project's
// settings say an update was found and is ready.
import { answerInForm, type HostContext } from "../context";
import { failure, ok, type HandlerTable } from "../../../common/native-result";

export function updateIsReady(detail: { checkUpdate?: unknown; checkStatus?: unknown } | undefined): boolean {
  return detail?.checkUpdate === true && (detail.checkStatus === 1 || detail.checkStatus === "1");
}

export function createApplyUpdateHandlers(ctx: HostContext): HandlerTable {
  return {
    "updater.applyUpdate": (_params, callbackId) => {
      if (!updateIsReady(ctx.config().detailConfig)) return answerInForm(ctx, callbackId, failure("applyUpdate:fail update is not ready"));
      ctx.send("applyUpdate");
      return answerInForm(ctx, callbackId, ok());
    },
  };
}
