// Open-data context handler of the game page: followCloudUpper.
import type { HostContext } from "../../common/context";
import type { HandlerTable } from "../../common/native-result";

export function createSubContextTable(_ctx: HostContext): HandlerTable {
  return {};
}
