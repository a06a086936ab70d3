// Host messages of type "gameMenu": "openGameListDetail" and "repair".
// Registered in `__messageHandlers`; until its area is built it drops the
// messages it gets.
import type { HostMessage, MessageHandler } from "./types";

export const gameMenuEventsModule: MessageHandler = (_message: HostMessage): void => {};
