// The module read of the game page: require.
import type { HostContext } from "../../common/context";
import type { HandlerTable } from "../../common/native-result";

export function createRequireTable(_ctx: HostContext): HandlerTable {
  return {};
}
