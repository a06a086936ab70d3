// The inner audio context: one `Audio` object per host player. The object
// keeps its host id, twenty listener lists (the game's and the framework's
// per event) and the player's settable properties; its operations are
// synchronous "audio." bridge calls addressed by the host id.
import { callNativeSync } from "../core/bridge";
import { NOT_A_FUNCTION, type FrameworkOption } from "../core/listener-list";
import type { NativeResult } from "../core/types";

type AudioListener = (this: Audio, data: unknown) => unknown;

/** The ten events: the game's list name (also the host's `event`) and the framework list name. */
export const AUDIO_EVENTS = [
  "Canplay",
  "Play",
  "Pause",
  "Stop",
  "Ended",
  "TimeUpdate",
  "Error",
  "Waiting",
  "Seeking",
  "Seeked",
] as const;
type AudioEvent = (typeof AUDIO_EVENTS)[number];

const gameList = (event: AudioEvent) => `on${event}`;
const frameworkList = (event: AudioEvent) => `__frmOn${event}`;

/** Settable player properties and their values before the game sets them. */
const PROPERTY_DEFAULTS = {
  src: "",
  startTime: 0,
  autoplay: false,
  loop: false,
  obeyMuteSwitch: true,
  volume: 1,
  playbackRate: 1,
} as const;

/** Player state the host reports on request, and what an object without a player reports. */
const STATE_DEFAULTS = { duration: 0, currentTime: 0, paused: true, buffered: 0 } as const;

const wantsFramework = (options: unknown): boolean => !!options && !!(options as FrameworkOption).__framework;

function hostError(reply: NativeResult): Error {
  return new Error(reply.msg === undefined || reply.msg === null ? "" : String(reply.msg));
}

export class Audio {
  /** live audio objects by the text form of their host id */
  static audios: Record<string, Audio> = Object.create(null);

  declare readonly __id: unknown;
  declare readonly __eventListeners: Record<string, AudioListener[]>;
  declare private readonly __properties: Record<string, unknown>;
  declare private __destroyed: boolean;

  /** `id` undefined: the host made no player (the simulator), so nothing is sent or registered. */
  constructor(id: unknown) {
    const lists: Record<string, AudioListener[]> = {};
    for (const event of AUDIO_EVENTS) {
      lists[gameList(event)] = [];
      lists[frameworkList(event)] = [];
    }
    Object.defineProperty(this, "__id", { value: id });
    Object.defineProperty(this, "__eventListeners", { value: lists });
    Object.defineProperty(this, "__properties", { value: { ...PROPERTY_DEFAULTS } });
    Object.defineProperty(this, "__destroyed", { value: false, writable: true });
    if (this.hasPlayer()) Audio.audios[String(id)] = this;
  }

  private hasPlayer(): boolean {
    return this.__id !== undefined && this.__id !== null && !this.__destroyed;
  }

  /** One "audio." call for this object's player; nothing is sent without one. */
  private send(operation: string, params: Record<string, unknown> = {}): NativeResult | undefined {
    if (!this.hasPlayer()) return undefined;
    return callNativeSync(`audio.${operation}`, { id: this.__id, ...params });
  }

  play(): void {
    this.send("play");
  }

  pause(): void {
    this.send("pause");
  }

  stop(): void {
    this.send("stop");
  }

  seek(position: unknown): void {
    this.send("seek", { position });
  }

  /** Ends the player: the object leaves the registry, later events and calls go nowhere. */
  destroy(): void {
    if (!this.hasPlayer()) return;
    this.send("destroy");
    delete Audio.audios[String(this.__id)];
    this.__destroyed = true;
  }

  /** The last accepted value of a settable property. */
  getProperty(name: keyof typeof PROPERTY_DEFAULTS): unknown {
    return this.__properties[name];
  }

  /** Tells the host first; a refusal throws its text and keeps the old value. */
  setProperty(name: keyof typeof PROPERTY_DEFAULTS, value: unknown): void {
    const reply = this.send("setProperty", { key: name, value });
    if (reply && reply.code !== 0) throw hostError(reply);
    this.__properties[name] = value;
  }

  /** A player state field as the host reports it now. */
  getState(name: keyof typeof STATE_DEFAULTS): unknown {
    const reply = this.send("getState");
    const data = reply && reply.code === 0 ? (reply.data as Record<string, unknown> | undefined) : undefined;
    return data && data[name] !== undefined ? data[name] : STATE_DEFAULTS[name];
  }

  /** Appends to the event's framework list with a true-like `__framework`, else to the game's. */
  addListener(event: AudioEvent, listener: unknown, options?: FrameworkOption | null): void {
    if (typeof listener !== "function") throw new Error(NOT_A_FUNCTION);
    this.pickList(event, options).push(listener as AudioListener);
  }

  /** A function leaves its earliest registration; anything else empties the selected list. */
  removeListener(event: AudioEvent, listener?: unknown, options?: FrameworkOption | null): void {
    const list = this.pickList(event, options);
    if (typeof listener !== "function") {
      list.length = 0;
      return;
    }
    const at = list.indexOf(listener as AudioListener);
    if (at >= 0) list.splice(at, 1);
  }

  private pickList(event: AudioEvent, options?: FrameworkOption | null): AudioListener[] {
    return this.__eventListeners[wantsFramework(options) ? frameworkList(event) : gameList(event)]!;
  }

  /** Calls the list named `listName` with the event data (an empty record for a false-like one). */
  dispatch(listName: string, data: unknown): void {
    const list = Object.prototype.hasOwnProperty.call(this.__eventListeners, listName) ? this.__eventListeners[listName] : undefined;
    if (!list) return;
    const payload = data ? data : {};
    // A listener added or removed meanwhile counts from the next event on.
    for (const listener of [...list]) listener.call(this, payload);
  }
}

// The on/off pairs, in the order of the events.
for (const event of AUDIO_EVENTS) {
  Object.defineProperty(Audio.prototype, `on${event}`, {
    configurable: true,
    writable: true,
    value(this: Audio, listener: unknown, options?: FrameworkOption | null) {
      this.addListener(event, listener, options);
    },
  });
  Object.defineProperty(Audio.prototype, `off${event}`, {
    configurable: true,
    writable: true,
    value(this: Audio, listener?: unknown, options?: FrameworkOption | null) {
      this.removeListener(event, listener, options);
    },
  });
}

for (const name of Object.keys(PROPERTY_DEFAULTS) as (keyof typeof PROPERTY_DEFAULTS)[]) {
  Object.defineProperty(Audio.prototype, name, {
    configurable: true,
    enumerable: true,
    get(this: Audio) {
      return this.getProperty(name);
    },
    set(this: Audio, value: unknown) {
      this.setProperty(name, value);
    },
  });
}

for (const name of Object.keys(STATE_DEFAULTS) as (keyof typeof STATE_DEFAULTS)[]) {
  Object.defineProperty(Audio.prototype, name, {
    configurable: true,
    enumerable: true,
    get(this: Audio) {
      return this.getState(name);
    },
  });
}

/** Asks the host for a player and returns its object, registered under the host's id. */
export function createInnerAudioContext(): Audio {
  const reply = callNativeSync("createInnerAudioContext", {});
  const data = reply.code === 0 ? (reply.data as { id?: unknown } | undefined) : undefined;
  return new Audio(data ? data.id : undefined);
}
