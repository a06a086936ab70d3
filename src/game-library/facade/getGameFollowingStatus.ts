// getGameFollowingStatus in the simulator's page: whether the developer follows the game (1) or not (0).
import { dataField, followRequest } from "./follow-request";

export const GAME_FOLLOW_STATUS_PATH = "/api/miniapp/game/follow/status";

export function getGameFollowingStatus(options?: Record<string, unknown>): void {
  void followRequest(
    {
      name: "getGameFollowingStatus",
      request: { url: GAME_FOLLOW_STATUS_PATH },
      result: (reply) => ({ follow: dataField(reply, "is_followed") ? 1 : 0 }),
    },
    options,
  );
}
