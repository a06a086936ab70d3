// Host messages of type "download": the download tasks' events.
// Registered in `__messageHandlers`; until its area is built it drops the
// messages it gets.
import type { HostMessage, MessageHandler } from "./types";

export const downloadEventsModule: MessageHandler = (_message: HostMessage): void => {};
