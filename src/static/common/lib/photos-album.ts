// previewImage and saveImageToPhotosAlbum. The IDE shows the preview; saving
// needs the photo-album scope and an image file of the sandbox (or of the
// open-data folder), whose disk path the IDE is given to save it.
import { answer, answerInForm, type HostContext } from "../context";
import { failure, type HandlerTable } from "../../../common/native-result";
import { getPathInfo } from "../utils/path-info";
import { readAuthorizeMap, requestScope, storedAnswer } from "./authorization";

export const PHOTOS_ALBUM_SCOPE = "scope.writePhotosAlbum";
/** Failure texts of saving begin with the scope's word, not with the API's name. */
const DENIED = "writePhotosAlbum:fail auth deny";
const NOT_FOUND = "writePhotosAlbum:fail file not found";
/** A sandbox or open-data path to a jpg, jpeg, png or gif image (endings in lower case). */
export const SAVABLE_IMAGE = /^qefile:\/\/(usr|tmp|store|opendata)\/.+\.(jpg|jpeg|png|gif)$/;

export function createPhotosAlbumHandlers(ctx: HostContext): HandlerTable {
  const save = (params: Record<string, unknown>, callbackId: string | undefined): void => {
    const filePath = params.filePath;
    if (typeof filePath !== "string" || !SAVABLE_IMAGE.test(filePath)) return answer(ctx, callbackId, failure(NOT_FOUND));
    const info = getPathInfo(filePath, ctx.roots, ctx.host.path);
    if (info.outside || !ctx.host.fs.existsSync(info.path)) return answer(ctx, callbackId, failure(NOT_FOUND));
    ctx.send("saveImageToPhotosAlbum", { params: { ...params, filePath: info.path }, callbackId });
  };

  return {
    previewImage: (params, callbackId) => {
      ctx.send("previewImage", params);
      return answerInForm(ctx, callbackId, { code: 0, data: {} });
    },
    saveImageToPhotosAlbum: (params, callbackId) => {
      const map = readAuthorizeMap(ctx);
      const stored = storedAnswer(map, PHOTOS_ALBUM_SCOPE);
      if (!stored.stored) {
        requestScope(ctx, PHOTOS_ALBUM_SCOPE, () => save(params, callbackId), () => answer(ctx, callbackId, failure(DENIED)));
        return undefined;
      }
      if (stored.value === false) return answer(ctx, callbackId, failure(DENIED));
      save(params, callbackId);
      return undefined;
    },
  };
}
