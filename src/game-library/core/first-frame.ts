// Host messages of type "firstFrame": holds one game-side callback for the
// first frame the host presented.
import type { HostMessage } from "./types";

const holder: { onFirstFramePresent: (data: unknown) => void } = { onFirstFramePresent: () => {} };

function firstFrameHandler(message: HostMessage): void {
  if (message.event === "first-frame-present" && typeof holder.onFirstFramePresent === "function") {
    holder.onFirstFramePresent(message.data);
  }
}

/** Sets the callback of "first-frame-present"; other names and non-functions are ignored. */
function addCallback(event: string, callback: unknown): void {
  if (event === "first-frame-present" && typeof callback === "function") {
    holder.onFirstFramePresent = callback as (data: unknown) => void;
  }
}

export const firstFrameModule = Object.assign(firstFrameHandler, { addCallback });
