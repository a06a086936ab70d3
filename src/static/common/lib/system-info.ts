// The system-information and menu-button handlers of the simulator: computed
// at each call, so an orientation change shows in the next answer.
import { answerInForm, type HostContext } from "../context";
import { ok, type HandlerTable, type NativeResult } from "../../../common/native-result";
import { menuButtonRect, simulatedSystemInfo } from "../../../common/system-info";

export function createSystemInfoHandlers(ctx: HostContext): HandlerTable {
  const info = (): NativeResult => ok(simulatedSystemInfo(ctx.config(), ctx.qeConfig()));
  return {
    getSystemInfo: (_params, callbackId) => answerInForm(ctx, callbackId, info()),
    getSystemInfoSync: () => JSON.stringify(info()),
  };
}

export function createMenuButtonHandlers(ctx: HostContext): HandlerTable {
  return {
    getMenuButtonBoundingClientRect: () => JSON.stringify({ code: 0, data: menuButtonRect(ctx.config(), ctx.qeConfig()) }),
  };
}
