// Video member of the game page: it exports no handler, so the runtime's video calls find no host handler.
import type { HostContext } from "../../common/context";
import type { HandlerTable } from "../../../common/native-result";

export function createVideoTable(_ctx: HostContext): HandlerTable {
  return {};
}
