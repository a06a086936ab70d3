// Private handler of the common table: internal.isQuenLogin.
import type { HostContext } from "../context";
import type { HandlerTable } from "../native-result";

export function createPrivateTable(_ctx: HostContext): HandlerTable {
  return {};
}
