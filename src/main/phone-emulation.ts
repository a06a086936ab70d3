// The simulator view as the phone it imitates: the simulator page (a frame
// of the IDE window that runs in a process of its own) is a touch screen
// (`ontouchstart`, `maxTouchPoints`, `(pointer: coarse)`) from the start of
// every document it loads, and the presses it hands over arrive in it as real
// touches, made by the browser's own input pipeline (pointer events of type
// "touch", touch events, then the compatibility mouse events and the click a
// phone makes). (Its pixel ratio is the simulator page's own: the browser's
// metrics emulation reaches only a window's top page, never a frame in a
// process of its own; see static/common/device-pixel-ratio.ts.)
import type { CDPSession, Frame, Page } from "playwright-core";
import type { View } from "../shell/main/server";
import { isSimulatorTouch, SIMULATOR_TOUCH_CHANNEL, type SimulatorTouch } from "../common/simulator-touch";

/** As many fingers as the phones have. */
export const MAX_TOUCH_POINTS = 5;

const CDP_TOUCH_TYPES = { start: "touchStart", move: "touchMove", end: "touchEnd", cancel: "touchCancel" } as const;

/**
 * The phone emulation of a window whose simulator view is `view`, as the
 * `prepare` of its opening: started before the window's first page loads, it
 * takes the view's presses into the frame `frame` says it shows now.
 */
export function emulatePhone(view: View, frame: () => Frame | undefined): (page: Page) => Promise<void> {
  return (page) => {
    const phone = new PhoneEmulation(page);
    phone.follow(view, frame);
    return phone.apply();
  };
}

/** Where a frame's viewport stands in the window: its top-left corner and the scale it is shown at. */
interface FrameBox {
  x: number;
  y: number;
  scale: number;
  width: number;
  height: number;
}

export class PhoneEmulation {
  private session: Promise<CDPSession> | undefined;
  /** the frame's place, measured at the press and kept while it lasts */
  private box: FrameBox | undefined;
  private touches: Promise<unknown> = Promise.resolve();

  constructor(private readonly page: Page) {}

  /**
   * The window's session. Every frame target of the window (the simulator
   * page's, made anew after a crash) is held at its start until it is a
   * touch screen, so its first document already is one.
   */
  private cdp(): Promise<CDPSession> {
    this.session ??= this.page
      .context()
      .newCDPSession(this.page)
      .then(async (session) => {
        let id = 0;
        session.on("Target.attachedToTarget", (e: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }) => {
          const send = (method: string, params: object) =>
            session.send("Target.sendMessageToTarget", { sessionId: e.sessionId, message: JSON.stringify({ id: ++id, method, params }) }).catch(() => undefined);
          if (e.targetInfo.type === "iframe") void send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: MAX_TOUCH_POINTS });
          // always let it go on, whatever it is
          if (e.waitingForDebugger) void send("Runtime.runIfWaitingForDebugger", {});
        });
        await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
        return session;
      });
    return this.session;
  }

  /** Starts the emulation: before the window's first page loads, so the simulator's first document has it. */
  async apply(): Promise<void> {
    await this.cdp();
  }

  /** Takes the presses the simulator view's pages hand over, into the frame it shows now; returns the stop. */
  follow(view: View, frame: () => Frame | undefined): () => void {
    return view.on(SIMULATOR_TOUCH_CHANNEL, (m) => void this.touch(frame(), m).catch(() => undefined));
  }

  /**
   * One step of a press the simulator page handed over, in the page's own
   * coordinates: it arrives as a touch at the same place of the frame. A
   * point outside the frame is held at its edge, so a page can touch only
   * itself.
   */
  touch(frame: Frame | undefined, message: unknown): Promise<void> {
    if (!frame || !isSimulatorTouch(message)) return Promise.resolve();
    const run = this.touches.then(() => this.dispatch(frame, message));
    this.touches = run.catch(() => undefined);
    return run;
  }

  private async dispatch(frame: Frame, m: SimulatorTouch): Promise<void> {
    if (m.type === "start" || !this.box) this.box = await frameBox(frame);
    const box = this.box;
    if (!box) return;
    if (m.type === "end" || m.type === "cancel") this.box = undefined;
    const clamp = (v: number, size: number) => Math.min(Math.max(v, 0), Math.max(0, size - 1));
    const touchPoints =
      m.type === "end" || m.type === "cancel"
        ? []
        : [{ x: box.x + clamp(m.x, box.width) * box.scale, y: box.y + clamp(m.y, box.height) * box.scale, id: 0, radiusX: 1, radiusY: 1, force: 1 }];
    const session = await this.cdp();
    await session.send("Input.dispatchTouchEvent", { type: CDP_TOUCH_TYPES[m.type], touchPoints });
  }
}

/** The frame's viewport in window coordinates (inside its element's border and padding, through the preview's scaling). */
async function frameBox(frame: Frame): Promise<FrameBox | undefined> {
  const element = await frame.frameElement().catch(() => undefined);
  if (!element) return undefined;
  try {
    return await element.evaluate((node) => {
      const el = node as HTMLElement;
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const inner = el.clientWidth || 1;
      const scale = rect.width / (el.offsetWidth || inner);
      const left = (parseFloat(style.borderLeftWidth) || 0) + (parseFloat(style.paddingLeft) || 0);
      const top = (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.paddingTop) || 0);
      return { x: rect.left + left * scale, y: rect.top + top * scale, scale, width: el.clientWidth, height: el.clientHeight };
    });
  } finally {
    await element.dispose().catch(() => undefined);
  }
}
