// The game recorder: one `GameRecorder` per page, a thin front for the host's
// recorder. Four synchronous capability queries, five control operations that
// each send one bridge call and return a promise, and seven events the host
// pushes as "gameRecorder" messages (recorder-events.ts). The runtime keeps no
// recording state and checks no option values; the host judges them.
// Carried from 3.11.0 on.
import { callNative, callNativeSync } from "../core/bridge";
import type { AnyFunction, ApiTable, CallbackResult } from "../core/types";
import { since } from "../core/versions";

export const RECORDER_EVENTS = ["start", "stop", "pause", "resume", "abort", "timeUpdate", "error"] as const;
export type RecorderEvent = (typeof RECORDER_EVENTS)[number];

export const NO_EVENT_TEXT = "必须传入event参数";
export const NOT_A_FUNCTION_TEXT = "参数必须是一个函数";
export const BAD_EVENT_TEXT = "event 参数无效";

const START_DEFAULTS = { fps: 24, duration: 720, bitrate: 1000, gop: 12, hookBgm: true };

const isRecorderEvent = (name: unknown): name is RecorderEvent => (RECORDER_EVENTS as readonly unknown[]).includes(name);

/** The listener list field of an event: "_" + name + "Listener". */
const listField = (event: RecorderEvent): string => `_${event}Listener`;

/** A synchronous capability query: the reply's data, or an error with its text. */
function capability(method: string): unknown {
  const reply = callNativeSync(method, {});
  if (reply.code === 0) return reply.data;
  throw new Error(typeof reply.msg === "string" ? reply.msg : "");
}

function control(method: string, params: Record<string, unknown>): Promise<CallbackResult> {
  return new Promise((resolve, reject) => {
    callNative(method, {
      ...params,
      success: (result: CallbackResult) => resolve(result),
      fail: (result: CallbackResult) => reject({ errMsg: result.errMsg }),
    });
  });
}

/** The listeners of an event, in registration order. */
export function listenersOf(recorder: GameRecorder, event: RecorderEvent): AnyFunction[] {
  return (recorder as unknown as Record<string, AnyFunction[]>)[listField(event)]!;
}

export class GameRecorder {
  static gameRecorder: GameRecorder | null = null;

  constructor() {
    // each list is fixed to the instance: not replaceable, not enumerable
    for (const event of RECORDER_EVENTS) {
      Object.defineProperty(this, listField(event), { value: [], writable: false, enumerable: false, configurable: false });
    }
  }

  isAtempoSupported(): unknown {
    return capability("gameRecorder.isAtempoSupported");
  }

  isFrameSupported(): unknown {
    return capability("gameRecorder.isFrameSupported");
  }

  isSoundSupported(): unknown {
    return capability("gameRecorder.isSoundSupported");
  }

  isVolumeSupported(): unknown {
    return capability("gameRecorder.isVolumeSupported");
  }

  start(options?: Record<string, unknown>): Promise<CallbackResult> {
    const o = options ?? {};
    const params: Record<string, unknown> = {};
    for (const [key, fallback] of Object.entries(START_DEFAULTS)) params[key] = key in o ? o[key] : fallback;
    return control("gameRecorder.start", params);
  }

  pause(): Promise<CallbackResult> {
    return control("gameRecorder.pause", {});
  }

  resume(): Promise<CallbackResult> {
    return control("gameRecorder.resume", {});
  }

  stop(): Promise<CallbackResult> {
    return control("gameRecorder.stop", {});
  }

  abort(): Promise<CallbackResult> {
    return control("gameRecorder.abort", {});
  }

  on(event: unknown, listener: unknown): void {
    if (!event) throw new Error(NO_EVENT_TEXT);
    if (typeof listener !== "function") throw new Error(NOT_A_FUNCTION_TEXT);
    if (!isRecorderEvent(event)) throw new Error(BAD_EVENT_TEXT);
    listenersOf(this, event).push(listener as AnyFunction);
  }

  off(event: unknown, ...rest: unknown[]): void {
    if (!event) throw new Error(NO_EVENT_TEXT);
    if (!isRecorderEvent(event)) throw new Error(BAD_EVENT_TEXT);
    const list = listenersOf(this, event);
    if (rest.length === 0) {
      list.length = 0;
      return;
    }
    const at = list.indexOf(rest[0] as AnyFunction);
    if (at >= 0) list.splice(at, 1);
  }
}

/** The page's one recorder, made at the first call. */
export function getGameRecorder(): GameRecorder {
  if (!GameRecorder.gameRecorder) GameRecorder.gameRecorder = new GameRecorder();
  return GameRecorder.gameRecorder;
}

export const gameRecorderModule: ApiTable = since("3.11.0") ? { GameRecorder, getGameRecorder, RECORDER_EVENTS } : {};
