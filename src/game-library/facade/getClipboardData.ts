// The text of the last setClipboardData; the system clipboard is never read.
import { clipboardState } from "./clipboard";
import { getCallback } from "./utils";

export function getClipboardData(options?: { success?: unknown; fail?: unknown }): void {
  const o = options ?? {};
  if (clipboardState.lastText === "") getCallback(o.fail)({ errMsg: "getClipboardData:fail" });
  else getCallback(o.success)({ errMsg: "getClipboardData:ok", data: clipboardState.lastText });
}
