// followGameUpper in the simulator's page: follows the upper account that the
// last successful getGameUpperFollowingStatus named. Every reply ends that
// record, so the next follow needs a new status query.
import { followRequest, gameUpperInfo } from "./follow-request";
import { getCallback } from "./utils";

export const GAME_UPPER_FOLLOW_PATH = "/api/miniapp/follow_up/follow";
export const REQUIRE_UPPER_INFO = "followGameUpper:fail require in getGameUpperFollowingStatus (success callback)";

export function followGameUpper(options?: Record<string, unknown>): void {
  const opts = options ?? {};
  const info = gameUpperInfo.get();
  if (!info) {
    const result = { errMsg: REQUIRE_UPPER_INFO };
    getCallback(opts.fail)(result);
    getCallback(opts.complete)({ ...result });
    return;
  }
  void followRequest(
    {
      name: "followGameUpper",
      request: { url: GAME_UPPER_FOLLOW_PATH, method: "POST", data: JSON.stringify({ mid: info.mid, act: 1 }) },
      onReply: () => gameUpperInfo.remove(),
      result: () => ({}),
    },
    opts,
  );
}
