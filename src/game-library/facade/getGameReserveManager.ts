// getGameReserveManager in the simulator's page: a reservation manager that
// reports no reservable game and never reserves. `reserve` is honoured only
// from inside a getReserveInfo callback, marked by the page global __reserveInfo.
import { getCallback } from "./utils";

export const RESERVE_NONE = "reserve:fail \u2F46可预约游戏";
export const RESERVE_REQUIRE_INFO = "reserve:fail require in getReserveInfo (success callback)";
export const RESERVE_NONE_CODE = 1002;

type Rec = Record<string, unknown>;
const page = globalThis as { __reserveInfo?: boolean };

export interface GameReserveManager {
  getReserveInfo(options?: Rec): void;
  reserve(options?: Rec): void;
}

function getReserveInfo(options?: Rec): void {
  const opts = options ?? {};
  page.__reserveInfo = true;
  try {
    getCallback(opts.success)({ state: 1, gameName: "" });
    getCallback(opts.complete)({ state: 1, gameName: "" });
  } finally {
    delete page.__reserveInfo;
  }
}

function reserve(options?: Rec): void {
  const opts = options ?? {};
  const result = page.__reserveInfo ? { errCode: RESERVE_NONE_CODE, errMsg: RESERVE_NONE } : { errMsg: RESERVE_REQUIRE_INFO };
  getCallback(opts.fail)(result);
  getCallback(opts.complete)({ ...result });
}

export function getGameReserveManager(): GameReserveManager {
  return { getReserveInfo, reserve };
}
