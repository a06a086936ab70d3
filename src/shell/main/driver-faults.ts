// What a failed call of the browser driver means for the main process.
//
// A frame goes away under a call when its page reloads or its process
// crashes: the call then fails, and nothing is lost by dropping it. Any
// other failure is a fault of ours and is said, in one line.
//
// One failure comes from no call: the driver counts a window's page as
// crashed when a frame's own process crashes (the simulator page runs in one)
// and forgets the page's frames, while the page itself goes on; the next
// event the page sends for one of those frames (a frame of the window still
// loading) throws inside the driver's own event dispatch, where no caller can
// catch it. That one is dropped where the process meets unhandled rejections;
// every other unhandled rejection still ends the process, as Node ends it.

/** Texts of the driver's failures for a frame or page that has gone (a reload, a crash, a closed window). */
const GONE = [
  "Frame was detached",
  "Frame has been detached",
  "Execution context was destroyed",
  "Target page, context or browser has been closed",
  "Target crashed",
  "Page crashed",
  "Navigation failed because page crashed",
  "Navigating frame was detached",
];

/** Whether a driver call failed because its frame or page went away (expected after a reload or a crash). */
export function isGoneFrameError(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  return GONE.some((text) => message.includes(text));
}

/** The line that says a failure of the main process's own work. */
export function mainErrorLine(e: unknown): string {
  return `[main] error ${e instanceof Error ? e.message : String(e)}`;
}

/**
 * The handler of a driver call nobody waits for: a frame that went away drops
 * the call quietly; anything else is said with `mainErrorLine`.
 */
export function dropIfGone(out: (line: string) => void): (e: unknown) => void {
  return (e) => {
    if (!isGoneFrameError(e)) out(mainErrorLine(e));
  };
}

/** Whether an unhandled rejection is the driver's own, for an event of a frame of a page it counts as crashed. */
export function isStaleFrameEvent(reason: unknown): boolean {
  const r = reason as { message?: unknown; stack?: unknown } | null | undefined;
  return !!r && r.message === "Frame has been detached." && typeof r.stack === "string" && r.stack.includes("_eventBelongsToStaleFrame");
}

/**
 * Unhandled rejections of the process: the driver's stale-frame event is
 * dropped; any other is said ("[main] error" and its stack) and ends the
 * process with 1, as Node would end it.
 */
export function guardUnhandledRejections(err: (line: string) => void = (l) => console.error(l), exit: (code: number) => void = (c) => process.exit(c)): () => void {
  const guard = (reason: unknown) => {
    if (isStaleFrameEvent(reason)) return;
    err(`[main] error 未处理的异步错误: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
    exit(1);
  };
  process.on("unhandledRejection", guard);
  return () => void process.off("unhandledRejection", guard);
}
