// Share handlers of the common table: showShareMenu, hideShareMenu, share, internal.share.
import type { HostContext } from "../context";
import type { HandlerTable } from "../native-result";

export function createShareTable(_ctx: HostContext): HandlerTable {
  return {};
}
