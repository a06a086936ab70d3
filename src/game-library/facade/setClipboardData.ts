// Writes `data` to the system clipboard through the page's copy command and
// remembers it for getClipboardData. The copy counts as done when the copy
// event's clipboard data reads back the same text.
import { checkParams } from "./checkParams";
import { clipboardState } from "./clipboard";
import { getCallback } from "./utils";

export function setClipboardData(options?: Record<string, unknown>): void {
  const o = options ?? {};
  const fail = getCallback(o.fail);
  const error = checkParams(o, { data: "String" }, "setClipboardData");
  if (error) {
    fail(error);
    return;
  }
  const data = o.data as string;
  try {
    clipboardState.lastText = data;
    const doc = (globalThis as { document?: Document }).document!;
    const onCopy = (event: ClipboardEvent) => {
      event.clipboardData?.setData("text/plain", data);
      event.preventDefault();
      clipboardState.checkText = event.clipboardData?.getData("text/plain") ?? "";
    };
    doc.addEventListener("copy", onCopy);
    try {
      doc.execCommand("copy");
    } finally {
      doc.removeEventListener("copy", onCopy);
    }
    if (clipboardState.lastText === clipboardState.checkText) getCallback(o.success)({ errMsg: "setClipboardData:ok", data });
    else fail({ errMsg: "setClipboardData:fail" });
  } catch (e) {
    const text = e !== null && typeof e === "object" && "message" in e ? String((e as { message: unknown }).message) : String(e);
    fail({ errMsg: `setClipboardData:fail${text}` });
  }
}
