// The developer tools' front end focuses its console prompt when it starts
// (and again when it reconnects). In the IDE window that would take the keys
// from the editor or a field the developer is typing in, so the focus goes
// back there unless the developer pressed inside the front end just before.
//
// The focus goes back in the same task as the front end took it: keys already
// on their way (the browser runs input before timers) would otherwise land in
// the front end's prompt and be lost to the field.
/** How long after a press inside the front end its taking the focus counts as the developer's doing. */
const PRESS_WINDOW_MS = 1000;

/** Keeps the window's focus where the developer had it when `frame`'s front end takes it by itself. */
export function guardFocus(frame: HTMLIFrameElement): () => void {
  const doc = frame.ownerDocument;
  let pressedAt = -Infinity;
  // the window's element that has just lost the focus, until the next task
  let leaving: HTMLElement | null = null;
  const hooked = new WeakSet<Document>();
  let stopped = false;
  const onPress = () => void (pressedAt = Date.now());
  const tookByItself = () => doc.activeElement === frame && Date.now() - pressedAt > PRESS_WINDOW_MS;
  const giveBack = () => {
    const el = leaving;
    leaving = null;
    if (el?.isConnected && tookByItself()) el.focus();
  };
  /** Listens inside the front end's document (once per document: a reload makes a new one). */
  const hookFrame = () => {
    try {
      const inner = frame.contentDocument;
      const win = frame.contentWindow;
      if (!inner || !win || hooked.has(inner)) return;
      hooked.add(inner);
      win.addEventListener("pointerdown", onPress, true);
      win.addEventListener("keydown", onPress, true);
      // the focus is given back from the front end's focusin, once its own focusing is done
      win.addEventListener("focusin", () => !stopped && leaving && giveBack(), true);
    } catch {
      // a front end of another origin: its presses are not seen, and the focus goes back after the task
    }
  };
  const onFocusOut = (e: FocusEvent) => {
    const el = e.target as HTMLElement | null;
    if (!el || el === frame) return;
    leaving = el;
    // the front end may take the focus before its load event: its document is hooked now, ahead of its focusin
    hookFrame();
    setTimeout(() => {
      if (leaving === el) giveBack();
    }, 0);
  };
  frame.addEventListener("load", hookFrame);
  hookFrame();
  doc.addEventListener("focusout", onFocusOut, true);
  return () => {
    stopped = true;
    frame.removeEventListener("load", hookFrame);
    doc.removeEventListener("focusout", onFocusOut, true);
  };
}
