// Banner and rewarded-video ads: createBannerAd and createRewardedVideoAd, and
// the handler of host messages of type "ad". Until the area is built the
// table is empty and the handler drops what it gets.
import type { ApiTable, HostMessage, MessageHandler } from "./types";

export const adsModule: ApiTable = {};

export const handleMessageAd: MessageHandler = (_message: HostMessage): void => {};
