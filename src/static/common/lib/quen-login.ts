// internal.isQuenLogin: in the simulator the developer is always logged in.
import type { HostContext } from "../context";
import { ok, type HandlerTable } from "../../../common/native-result";

export function createQuenLoginHandlers(_ctx: HostContext): HandlerTable {
  return {
    "internal.isQuenLogin": () => JSON.stringify(ok({ data: true })),
  };
}
