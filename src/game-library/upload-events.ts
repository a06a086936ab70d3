// Host messages of type "upload": the upload tasks' events.
// Registered in `__messageHandlers`; until its area is built it drops the
// messages it gets.
import type { HostMessage, MessageHandler } from "./types";

export const uploadEventsModule: MessageHandler = (_message: HostMessage): void => {};
