// Banner ads: any number at once, each a `BannerAd` the host draws at the
// place and size of its `style`. Every operation is a synchronous bridge
// call; writing `width`, `left` or `top` of the style moves or resizes the
// banner through the host and keeps the old value when the host refuses.
import { callNativeSync } from "../core/bridge";
import {
  addAdListener,
  fixedFields,
  hostError,
  newRegistry,
  removeAdListener,
  settledByReply,
  type AdListener,
} from "./ad-listeners";

type Rec = Record<string, unknown>;

export const STYLE_TYPE_ERROR = "style中left、top、width、heigh必须为number类型";

const STYLE_KEYS = ["width", "height", "left", "top"] as const;

const isPlainRecord = (value: unknown): value is Rec => Object.prototype.toString.call(value) === "[object Object]";

/**
 * Completes the options of an ad in place and returns them. Options that are
 * not a plain record give a new empty record (the game's value stays as it
 * was). For banners the style is filled: a missing style becomes a record,
 * each of its four values that counts as false becomes 0, and a value that is
 * then not a number is refused.
 */
export function checkAdOptions(options: unknown, kind: string): Rec {
  const o: Rec = isPlainRecord(options) ? options : {};
  if (kind !== "BannerAd") return o;
  if (!o.style) o.style = {};
  const style = o.style;
  if (typeof style !== "object" || style === null) throw new Error(STYLE_TYPE_ERROR);
  const s = style as Rec;
  for (const key of STYLE_KEYS) if (!s[key]) s[key] = 0;
  if (STYLE_KEYS.some((key) => typeof s[key] !== "number")) throw new Error(STYLE_TYPE_ERROR);
  return o;
}

export class BannerAd {
  /** live banners by host id */
  static ads = newRegistry<BannerAd>();

  declare readonly _id: unknown;
  declare readonly _errorListener: AdListener[];
  declare readonly _loadListener: AdListener[];
  declare readonly _resizeListener: AdListener[];
  declare readonly _closeListener: AdListener[];
  declare style: Rec;

  constructor(id: unknown) {
    fixedFields(this, { _id: id, _errorListener: [], _loadListener: [], _resizeListener: [], _closeListener: [] });
  }

  show(): Promise<void> {
    return settledByReply(callNativeSync("showBannerAd", { id: this._id }));
  }

  hide(): void {
    callNativeSync("hideBannerAd", { id: this._id });
  }

  destroy(): void {
    const reply = callNativeSync("destroyBannerAd", { id: this._id });
    if (reply.code !== 0) throw hostError(reply.msg);
    delete BannerAd.ads[String(this._id)];
  }

  onError(listener?: unknown): void {
    addAdListener(this._errorListener, listener);
  }
  offError(listener?: unknown): void {
    removeAdListener(this._errorListener, listener);
  }
  onLoad(listener?: unknown): void {
    addAdListener(this._loadListener, listener);
  }
  offLoad(listener?: unknown): void {
    removeAdListener(this._loadListener, listener);
  }
  onResize(listener?: unknown): void {
    addAdListener(this._resizeListener, listener);
  }
  offResize(listener?: unknown): void {
    removeAdListener(this._resizeListener, listener);
  }
  onClose(listener?: unknown): void {
    addAdListener(this._closeListener, listener);
  }
  offClose(listener?: unknown): void {
    removeAdListener(this._closeListener, listener);
  }
}

/**
 * The banner's style record: `height` keeps its creation value; `width`,
 * `left` and `top` read the current values, and a write asks the host with
 * the full style first.
 */
function liveStyle(id: unknown, current: { width: number; left: number; top: number }, height: number): Rec {
  const style: Rec = {};
  Object.defineProperty(style, "height", { value: height, enumerable: true, writable: false, configurable: false });
  for (const key of ["width", "left", "top"] as const) {
    Object.defineProperty(style, key, {
      enumerable: true,
      configurable: false,
      get: () => current[key],
      set: (value: unknown) => {
        if (typeof value !== "number") throw new Error(STYLE_TYPE_ERROR);
        const next = { ...current, [key]: value };
        const reply = callNativeSync("reviseBannerAd", {
          id,
          style: { width: next.width, height, left: next.left, top: next.top },
        });
        if (reply.code !== 0) throw hostError(reply.msg);
        current[key] = value;
      },
    });
  }
  return style;
}

export function createBannerAd(options?: unknown): BannerAd {
  const o = checkAdOptions(options, "BannerAd");
  const s = o.style as { width: number; height: number; left: number; top: number };
  const current = { width: s.width, left: s.left, top: s.top };
  const reply = callNativeSync("createBannerAd", o);
  if (reply.code !== 0) throw hostError(reply.msg);
  const id = (reply.data as { id?: unknown } | undefined)?.id;
  const banner = new BannerAd(id);
  banner.style = liveStyle(id, current, s.height);
  BannerAd.ads[String(id)] = banner;
  return banner;
}
