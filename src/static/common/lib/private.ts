// Private handler of the common table: internal.isQuenLogin.
import type { HostContext } from "../context";
import type { HandlerTable } from "../../../common/native-result";
import { createQuenLoginHandlers } from "./quen-login";

export function createPrivateTable(ctx: HostContext): HandlerTable {
  return { ...createQuenLoginHandlers(ctx) };
}
