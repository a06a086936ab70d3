// playLater and notifyPlayable of `qe`: the game tells the host that it will
// be playable later, then that it is playable now. Only their order is kept
// here: notifyPlayable goes through once per accepted playLater.
import { callNative, emptyFn } from "../core/bridge";
import type { ApiOptions, ResultCallback } from "../core/types";

const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);

/** Set by an accepted playLater (not by the host's answer), cleared by every notifyPlayable. */
let playLaterAccepted = false;

/** Refusals come after the calling code has returned and carry no API name. */
function refuseLater(opts: ApiOptions, errMsg: string): void {
  const fail = callbackOf(opts.fail);
  const complete = callbackOf(opts.complete);
  setTimeout(() => {
    fail({ errMsg });
    complete({ errMsg });
  }, 0);
}

function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

function playLater(options?: ApiOptions): void {
  const opts = options ?? {};
  // an absent time-out travels as NaN, which the JSON text carries as null
  const timeout = toNumber(opts.timeout);
  if (opts.timeout !== undefined && !(timeout >= 0)) {
    refuseLater(opts, "timeout 需要是一个整型类型");
    return;
  }
  playLaterAccepted = true;
  callNative("playLater", { timeout, success: opts.success, fail: opts.fail, complete: opts.complete });
}

function notifyPlayable(options?: ApiOptions): void {
  const opts = options ?? {};
  const accepted = playLaterAccepted;
  playLaterAccepted = false;
  if (!accepted) {
    refuseLater(opts, "需要先调用qe.playLater");
    return;
  }
  callNative("notifyPlayable", { success: opts.success, fail: opts.fail, complete: opts.complete });
}

export const playLaterFunctions = { playLater, notifyPlayable };
