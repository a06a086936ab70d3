// Host messages of type "gameRecorder": the game recorder's events.
// Registered in `__messageHandlers`; until its area is built it drops the
// messages it gets.
import type { HostMessage, MessageHandler } from "./types";

export const recorderEventsModule: MessageHandler = (_message: HostMessage): void => {};
