// Media handlers of the common table: previewImage, saveImageToPhotosAlbum.
import type { HostContext } from "../context";
import type { HandlerTable } from "../native-result";

export function createMediaTable(_ctx: HostContext): HandlerTable {
  return {};
}
