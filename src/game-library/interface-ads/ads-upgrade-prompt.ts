// The rewarded video ad of 4.0.0 does not load on a phone app older than
// SDK 4.0.0: the game gets a modal asking the player to upgrade, and the
// showing and the player's answer are reported to the platform.
import { callNative, callNativeSync } from "../core/bridge";
import { page } from "../core/page";
import { compareVersion } from "../core/query-utils";
import type { AnyFunction } from "../core/types";

export const OUTDATED_APP_TEXT = "当前Rovudevored版本较低，激励视频无法播放，请升级到最新版本~";

export interface PerformanceReport {
  event: string;
  /** 3 for a display, 2 for a click */
  type: number;
  params: Record<string, unknown>;
}

/** Newer phone apps take the report asynchronously, older ones synchronously. */
export function sendPerformanceReport(sdkVersion: unknown, report: PerformanceReport): void {
  if (compareVersion(sdkVersion, "3.99.9") >= 0) callNative("internal.reportPerformance", { ...report });
  else callNativeSync("internal.reportOstrel", report);
}

export function showUpgradePrompt(sdkVersion: unknown): void {
  sendPerformanceReport(sdkVersion, {
    event: "game-ball.mini-game.zone.0.show",
    type: 3,
    params: { legacy_event_id: "ad.rewardvideo.upgrade.0.show", sdk_version: sdkVersion },
  });
  const clicked = (type: string) =>
    sendPerformanceReport(sdkVersion, {
      event: "game-ball.mini-game.zone.0.click",
      type: 2,
      params: { legacy_event_id: "ad.rewardvideo.upgrade.0.click", type, sdk_version: sdkVersion },
    });
  const api = page.qe as { showModal?: AnyFunction; updateApp?: AnyFunction } | undefined;
  api?.showModal?.({
    title: "提示",
    content: OUTDATED_APP_TEXT,
    success(result: { confirm?: unknown; cancel?: unknown }) {
      if (result?.confirm) {
        clicked("1");
        (page.qe as { updateApp?: AnyFunction } | undefined)?.updateApp?.();
      } else if (result?.cancel) {
        clicked("0");
        console.log("用户点击取消");
      }
    },
  });
}
