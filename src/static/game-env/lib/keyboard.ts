// Keyboard handlers of the game page: showKeyboard, hideKeyboard, updateKeyboard.
import type { HostContext } from "../../common/context";
import type { HandlerTable } from "../../common/native-result";

export function createKeyboardTable(_ctx: HostContext): HandlerTable {
  return {};
}
