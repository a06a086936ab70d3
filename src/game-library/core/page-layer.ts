// The web-view layer of the API object: the page canvas, image and touch
// layer and the fonts. The web-view (and page) builds register it before the
// runtime assembles `qe`; the native-engine build never loads it, since the
// engine and its adapter provide canvas, images and touch there.
import { setPageLayer } from "./api-assembly";
import { fontModule } from "../media-device/font";
import { webCanvasModule } from "../media-device/web-canvas";

export function installPageLayer(): void {
  setPageLayer({ webCanvasModule, fontModule });
}
