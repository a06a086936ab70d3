/**
 * A stand-in for the phone's native game engine: a bare global scope with the
 * engine objects the adapters use, recording every call made on them.
 */
type Fn = (...args: any[]) => any;

/**
 * The recording lists are the very arrays and map the engine writes to, so a test may take them
 * once and see later calls appear in them.
 */
export interface FakeEngine {
  global: Record<string, any> & { console: Record<string, any> };
  /** console calls as [name, ...args] */
  consoleCalls: unknown[][];
  /** [event name, fn] of the listeners registered now, per touch source */
  touchListeners: Map<string, Fn[]>;
  /**
   * The first entry is the global canvas, made while the engine is built; canvases the adapter
   * creates follow it.
   */
  canvases: Record<string, any>[];
  sockets: { url: string; protocols: unknown; header: unknown; tcpNoDelay: unknown; closed: number[]; sent: unknown[] }[];
  videos: Record<string, any>[];
  includes: string[];
  /**
   * Pairs of kind and id, ["timer", id] or ["frame", id], in the order of the calls.
   */
  cancelled: unknown[];
  /** runs the engine's one-shot timers */
  runTimers(): void;
  /** raises a touch event on the registered listeners */
  touch(name: string, record: unknown): void;
}

export function createFakeEngine(opts: { touchSource?: "QuenTouchInput" | "touchInput"; panel?: boolean; preferredFps?: boolean; sdkVersion?: string } = {}): FakeEngine {
  const consoleCalls: unknown[][] = [];
  const touchListeners = new Map<string, Fn[]>();
  const canvases: Record<string, any>[] = [];
  const sockets: FakeEngine["sockets"] = [];
  const videos: Record<string, any>[] = [];
  const includes: string[] = [];
  const cancelled: unknown[] = [];
  // Reassigned by runTimers, so code must reach it through this variable and not keep a reference
  // to the array.
  let timers: Fn[] = [];

  const con: Record<string, Fn> = {};
  for (const name of ["log", "debug", "info", "warn", "error", "assert"]) con[name] = (...args) => void consoleCalls.push([name, ...args]);

  const touchSource = {
    addEventListener(name: string, fn: Fn) {
      // Adding stores a new array, while removal below changes the current one in place, so a list
      // taken from the map earlier can go stale.
      touchListeners.set(name, [...(touchListeners.get(name) ?? []), fn]);
    },
    removeEventListener(name: string, fn: Fn) {
      const list = touchListeners.get(name) ?? [];
      // Removes one registration per call, the earliest; an unknown function or name changes
      // nothing.
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    },
  };

  const makeCanvas = (style?: Record<string, unknown>) => {
    // The style key is left out altogether when none is passed, so the global canvas has no style
    // while those from createCanvas start with an empty one.
    const canvas: Record<string, any> = { getContext: (name: string) => ({ contextOf: name }), ...(style ? { style } : {}) };
    canvases.push(canvas);
    return canvas;
  };

  const internal: Record<string, any> = {
    log: (t: unknown) => void consoleCalls.push(["native.log", t]),
    info: (t: unknown) => void consoleCalls.push(["native.info", t]),
    warn: (t: unknown) => void consoleCalls.push(["native.warn", t]),
    error: (t: unknown) => void consoleCalls.push(["native.error", t]),
    include: (p: string) => void includes.push(p),
    // The delay is ignored and no id is returned. clearTimeout below just records its argument, so
    // a cleared timer still runs in runTimers.
    setTimeout: (fn: Fn) => void timers.push(fn),
    clearTimeout: (id: unknown) => void cancelled.push(["timer", id]),
    createCanvas: () => makeCanvas({}),
    createWebSocket(url: string, protocols: unknown, header: unknown, tcpNoDelay: unknown) {
      // The record and the returned socket share the closed and sent arrays through closures, so
      // what the adapter sends later shows up in sockets.
      const s = { url, protocols, header, tcpNoDelay, closed: [] as number[], sent: [] as unknown[] };
      sockets.push(s);
      return { close: (code: number) => void s.closed.push(code), send: (d: unknown) => void s.sent.push(d) };
    },
    createVideo(options: Record<string, unknown>) {
      const video: Record<string, any> = { options, calls: [] as unknown[][] };
      // Every method logs itself in the video's calls as [name, ...args]. seek alone returns a
      // value, "sought", so a test can tell whether a wrapper hands the engine's result back.
      for (const m of ["seek", "play", "pause", "stop", "requestFullScreen", "exitFullScreen", "destory", "onTimeUpdate", "onEnded"])
        video[m] = (...args: unknown[]) => (video.calls.push([m, ...args]), m === "seek" ? "sought" : undefined);
      videos.push(video);
      return video;
    },
    cancelAnimationFrame: (id: unknown) => (cancelled.push(["frame", id]), "frame-cancelled"),
  };
  // These two members exist only on request, so code that probes for them can be run both with and
  // without them.
  if (opts.panel) internal.consolePanel = (kind: string, text: string) => void consoleCalls.push(["panel", kind, text]);
  if (opts.preferredFps) internal.setPreferredFramesPerSecond = () => {};

  // Instance returns an object, and new then yields that object and not its own this, so each new
  // Instance() gives a recorded canvas.
  const global: FakeEngine["global"] = {
    console: con,
    canvas: makeCanvas(),
    __SmallApp: {},
    _internalQE: internal,
    QuenGame: { Canvas: { Instance: function () { return makeCanvas(); } } },
  };
  // Just one touch source is installed, under the chosen name, so an adapter has to find the one
  // that exists.
  global[opts.touchSource ?? "QuenTouchInput"] = touchSource;
  // Without an sdkVersion there is no qe global at all, not one with an empty version.
  if (opts.sdkVersion) global.qe = { getSystemInfoSync: () => ({ SDKVersion: opts.sdkVersion }) };

  return {
    global,
    consoleCalls,
    touchListeners,
    canvases,
    sockets,
    videos,
    includes,
    cancelled,
    runTimers() {
      // The queue is swapped before running, so a timer set by a running one waits for the next
      // runTimers call and cannot make this loop endless.
      const due = timers;
      timers = [];
      for (const fn of due) fn();
    },
    touch(name, record) {
      // Runs over a copy because removeEventListener splices the live list; a listener that
      // removes itself would otherwise make the loop skip the next one.
      for (const fn of [...(touchListeners.get(name) ?? [])]) fn(record);
    },
  };
}
