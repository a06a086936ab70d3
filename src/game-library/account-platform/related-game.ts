// The related-game manager: one per runtime; asks the phone app for the
// download information of related games and opens their detail page.
import { callNative, emptyFn } from "../core/bridge";
import { since } from "../core/versions";
import type { ApiOptions, ApiTable } from "../core/types";

/** Only the callbacks travel; every other option is dropped. */
const callbacksOnly = (options?: ApiOptions): ApiOptions => {
  const opts = options ?? {};
  return {
    success: opts.success === undefined ? emptyFn : opts.success,
    fail: opts.fail === undefined ? emptyFn : opts.fail,
    complete: opts.complete === undefined ? emptyFn : opts.complete,
  };
};

export default class RelatedGameManager {
  static gameDownloadManger: RelatedGameManager | null = null;

  getDownloadInfo(options?: ApiOptions): void {
    callNative("relatedGameMgr.getDownloadInfo", callbacksOnly(options));
  }

  showDownloadDetailPage(options?: ApiOptions): void {
    callNative("relatedGameMgr.showDownloadDetailPage", callbacksOnly(options));
  }
}

export function getRelatedGameManager(): RelatedGameManager {
  if (!RelatedGameManager.gameDownloadManger) RelatedGameManager.gameDownloadManger = new RelatedGameManager();
  return RelatedGameManager.gameDownloadManger;
}

export const relatedGameModule: ApiTable = since("3.20.0") ? { getRelatedGameManager } : {};
