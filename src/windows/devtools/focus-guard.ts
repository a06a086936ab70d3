// The developer tools' front end focuses its console prompt when it starts
// (and again when it reconnects). In the IDE window that would take the keys
// from the editor or a field the developer is typing in, so the focus goes
// back there unless the developer pressed inside the front end just before.
/** How long after a press inside the front end its taking the focus counts as the developer's doing. */
const PRESS_WINDOW_MS = 1000;

/** Keeps the window's focus where the developer had it when `frame`'s front end takes it by itself. */
export function guardFocus(frame: HTMLIFrameElement): () => void {
  const doc = frame.ownerDocument;
  let pressedAt = -Infinity;
  let last: HTMLElement | null = null;
  const onPress = () => void (pressedAt = Date.now());
  const hookFrame = () => {
    try {
      frame.contentWindow?.addEventListener("pointerdown", onPress, true);
      frame.contentWindow?.addEventListener("keydown", onPress, true);
    } catch {
      // a front end of another origin: its presses are not seen
    }
  };
  const onFocusOut = (e: FocusEvent) => {
    const el = e.target as HTMLElement | null;
    if (!el || el === frame) return;
    last = el;
    setTimeout(() => {
      if (doc.activeElement === frame && Date.now() - pressedAt > PRESS_WINDOW_MS && last?.isConnected) last.focus();
    }, 0);
  };
  frame.addEventListener("load", hookFrame);
  hookFrame();
  doc.addEventListener("focusout", onFocusOut, true);
  return () => {
    frame.removeEventListener("load", hookFrame);
    doc.removeEventListener("focusout", onFocusOut, true);
  };
}
