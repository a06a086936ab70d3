// getFollowUpperStatus: asks the host whether the user follows the game's
// creator account.
import { callNative } from "../core/bridge";
import type { ApiOptions, ApiTable } from "../core/types";

export function getFollowUpperStatus(options?: ApiOptions): void {
  callNative("getFollowUpperStatus", options ?? {});
}

export const followUpperModule: ApiTable = { getFollowUpperStatus };
