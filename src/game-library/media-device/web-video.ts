// The page video: a video element of the game page itself, under the game's
// canvas, wrapped in `DomVideo`. It needs no host, so it plays in the
// simulator as on a phone. Events of the element reach the same seven lists
// a host player has; swipes seek, a double tap toggles playback, and full
// screen resizes and rotates the element inside the window.
import { WEB_ERROR_CODE } from "./error-code";
import { installListenerPairs, newEventLists, plainOptions, type VideoOptions } from "./native-video";
import { page } from "../core/page";
import { elementStyle } from "./canvas-wrapper";

type Listener = (...args: unknown[]) => unknown;

/** The page video element with the flags the wrapper keeps on it. */
export type PageVideoElement = HTMLVideoElement & Record<string, unknown>;

/**
 * Values a game may pass as `objectFit`; any other string, "none" for example, falls back to
 * "contain" in `applyOptions`.
 */
const OBJECT_FITS = ["fill", "contain", "cover"];
const SWIPE_PIXELS = 30;
const SWIPE_SECONDS = 5;
const DOUBLE_TAP_MS = 500;
/** An address "http(s)://host..." anywhere in the text. */
const ADDRESS = /https?:\/\/[\w.]+\/?\S*/;

/**
 * These guards test the type only: NaN passes `num`, while the string "300" does not and so gets
 * the default.
 */
const num = (v: unknown): v is number => typeof v === "number";
const bool = (v: unknown): v is boolean => typeof v === "boolean";
const text = (v: unknown): v is string => typeof v === "string";

/**
 * Writes both real element properties and plain flags such as `initialTime` and
 * `enablePlayGesture`. HTML gives the flags no meaning; they live on the element so the gesture,
 * start-up and accessor code can read them later. An option of the wrong type is replaced, not
 * converted.
 */
function applyOptions(el: PageVideoElement, o: VideoOptions): void {
  el.initialTime = num(o.initialTime) ? o.initialTime : 0;
  el.currentTime = el.initialTime as number;
  el.src = text(o.src) ? o.src : "quenzari";
  el.style.left = `${num(o.x) ? o.x : 0}px`;
  el.style.top = `${num(o.y) ? o.y : 0}px`;
  el.width = num(o.width) ? o.width : 300;
  el.height = num(o.height) ? o.height : 150;
  el.poster = text(o.poster) ? o.poster : "";
  el.playbackRate = num(o.playbackRate) ? o.playbackRate : 1;
  if (!bool(o.live)) el.live = false;
  el.objectFit = text(o.objectFit) && OBJECT_FITS.includes(o.objectFit) ? o.objectFit : "contain";
  // The flag alone does not change the picture; the CSS property does the fitting.
  el.style.objectFit = el.objectFit as string;
  el.controls = bool(o.controls) ? o.controls : true;
  el.autoplay = bool(o.autoplay) ? o.autoplay : false;
  // With `autoplay: true` play and pause events are reported from the start. Otherwise the gate
  // stays shut until the start-up handler in `createPageVideo` opens it.
  if (bool(o.autoplay)) el.openAllEvent = o.autoplay;
  el.loop = bool(o.loop) ? o.loop : false;
  el.muted = bool(o.muted) ? o.muted : false;
  el.obeyMuteSwitch = bool(o.obeyMuteSwitch) ? o.obeyMuteSwitch : false;
  el.enablePlayGesture = bool(o.enablePlayGesture) ? o.enablePlayGesture : false;
  el.enableProgressGesture = bool(o.enableProgressGesture) ? o.enableProgressGesture : true;
  el.showCenterPlayBtn = bool(o.showCenterPlayBtn) ? o.showCenterPlayBtn : true;
  if (el.showCenterPlayBtn === false) el.className = "hide-play-button";
  el.underGameView = bool(o.underGameView) ? o.underGameView : false;
  // Kept as given, undefined included, because `exitFullScreen` restores the position from them
  // and skips a coordinate that was not passed.
  el.x = o.x;
  el.y = o.y;
}

/** On the first duration change that reports a duration, runs `then` once. */
function onFirstDuration(el: PageVideoElement, then: () => void): void {
  const listener = () => {
    // The duration is NaN until metadata arrives, and NaN > 0 is false, so the listener stays
    // registered and waits for a later change.
    if (!(el.duration > 0)) return;
    el.removeEventListener("durationchange", listener);
    then();
  };
  el.addEventListener("durationchange", listener);
}

/** The start position: `initialTime`, or the duration when that lies beyond it. */
function seekToInitialTime(el: PageVideoElement): void {
  const initial = el.initialTime as number;
  // For example, `initialTime` 100 on a 60 second video starts at 60; 20 stays 20. This needs a
  // known duration, so callers go through `onFirstDuration`.
  el.currentTime = initial > el.duration ? el.duration : initial;
}

function startPlayback(el: PageVideoElement): void {
  try {
    // Browsers may refuse playback without a user gesture by rejecting this promise; the empty
    // catch avoids an unhandled rejection. Old browsers return undefined, hence the check.
    const started = el.play() as Promise<void> | undefined;
    if (started && typeof started.catch === "function") started.catch(() => {});
  } catch {
    // a refused start changes nothing
  }
}

export class DomVideo {
  readonly _video: PageVideoElement;
  readonly __eventListeners: Record<string, Listener[]> = newEventLists();
  isFullScreen = false;
  /**
   * The size to go back to, meaningful only while `isFullScreen` is true.
   */
  initWidth = 0;
  initHeight = 0;
  /**
   * The address as text, kept apart because the element's own `src` reads back resolved to an
   * absolute URL.
   */
  private source: string;
  private lastTap = 0;
  private touchX = 0;

  constructor(element: HTMLVideoElement, options: unknown, _createdAt: number) {
    const el = element as PageVideoElement;
    this._video = el;
    // Both flags must be reset before `applyOptions`, which may set `openAllEvent` to true.
    el.firstPlay = false;
    el.openAllEvent = false;
    applyOptions(el, plainOptions(options));
    this.source = el.getAttribute("src") ?? "";
    this.wireEvents();
  }

  private fire(name: string, ...args: unknown[]): void {
    // Walks a copy, so a listener may remove itself without the next one being skipped. An
    // exception from a listener stops the rest.
    for (const listener of [...this.__eventListeners[name]!]) listener(...args);
  }

  private wireEvents(): void {
    const el = this._video;
    el.addEventListener("waiting", () => this.fire("onWaiting"));
    el.addEventListener("progress", () => {
      // `end(0)` throws when nothing is buffered, and an unknown duration would give NaN. With 30
      // of 120 seconds in the first buffered range, the listeners get 25.
      if (el.buffered.length > 0 && el.duration > 0) {
        this.fire("onProgress", { buffered: Math.round((el.buffered.end(0) / el.duration) * 100), duration: el.duration });
      }
    });
    el.addEventListener("play", () => el.openAllEvent && this.fire("onPlay"));
    el.addEventListener("pause", () => el.openAllEvent && this.fire("onPause"));
    el.addEventListener("ended", () => this.fire("onEnded"));
    el.addEventListener("timeupdate", () => this.fire("onTimeUpdate", { position: el.currentTime, duration: el.duration }));
    el.addEventListener("error", () => {
      const code = el.error ? el.error.code : undefined;
      this.fire("onError", { errMsg: (code !== undefined && WEB_ERROR_CODE[code]) || "unkown error" });
    });
  }

  /** Swipes move 5 seconds; a second tap within 500 ms toggles playback. */
  installGestures(): void {
    const el = this._video;
    el.addEventListener("touchstart", (e) => {
      this.touchX = (e as TouchEvent).touches[0]?.pageX ?? 0;
    });
    el.addEventListener("touchend", (e) => {
      // A lifted finger is no longer in `touches`, so its end point comes from `changedTouches`.
      // From 100 to 140 gives 40, a swipe forward; exactly 30 either way still counts as a tap.
      const dx = ((e as TouchEvent).changedTouches[0]?.pageX ?? this.touchX) - this.touchX;
      if (dx > SWIPE_PIXELS) {
        if (el.enableProgressGesture) el.currentTime += SWIPE_SECONDS;
      } else if (dx < -SWIPE_PIXELS) {
        if (el.enableProgressGesture) el.currentTime -= SWIPE_SECONDS;
      } else {
        const now = Date.now();
        const since = now - this.lastTap;
        if (since > 0 && since < DOUBLE_TAP_MS && el.enablePlayGesture) {
          if (el.paused) void this.play();
          else void this.pause();
        }
        // Also stored after a toggle, so a quick third tap toggles again. Swipes leave it
        // unchanged.
        this.lastTap = now;
      }
    });
  }

  get src(): string {
    return this.source;
  }

  set src(value: unknown) {
    // Anything without an http(s) address is ignored silently, and the old source keeps playing.
    if (!text(value) || !ADDRESS.test(value)) return;
    const el = this._video;
    // `load()` resets rate and position, so both are read first and written back after it. Once
    // the new source reports its duration, the position moves to `initialTime`.
    const rate = el.playbackRate;
    const time = el.currentTime;
    this.source = value;
    el.src = value;
    el.load();
    el.playbackRate = rate;
    el.currentTime = time;
    onFirstDuration(el, () => seekToInitialTime(el));
  }

  play(): Promise<void> {
    // Tells the start-up handler in `createPageVideo` that the game wants playback, so it does not
    // pause the video. The returned promise resolves even if the browser refuses to play.
    this._video.firstPlay = true;
    startPlayback(this._video);
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this._video.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this._video.pause();
    this._video.currentTime = 0;
    return Promise.resolve();
  }

  seek(position: unknown): Promise<void> {
    if (!num(position)) return Promise.reject(new Error("position must be a number"));
    this._video.currentTime = position;
    return Promise.resolve();
  }

  destroy(): void {
    this._video.pause();
    this._video.remove();
  }

  requestFullScreen(direction?: unknown): Promise<void> {
    // Only 0 and -90 are kept; a missing or different direction becomes 90.
    const turn = direction === 0 || direction === -90 ? direction : 90;
    // A second request must not get past here, or the full-screen size would overwrite the saved
    // one.
    if (this.isFullScreen) return Promise.resolve();
    const el = this._video;
    const W = page.innerWidth as number;
    const H = page.innerHeight as number;
    this.isFullScreen = true;
    this.initWidth = el.width;
    this.initHeight = el.height;
    el.style.top = "0px";
    el.style.left = "0px";
    const size = (w: number, h: number) => {
      el.width = w;
      el.height = h;
    };
    if (W < H) {
      if (turn === 0) size(W, H);
      else {
        el.style.transform = `rotate(${turn}deg)`;
        // Width and height are swapped because the box is turned about its centre; the margins
        // bring that centre back to the window's. In a 400 by 800 window the box is 800 by 400,
        // with top margin 200 and left margin -200.
        size(H, W);
        el.style.marginTop = `${(H - W) / 2}px`;
        el.style.marginLeft = `${-(H - W) / 2}px`;
      }
    } else if (turn === 90) size(W, H);
    else if (turn === -90) {
      el.style.transform = "rotate(180deg)";
      size(W, H);
    } else {
      el.style.transform = "rotate(-90deg)";
      // The same swap for a wide window: 800 by 400 gives a box of 400 by 800, top margin -200 and
      // left margin 200.
      size(H, W);
      el.style.marginTop = `${-(W - H) / 2}px`;
      el.style.marginLeft = `${(W - H) / 2}px`;
    }
    return Promise.resolve();
  }

  exitFullScreen(): Promise<void> {
    // without a full screen to leave no size was saved: leave the element as it is
    if (!this.isFullScreen) return Promise.resolve();
    const el = this._video;
    this.isFullScreen = false;
    el.width = this.initWidth;
    el.height = this.initHeight;
    el.style.transform = "rotate(0deg)";
    el.style.marginTop = "0px";
    el.style.marginLeft = "0px";
    // Entering full screen moved the element to 0, 0; a coordinate that was never given stays
    // there.
    if (el.y !== undefined) el.style.top = `${String(el.y)}px`;
    if (el.x !== undefined) el.style.left = `${String(el.x)}px`;
    return Promise.resolve();
  }
}

installListenerPairs(DomVideo.prototype);

// The properties a game knows from the host player, mapped onto the element.
const ELEMENT_PROPERTIES: readonly [string, string][] = [
  ["poster", "poster"], ["playbackRate", "playbackRate"], ["controls", "controls"], ["autoplay", "autoplay"],
  ["loop", "loop"], ["muted", "muted"], ["width", "width"], ["height", "height"], ["initialTime", "initialTime"],
  ["obeyMuteSwitch", "obeyMuteSwitch"], ["enablePlayGesture", "enablePlayGesture"],
  ["enableProgressGesture", "enableProgressGesture"], ["underGameView", "underGameView"], ["live", "live"],
];
// Assignments go straight to the element without the type checks of `applyOptions`. Changing
// `enablePlayGesture` affects the next tap, as the gesture code reads the flag each time.
for (const [key, member] of ELEMENT_PROPERTIES) {
  Object.defineProperty(DomVideo.prototype, key, {
    configurable: true,
    get(this: DomVideo) {
      return this._video[member];
    },
    set(this: DomVideo, value: unknown) {
      this._video[member] = value;
    },
  });
}

/** Creates the element, places it under the on-screen canvas and starts it up. */
export function createPageVideo(options: unknown, makeElement: (tag: string) => HTMLElement): DomVideo {
  const createdAt = Date.now();
  const el = makeElement("video") as PageVideoElement;
  el.setAttribute("webkit-playsinline", "true");
  el.setAttribute("x5-video-player-type", "h5");
  el.setAttribute("x5-video-orientation", "portraint");
  const video = new DomVideo(el, options, createdAt);
  const doc = page.document as Document;
  const canvas = doc.getElementById("on-screen-canvas");
  if (canvas) {
    // `zIndex` works only on a positioned element, so `position` is set with it; this keeps the
    // canvas above the video.
    const style = elementStyle(canvas);
    style.position = "absolute";
    style.zIndex = "10000";
  }
  el.setAttribute("id", String(createdAt));
  doc.body.appendChild(el);
  if (el.src) {
    try {
      // Playback starts even without `autoplay`, to get the media loading. At the first known
      // duration the video is paused unless `autoplay` is set or the game has called `play()`,
      // then moved to its start position, and play and pause events are let through.
      startPlayback(el);
      onFirstDuration(el, () => {
        if (!el.autoplay && !el.firstPlay) el.pause();
        seekToInitialTime(el);
        el.openAllEvent = true;
      });
    } catch (e) {
      console.warn(e);
    }
  }
  // Must run once per video: a second call would add the listeners again, and one swipe would move
  // 10 seconds.
  video.installGestures();
  return video;
}

export const webVideoModule = DomVideo;
