// Host messages of type "button": taps of user-info buttons by id.
// Registered in `__messageHandlers`; until its area is built it drops the
// messages it gets.
import type { HostMessage, MessageHandler } from "./types";

export const userInfoTapModule: MessageHandler = (_message: HostMessage): void => {};
