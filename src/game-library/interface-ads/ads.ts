// Banner and rewarded-video ads (from base library 3.1.0): the module table
// with both factories and classes, and the handler of host messages of type
// "ad". Older versions have an empty table, and their handler drops ad
// events.
import { BannerAd, createBannerAd } from "./ads-banner";
import { RewardedVideoAd, createRewardedVideoAd } from "./ads-rewarded-video";
import { handleMessageAd as handleAdEvent } from "./ad-events";
import type { ApiTable, HostMessage, MessageHandler } from "../core/types";
import { since } from "../core/versions";

const HAS_ADS = since("3.1.0");

export const adsModule: ApiTable = HAS_ADS ? { createBannerAd, BannerAd, createRewardedVideoAd, RewardedVideoAd } : {};

export const handleMessageAd: MessageHandler = HAS_ADS ? handleAdEvent : (_message: HostMessage): void => {};
