// Media handlers of the common table: previewImage, saveImageToPhotosAlbum.
import type { HostContext } from "../context";
import type { HandlerTable } from "../../../common/native-result";
import { createPhotosAlbumHandlers } from "./photos-album";

export function createMediaTable(ctx: HostContext): HandlerTable {
  return { ...createPhotosAlbumHandlers(ctx) };
}
