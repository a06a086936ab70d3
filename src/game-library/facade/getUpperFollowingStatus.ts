// getUpperFollowingStatus in the simulator's page: whether the developer follows the game's up account.
import { devtoolsAppId, followRequest } from "./follow-request";
import { queryString } from "./utils";

export const UP_FOLLOW_PATH = "/api/miniapp/up/follow";

export function getUpperFollowingStatus(options?: Record<string, unknown>): void {
  void followRequest(
    {
      name: "getUpperFollowingStatus",
      request: { url: UP_FOLLOW_PATH, data: queryString({ appId: devtoolsAppId() }) },
      result: (reply) => ({ follow: reply.data }),
    },
    options,
  );
}
