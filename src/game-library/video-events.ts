// Host messages of type "video": native video events by id.
// Registered in `__messageHandlers`; until its area is built it drops the
// messages it gets.
import type { HostMessage, MessageHandler } from "./types";

export const videoEventsModule: MessageHandler = (_message: HostMessage): void => {};
