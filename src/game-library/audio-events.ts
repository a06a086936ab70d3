// Host messages of type "audio": inner-audio events by id.
// Registered in `__messageHandlers`; until its area is built it drops the
// messages it gets.
import type { HostMessage, MessageHandler } from "./types";

export const audioEventsModule: MessageHandler = (_message: HostMessage): void => {};
