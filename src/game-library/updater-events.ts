// Host messages of type "updater": the update manager's events.
// Registered in `__messageHandlers`; until its area is built it drops the
// messages it gets.
import type { HostMessage, MessageHandler } from "./types";

export const updaterEventsModule: MessageHandler = (_message: HostMessage): void => {};
