// Host messages of type "updater": the update manager's three events. The
// waiting listeners run in registration order, then their list is emptied and
// the event's value kept for listeners that come later. A listener that
// throws stops the event there: nothing is emptied or kept, so the event
// counts as not arrived. A listener registered by another one while the
// event is handled is still waiting, so it runs in the same round instead of
// being dropped with the list.
import type { AnyFunction, HostMessage, MessageHandler } from "./types";
import { UpdateManager as manager } from "./update-manager";

function callAll(list: AnyFunction[], ...args: unknown[]): void {
  for (let i = 0; i < list.length; i++) list[i]!(...args);
}

export const updaterEventsModule: MessageHandler = (message: HostMessage): void => {
  switch (message.event) {
    case "onCheckForUpdate":
      callAll(manager._updateCheckCallbacks, message.data);
      manager._updateCheckCallbacks = [];
      manager._updatecheckData = message.data;
      break;
    case "onUpdateReady":
      callAll(manager._updateReadyCallbacks);
      manager._updateReadyCallbacks = [];
      manager._updateReadyData = "ready";
      break;
    case "onUpdateFailed":
      callAll(manager._updateFailedCallbacks);
      manager._updateFailedCallbacks = [];
      manager._updateFailedData = "failed";
      break;
    default:
      break;
  }
};
