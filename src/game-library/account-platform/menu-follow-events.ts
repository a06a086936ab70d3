// Host messages of type "menu": a follow of the game from the host's menu
// calls every follow listener, without arguments.
import { callbackRegistryModule as registry, fireListeners } from "../core/callback-registry";
import type { HostMessage, MessageHandler } from "../core/types";

export const menuFollowEventsModule: MessageHandler = (message: HostMessage): void => {
  if (message.event === "followedFromMenu") fireListeners(registry.menuFollowCallbacks);
};
