// Device handlers of the game page: the menu style and the screen
// orientation in force (which the system information reads at each call).
import { answer, type HostContext } from "../../common/context";
import { failure, ok, type HandlerTable } from "../../../common/native-result";
import { effectiveOrientation } from "../../../common/system-info";

const MENU_STYLES = ["light", "dark"];

export function createGameDeviceTable(ctx: HostContext): HandlerTable {
  return {
    // A refused style is answered with a failure and sends nothing; the value goes through
    // String() for the message, so a missing style reads "undefined".
    setMenuStyle: (params, callbackId) => {
      if (typeof params.style === "string" && MENU_STYLES.includes(params.style)) {
        ctx.send("setMenuStyle", params);
        answer(ctx, callbackId, ok({}));
      } else {
        answer(ctx, callbackId, failure(`setMenuStyle:fail invalid style "${String(params.style)}"`, {}));
      }
    },
    "device.setOrientation": (params, callbackId) => {
      const game = ctx.qeConfig();
      // Compares with the orientation in force, not with a stored override: asking for portrait
      // while portrait already applies stores and sends nothing, yet still succeeds.
      if (params.newValue !== effectiveOrientation(game)) {
        // The override is kept on the config record, where getOrientation finds it through
        // effectiveOrientation; the value is stored unchecked.
        game.newDeviceOrientation = params.newValue as string;
        ctx.send("device.setOrientation", params);
      }
      answer(ctx, callbackId, ok({}));
    },
    "device.restoreOrientation": (_params, callbackId) => {
      const game = ctx.qeConfig();
      // Without an override there is nothing to undo, so a repeated restore sends no second
      // message and is only answered.
      if (game.newDeviceOrientation) {
        delete game.newDeviceOrientation;
        ctx.send("device.restoreOrientation");
      }
      answer(ctx, callbackId, ok({}));
    },
    "device.getOrientation": () => JSON.stringify(ok(effectiveOrientation(ctx.qeConfig()))),
  };
}
