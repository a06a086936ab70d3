// Following the game and its creator accounts: forwarders to the host, whose
// answers the bridge turns into results.
import { callNative } from "../core/bridge";
import { since } from "../core/versions";
import type { ApiOptions, ApiTable } from "../core/types";

const forward = (method: string) => (options?: ApiOptions) => callNative(method, options ?? {});

export const getGameFollowingStatus = forward("getGameFollowingStatus");
export const getUpperFollowingStatus = forward("getUpperFollowingStatus");
export const getGameUpperFollowingStatus = forward("getGameUpperFollowingStatus");
export const followGameUpper = forward("followGameUpper");

/** `follow` of the game's own options becomes its truth value before it is sent. */
export function followUpper(options?: ApiOptions): void {
  const opts = options ?? {};
  opts.follow = Boolean(opts.follow);
  callNative("followUpper", opts);
}

export function followingCalls(): ApiTable {
  const table: ApiTable = {};
  if (since("2.3.0")) table.getGameFollowingStatus = getGameFollowingStatus;
  if (since("2.5.0")) Object.assign(table, { getUpperFollowingStatus, followUpper });
  if (since("3.2.0")) Object.assign(table, { getGameUpperFollowingStatus, followGameUpper });
  return table;
}
