// Whether the game is hidden, and the callbacks held back while it is: the
// next show runs them, oldest first. The assembly exports these; they live
// here so the message handlers can reach them without a cycle.
import { build, since } from "./versions";

let hidden = false;

export function setHidden(flag: boolean): boolean {
  hidden = flag;
  return flag;
}

export function isHidden(): boolean {
  return hidden;
}

/** Audio-interruption ends that came while hidden; each show calls them with "". */
export const audioInterruptionEndCbs: ((arg: string) => void)[] = [];

/**
 * Rewarded-video closes held while hidden; present where the build carries
 * the engine lifecycle (the engine build from 3.2.0, both builds from 3.21.0).
 */
export const rewardedVideoAdOnCloseCbs: (() => void)[] | undefined =
  (build("engine") && since("3.2.0")) || since("3.21.0") ? [] : undefined;
