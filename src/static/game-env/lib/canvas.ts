// Canvas handlers of the game page: _inner.toTempFilePath, _inner.toTempFilePathSync.
import type { HostContext } from "../../common/context";
import type { HandlerTable } from "../../common/native-result";

export function createCanvasTable(_ctx: HostContext): HandlerTable {
  return {};
}
