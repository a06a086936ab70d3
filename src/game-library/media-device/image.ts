// previewImage and saveImageToPhotosAlbum: the image list is checked here,
// the file path by the bridge's type check; the host shows and saves.
import { callNative, emptyFn, typeName } from "../core/bridge";
import type { ApiOptions, ApiTable } from "../core/types";

function previewImage(options?: ApiOptions): void {
  const o = options ?? {};
  const fail = typeof o.fail === "function" ? (o.fail as (r: unknown) => void) : emptyFn;
  const refuse = (reason: string) => fail({ errMsg: `previewImage:fail ${reason}` });
  const urls = o.urls;
  if (!Array.isArray(urls)) return refuse("parameter error: parameter.urls should be Array<String>");
  if (urls.length === 0) return refuse("at least 1 item needed");
  // Only the first non-string is reported: ["a", 5] is refused naming urls[1].
  const bad = urls.findIndex((url) => typeof url !== "string");
  if (bad >= 0) return refuse(`parameter error: urls[${bad}] should be String instead of ${typeName(urls[bad])};`);
  // The host gets an index, not a URL: with ["a", "b"], "b" becomes 1. A repeated URL resolves to
  // its first position, and an absent or unlisted one to 0.
  const found = o.current ? urls.indexOf(o.current) : -1;
  // `current` must follow the spread, or the caller's URL would overwrite the index.
  callNative("previewImage", { ...o, current: found >= 0 ? found : 0 });
}

function saveImageToPhotosAlbum(options?: ApiOptions): void {
  callNative("saveImageToPhotosAlbum", options ?? {}, { filePath: "String" });
}

export const imageModule: ApiTable = { previewImage, saveImageToPhotosAlbum };
