// Subpackage handler of the game page: createLoadSubpackageTask.
import type { HostContext } from "../../common/context";
import type { HandlerTable } from "../../common/native-result";

export function createSubpackageTable(_ctx: HostContext): HandlerTable {
  return {};
}
