// Native-button handlers of the game page (the four button kinds, setButtonAttr, the game-list button).
import type { HostContext } from "../../common/context";
import type { HandlerTable } from "../../common/native-result";

export function createButtonTable(_ctx: HostContext): HandlerTable {
  return {};
}
