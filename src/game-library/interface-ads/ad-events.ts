// Host events of type "ad": each names its ad by `id` and goes to the lists
// of the object registered under it; an event for an id that names no live
// ad is dropped. Up to 3.21.0 a rewarded-video close that comes while the
// game is hidden waits for the next show, where the build's show releases
// held closes; 4.0.0 delivers it at once and starts the next load.
import { BannerAd } from "./ads-banner";
import { findRewardedVideoAd, type RewardedVideoAd } from "./ads-rewarded-video";
import { fireAdListeners, type AdListener } from "./ad-listeners";
import { isHidden, rewardedVideoAdOnCloseCbs } from "../core/hidden-state";
import { getSystemInfoByOnce } from "../media-device/system-info";
import type { HostMessage } from "../core/types";
import { since, until } from "../core/versions";

/** Texts of the numeric error codes of ad events. */
export const AD_ERROR_TEXTS: Record<number, string> = {
  1000: "广告资源请求失败",
  1001: "参数错误",
  1002: "无适合的广告",
  1003: "广告展示次数已达上限",
  2000: "广告已经展示",
  2001: "广告未加载成功",
};

type Rec = Record<string, unknown>;

const isPlainRecord = (value: unknown): value is Rec => Object.prototype.toString.call(value) === "[object Object]";

/** A copy of the event's data, so no listener shares the host's record. */
const dataRecord = (message: HostMessage): Rec => (isPlainRecord(message.data) ? { ...message.data } : {});

/**
 * `errMsg` and `errCode`. Up to 3.21.0 the code is a number and an empty
 * `errMsg` is filled with the text of a known code; 4.0.0 passes both on as
 * the host sent them.
 */
export function errorRecord(message: HostMessage): { errMsg: unknown; errCode: unknown } {
  const data = dataRecord(message);
  if (since("4.0.0")) return { errMsg: data.errMsg, errCode: data.errCode };
  const errCode = Number(data.errCode);
  const given = data.errMsg;
  const errMsg = typeof given === "string" && given !== "" ? given : (AD_ERROR_TEXTS[errCode] ?? "");
  return { errMsg, errCode };
}

export const loadRecord = (): Rec => ({ errMsg: "RewardedVideoAdOnLoad" });

/** The event's fields over its name, with `isEnded` as a boolean: true when truthy and not the text "false". */
export function closeRecord(message: HostMessage): Rec {
  const data = dataRecord(message);
  return { errMsg: "RewardedVideoAdOnClose", ...data, isEnded: !!data.isEnded && data.isEnded !== "false" };
}

/** Android phone apps whose close events stood for a finished load as well. */
const CLOSE_MEANS_LOADED = ["2.8.0", "2.9.0"];

function rewardedVideoClosed(ad: RewardedVideoAd, message: HostMessage): void {
  const record = closeRecord(message);
  const deliver = () => fireAdListeners(ad, [ad._closeListener], record);
  if (until("3.21.0")) {
    // a build without the held list has no show that would release it: deliver now
    if (isHidden() && rewardedVideoAdOnCloseCbs) rewardedVideoAdOnCloseCbs.push(deliver);
    else deliver();
    return;
  }
  try {
    deliver();
    const { platform, SDKVersion } = getSystemInfoByOnce();
    if (platform === "android" && CLOSE_MEANS_LOADED.includes(String(SDKVersion))) fireAdListeners(ad, [ad._loadListener], loadRecord());
  } finally {
    // every close starts the next load; its outcome reaches the listeners
    ad.load().catch(() => undefined);
  }
}

function rewardedVideoEvent(ad: RewardedVideoAd, message: HostMessage): void {
  const withRuntime = (game: AdListener[], runtime: AdListener[] | undefined) => (runtime ? [game, runtime] : [game]);
  switch (message.event) {
    case "RewardedVideoAdOnLoad":
      fireAdListeners(ad, withRuntime(ad._loadListener, ad.__frmLoadListener), loadRecord());
      return;
    case "RewardedVideoAdOnError":
      fireAdListeners(ad, withRuntime(ad._errorListener, ad.__frmErrorListener), errorRecord(message));
      return;
    case "RewardedVideoAdOnClose":
      rewardedVideoClosed(ad, message);
      return;
  }
}

const BANNER_LISTS: Record<string, (ad: BannerAd) => AdListener[]> = {
  BannerAdOnLoad: (ad) => ad._loadListener,
  BannerAdOnError: (ad) => ad._errorListener,
  BannerAdOnResize: (ad) => ad._resizeListener,
  BannerAdOnClose: (ad) => ad._closeListener,
};

function bannerEvent(ad: BannerAd, message: HostMessage): void {
  const list = BANNER_LISTS[message.event!]!;
  const record = message.event === "BannerAdOnError" ? errorRecord(message) : dataRecord(message);
  fireAdListeners(ad, [list(ad)], record);
}

export function handleMessageAd(message: HostMessage): void {
  const event = String(message.event ?? "");
  if (event.startsWith("RewardedVideoAdOn")) {
    const ad = findRewardedVideoAd(message.id);
    if (ad) rewardedVideoEvent(ad, message);
  } else if (Object.prototype.hasOwnProperty.call(BANNER_LISTS, event)) {
    const banner = BannerAd.ads[String(message.id)];
    if (banner) bannerEvent(banner, message);
  }
}
