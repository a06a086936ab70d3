// Inner audio contexts and setInnerAudioOption: the audio API table, merged
// first into `qe`.
import { callNative } from "../core/bridge";
import { createInnerAudioContext } from "./audio-context";
import type { ApiOptions, ApiTable } from "../core/types";
import { since } from "../core/versions";

/** A given switch is sent as its truth value; an absent one is on. */
const switchValue = (value: unknown): boolean => (value === undefined ? true : !!value);

export function setInnerAudioOption(options?: ApiOptions | null): void {
  const opts = (options ?? {}) as ApiOptions & { mixWithOther?: unknown; obeyMuteSwitch?: unknown };
  callNative("setInnerAudioOption", {
    mixWithOther: switchValue(opts.mixWithOther),
    obeyMuteSwitch: switchValue(opts.obeyMuteSwitch),
    success: opts.success,
    fail: opts.fail,
    complete: opts.complete,
  });
}

export const audioModule: ApiTable = {
  createInnerAudioContext,
  ...(since("3.4.0") ? { setInnerAudioOption } : {}),
};
