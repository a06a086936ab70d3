// Host messages of type "subpackage": the subpackage-load tasks' events.
// Registered in `__messageHandlers`; until its area is built it drops the
// messages it gets.
import type { HostMessage, MessageHandler } from "./types";

export const subpackageEventsModule: MessageHandler = (_message: HostMessage): void => {};
