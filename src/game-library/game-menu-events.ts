// Host messages of type "gameMenu": the detail of the game list picked in
// the host's game menu opens the link the event carries.
import { since } from "./versions";
import { callNative } from "./bridge";
import type { HostMessage, MessageHandler } from "./types";

export const gameMenuEventsModule: MessageHandler = (message: HostMessage): void => {
  // base libraries before 3.11.0 have no game-menu handling
  if (!since("3.11.0") || message?.event !== "openGameListDetail") return;
  const data = message.data as { jumpUrl?: unknown } | undefined;
  if (!data || typeof data !== "object") return;
  callNative("internal.openSchema", { schema: data.jumpUrl });
};
