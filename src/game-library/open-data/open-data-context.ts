// The main game's messages to the open-data code in the sub-context frame,
// and the OpenDataContext record with the shared canvas.
import { sysConsole } from "../core/bridge";
import { page } from "../core/page";

export interface OpenDataContext {
  canvas: unknown;
  postMessage(message: unknown): void;
}

/** The functions the open-data code registered on the frame's window, if any. */
function frameHandlers(frame: unknown): unknown[] | null {
  const frameWindow = (frame as { contentWindow?: { _messageHandler?: unknown } } | null | undefined)?.contentWindow;
  const handlers = frameWindow?._messageHandler;
  return Array.isArray(handlers) ? handlers : null;
}

/**
 * Calls every handler of the open-data code with the message, in order and
 * within this call; the value is handed over as it is. Without a frame or a
 * handler list the message is dropped. A handler that throws ends the delivery.
 */
export function postMessage(message: unknown): void {
  const frame = page.__SUB_CONTEXT__;
  console.trace("----- qe.postMessage -----", message, frame);
  const handlers = frameHandlers(frame);
  if (!handlers) return;
  for (const handler of handlers.slice()) {
    if (typeof handler === "function") handler(message);
  }
}

/** A new record each call; `canvas` is the shared canvas as it is now. */
export function getOpenDataContext(): OpenDataContext {
  return {
    canvas: page.sharedCanvas,
    postMessage(message: unknown) {
      sysConsole.log("----- openDataContext.postMessage -----", message);
      postMessage(message);
    },
  };
}
