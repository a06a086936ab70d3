// getGameUpperFollowingStatus in the simulator's page: whether the developer
// follows the game's upper account. A successful answer is kept as the page
// global GAME_UPPER_INFO, which followGameUpper needs; a failed one removes it.
import { dataField, followRequest, gameUpperInfo } from "./follow-request";

export const GAME_UPPER_INFO_PATH = "/api/miniapp/follow_up/info";

export function getGameUpperFollowingStatus(options?: Record<string, unknown>): void {
  void followRequest(
    {
      name: "getGameUpperFollowingStatus",
      request: { url: GAME_UPPER_INFO_PATH },
      onSuccess: (reply) => gameUpperInfo.set(reply.data),
      onFailure: () => gameUpperInfo.remove(),
      result: (reply) => ({ follow: dataField(reply, "isFollowed") }),
    },
    options,
  );
}
