// Open-platform handlers of the game page: authorize, openSetting, getSetting, requestSubscribeMessage, navigateToScene, addShortcut.
import type { HostContext } from "../../common/context";
import type { HandlerTable } from "../../common/native-result";

export function createOpenTable(_ctx: HostContext): HandlerTable {
  return {};
}
