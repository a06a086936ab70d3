// followUpper in the simulator's page: follows (follow true-like) or unfollows the game's up account.
import { dataField, devtoolsAppId, followRequest } from "./follow-request";
import { UP_FOLLOW_PATH } from "./getUpperFollowingStatus";

export function followUpper(options?: Record<string, unknown>): void {
  const opts = options ?? {};
  void followRequest(
    {
      name: "followUpper",
      request: { url: UP_FOLLOW_PATH, method: "POST", data: JSON.stringify({ appId: devtoolsAppId(), follow: opts.follow ? 1 : 0 }) },
      // the reply's own code, absent when the reply carries no data
      result: (reply) => (reply.data && typeof reply.data === "object" ? { code: dataField(reply, "code") } : {}),
      completeResult: () => ({}),
    },
    opts,
  );
}
