// Share handlers of the common table: showShareMenu, hideShareMenu, share, internal.share.
import type { HostContext } from "../context";
import type { HandlerTable } from "../../../common/native-result";
import { createShareMenuHandlers } from "./share-menu";

export function createShareTable(ctx: HostContext): HandlerTable {
  return { ...createShareMenuHandlers(ctx) };
}
