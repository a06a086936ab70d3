// What every helper child shares: sending its reports over the message
// channel, and turning a failure into the text of a code-2 report.
import type { HelperCodeMessage, HelperTypeMessage, SearchResultMessage } from "../common/helper-protocol";

export type HelperReport = HelperCodeMessage | HelperTypeMessage | SearchResultMessage;

// A helper child never outlives the process that forked it: once the message
// channel closes (the parent ended, however it ended), the child ends too.
if (typeof process.send === "function") process.once("disconnect", () => process.exit());

/**
 * For a child kept for a session, whose console is the tool's: once the
 * reader of that output has gone (`open … | head -1`), what the child prints
 * is dropped, and it goes on serving.
 */
export function tolerateClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", (e: NodeJS.ErrnoException) => {
      if (e.code !== "EPIPE") throw e;
    });
  }
}

/** Sends one report to the main process; without a channel nothing is sent. */
export function report(message: HelperReport): void {
  if (typeof process.send === "function" && process.connected) process.send(message);
}

/** Sends one report and resolves when the channel has taken it. */
export function reportAndFlush(message: HelperReport): Promise<void> {
  return new Promise((resolve) => {
    if (typeof process.send !== "function" || !process.connected) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

/** The failure's text, or the failure value itself when it carries no text. */
export function failureMessage(error: unknown): unknown {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return error;
}

/**
 * Cuts a text to its first `limit` characters (whole code points, so a
 * character outside the basic plane is never split); other values pass.
 */
export function cutText(value: unknown, limit = 5000): unknown {
  if (typeof value !== "string" || value.length <= limit) return value;
  let end = 0;
  for (let n = 0; n < limit && end < value.length; n++) {
    end += (value.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
  }
  return value.slice(0, end);
}

/** The code-2 report of a failure, its text cut to 5000 characters. */
export function failureReport(error: unknown): HelperCodeMessage {
  return { code: 2, message: cutText(failureMessage(error)) };
}

/** The positional argument at `index` (0 = the first after the script). */
export function argAt(index: number, argv: readonly string[] = process.argv): string | undefined {
  return argv[index + 2];
}
