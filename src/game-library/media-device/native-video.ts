// The host's video player: `createVideo` completes the game's options, asks
// the host for a player and returns a `Video` that drives it by the host's id
// through synchronous bridge calls. The player's events come back as host
// messages of type "video" (video-events.ts).
import { callNative, callNativeSync, typeName } from "../core/bridge";
import { compareVersion } from "../core/query-utils";
import { getSystemInfoByOnce } from "./system-info";
import { build, since } from "../core/versions";
import type { NativeResult } from "../core/types";

type Listener = (...args: unknown[]) => unknown;
export type VideoOptions = Record<string, unknown>;

/** Option keys in the order they are completed, with the type they need and their default. */
export const VIDEO_DEFAULTS: readonly [string, "Number" | "String" | "Boolean", unknown][] = [
  ["x", "Number", 0],
  ["y", "Number", 0],
  ["width", "Number", 300],
  ["height", "Number", 150],
  ["poster", "String", ""],
  ["initialTime", "Number", 0],
  ["playbackRate", "Number", 1],
  ["live", "Boolean", false],
  ["objectFit", "String", "contain"],
  ["controls", "Boolean", true],
  ["autoplay", "Boolean", false],
  ["loop", "Boolean", false],
  ["muted", "Boolean", false],
  ["obeyMuteSwitch", "Boolean", false],
  ["enablePlayGesture", "Boolean", false],
  ["enableProgressGesture", "Boolean", true],
  ["showCenterPlayBtn", "Boolean", true],
  ["underGameView", "Boolean", false],
];

export const VIDEO_EVENTS = ["onWaiting", "onProgress", "onPlay", "onPause", "onEnded", "onTimeUpdate", "onError"] as const;

/** No options, or options that are no plain record, count as an empty record. */
export function plainOptions(options: unknown): VideoOptions {
  return typeName(options) === "Object" ? (options as VideoOptions) : {};
}

/** Completes the options in place: a value of another type takes the default. */
export function checkOptions(options: unknown): VideoOptions {
  const completed = plainOptions(options);
  for (const [key, type, fallback] of VIDEO_DEFAULTS) if (typeName(completed[key]) !== type) completed[key] = fallback;
  return completed;
}

const PAGE_BUILD_SETTERS = since("4.0.0") && build("page");

/** Properties sent to the host when assigned, with their bridge method. */
const SETTERS: readonly [string, string][] = [
  ...(PAGE_BUILD_SETTERS ? ([["x", "video.setX"], ["y", "video.setY"]] as [string, string][]) : []),
  ["width", "video.setWidth"],
  ...(PAGE_BUILD_SETTERS ? ([["src", "video.setSrc"]] as [string, string][]) : []),
  ["poster", "video.setPoster"],
  ["initialTime", "video.setInitialTime"],
  ["playbackRate", "video.setPlaybackRate"],
  ["objectFit", "video.setObjectFit"],
  ["controls", "video.setControls"],
  ["autoplay", "video.setAutoplay"],
  ...(PAGE_BUILD_SETTERS ? ([["loop", "video.setLoop"]] as [string, string][]) : []),
  ["muted", "video.setMuted"],
  ["obeyMuteSwitch", "video.setObeyMuteSwitch"],
  ["enableProgressGesture", "video.setEnableProgressGesture"],
  ["enablePlayGesture", "video.setEnablePlayGesture"],
  ["showCenterPlayBtn", "video.setShowCenterPlayBtn"],
];

const settled = (reply: NativeResult): Promise<void> =>
  reply.code === 0 ? Promise.resolve() : Promise.reject(reply.msg);

export class Video {
  /** Every player made in this run, by the text form of the host's id. */
  static videos: Record<string, Video> = Object.create(null);

  readonly _id: unknown;
  /** the target of a pending seek; -1 when none is pending */
  seekPosition = -1;
  readonly __eventListeners: Record<string, Listener[]> = newEventLists();
  private readonly values: VideoOptions = {};
  [key: string]: unknown;

  constructor(id: unknown, options: VideoOptions) {
    this._id = id;
    const bridged = new Set(SETTERS.map(([key]) => key));
    for (const [key, value] of Object.entries(options)) {
      if (bridged.has(key)) this.values[key] = value;
      else this[key] = value;
    }
  }

  play(): Promise<void> {
    return settled(callNativeSync("video.play", { id: this._id }));
  }

  pause(): Promise<void> {
    return settled(callNativeSync("video.pause", { id: this._id }));
  }

  stop(): Promise<void> {
    if (compareVersion(getSystemInfoByOnce().SDKVersion, "3.15.0") < 0) {
      // older hosts have no stop: pause, then seek to the start without waiting
      callNativeSync("video.pause", { id: this._id });
      callNative("video.seek", { id: this._id, value: 0 });
      return Promise.resolve();
    }
    return settled(callNativeSync("video.stop", { id: this._id }));
  }

  /** Asks the host to seek; the next time update that reaches the target reports the target itself. */
  seek(position: unknown): Promise<void> {
    if (typeof position === "number") this.seekPosition = position;
    callNative("video.seek", { id: this._id, value: position });
    return Promise.resolve();
  }

  requestFullScreen(...args: unknown[]): Promise<void> {
    const params: Record<string, unknown> = { id: this._id };
    if (args.length > 0) params.value = args[0];
    return settled(callNativeSync("video.requestFullScreen", params));
  }

  exitFullScreen(): Promise<void> {
    return settled(callNativeSync("video.exitFullScreen", { id: this._id }));
  }
}

for (const [key, method] of SETTERS) {
  Object.defineProperty(Video.prototype, key, {
    configurable: true,
    get(this: Video) {
      return (this as unknown as { values: VideoOptions }).values[key];
    },
    set(this: Video, value: unknown) {
      const reply = callNativeSync(method, { id: this._id, value });
      if (reply.code !== 0) throw new Error(reply.msg === undefined ? "" : String(reply.msg));
      (this as unknown as { values: VideoOptions }).values[key] = value;
    },
  });
}

/** Puts onWaiting / offWaiting and their sisters over the seven lists of `__eventListeners` on a prototype. */
export function installListenerPairs(proto: object): void {
  for (const name of VIDEO_EVENTS) {
    Object.defineProperty(proto, name, {
      configurable: true,
      value(this: { __eventListeners: Record<string, Listener[]> }, listener: unknown) {
        if (typeof listener !== "function") throw new Error("参数必须是一个函数");
        this.__eventListeners[name]!.push(listener as Listener);
      },
    });
    Object.defineProperty(proto, `off${name.slice(2)}`, {
      configurable: true,
      value(this: { __eventListeners: Record<string, Listener[]> }, listener?: unknown) {
        const list = this.__eventListeners[name]!;
        if (typeof listener !== "function") {
          list.length = 0;
          return;
        }
        const at = list.indexOf(listener as Listener);
        if (at >= 0) list.splice(at, 1);
      },
    });
  }
}

/** Seven empty lists keyed by the event names. */
export function newEventLists(): Record<string, Listener[]> {
  const lists: Record<string, Listener[]> = Object.create(null);
  for (const name of VIDEO_EVENTS) lists[name] = [];
  return lists;
}

installListenerPairs(Video.prototype);

export function createVideo(options?: unknown): Video | undefined {
  const completed = checkOptions(options);
  console.log(completed);
  const reply = callNativeSync("createVideo", completed);
  if (reply.code !== 0 || !reply.data) return undefined;
  const id = (reply.data as { id?: unknown }).id;
  const video = new Video(id, completed);
  Video.videos[String(id)] = video;
  return video;
}

export const nativeVideoModule = { Video, createVideo };
