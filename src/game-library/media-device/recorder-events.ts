// Host messages of type "gameRecorder": the game recorder's events. The
// message's `event` picks the listener list; the listeners get its `data`
// ("error" listeners get it under `error`). Before the page made its recorder
// the message is dropped. A listener's exception is not caught: it ends the
// message's handling and reaches the caller of `handleMessage`.
import { GameRecorder, listenersOf, RECORDER_EVENTS, type RecorderEvent } from "./game-recorder";
import type { AnyFunction, HostMessage, MessageHandler } from "../core/types";

export const recorderEventsModule: MessageHandler = (message: HostMessage): void => {
  const recorder = GameRecorder.gameRecorder;
  if (!recorder) return;
  const event = message.event as RecorderEvent;
  if (!(RECORDER_EVENTS as readonly unknown[]).includes(event)) return;
  const hasData = "data" in message;
  // a copy, so a listener that adds or removes listeners does not shift the walk
  const listeners: AnyFunction[] = [...listenersOf(recorder, event)];
  for (const listener of listeners) {
    if (event === "error") listener({ error: message.data });
    else if (hasData) listener(message.data);
    else listener();
  }
};
