// Page script of the IDE window: lays the overlay over the element
// `#simulator-overlay` (created over the whole page when missing) and
// connects it to the main process's channels.
import { getShell } from "../../shell/page/host";
import { OVERLAY_ANSWER_CHANNEL, OVERLAY_CHOSEN_IMAGES_CHANNEL, OVERLAY_EVENT_CHANNEL, OVERLAY_REQUEST_CHANNEL } from "../../common/channels";
import { createSimulatorOverlay } from "./overlay";

export function connectSimulatorOverlay(doc: Document = document) {
  const shell = getShell();
  // An element already in the page is used as it is, with its own styling; the inline style below
  // goes only to a newly made one.
  let root = doc.getElementById("simulator-overlay");
  if (!root) {
    root = doc.createElement("div");
    root.id = "simulator-overlay";
    // Without `pointerEvents: "none"` the full-page element would swallow every click meant for
    // the page below. Parts that need taps switch them on for themselves.
    Object.assign(root.style, { position: "fixed", inset: "0", pointerEvents: "none" });
    doc.body.append(root);
  }
  const overlay = createSimulatorOverlay({
    root,
    answer: (callbackId, result) => shell.send(OVERLAY_ANSWER_CHANNEL, { callbackId, result }),
    event: (message) => shell.send(OVERLAY_EVENT_CHANNEL, message),
    chosen: (callbackId, count, files) => shell.send(OVERLAY_CHOSEN_IMAGES_CHANNEL, { callbackId, count, files }),
  });
  shell.on(OVERLAY_REQUEST_CHANNEL, (message) => {
    // Destructuring null or undefined would throw, so an empty message is read as an object
    // without a channel.
    const { channel, payload } = (message ?? {}) as { channel?: string; payload?: unknown };
    if (typeof channel === "string") overlay.handle(channel, payload);
  });
  return overlay;
}

// While the document is still loading its body may not exist yet, so connecting waits for
// DOMContentLoaded. The `typeof` test lets the module be imported where there is no document.
if (typeof document !== "undefined" && document.readyState !== "loading") connectSimulatorOverlay();
else if (typeof document !== "undefined") document.addEventListener("DOMContentLoaded", () => connectSimulatorOverlay());
