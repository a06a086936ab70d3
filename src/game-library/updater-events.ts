// Host messages of type "updater": the update manager's three events. The
// waiting listeners run in registration order, then their list is emptied and
// the event's value kept for listeners that come later. A listener that
// throws stops the event there: nothing is emptied or kept, so the event
// counts as not arrived.
import type { HostMessage, MessageHandler } from "./types";
import { UpdateManager as manager } from "./update-manager";

export const updaterEventsModule: MessageHandler = (message: HostMessage): void => {
  switch (message.event) {
    case "onCheckForUpdate":
      for (const listener of [...manager._updateCheckCallbacks]) listener(message.data);
      manager._updateCheckCallbacks = [];
      manager._updatecheckData = message.data;
      break;
    case "onUpdateReady":
      for (const listener of [...manager._updateReadyCallbacks]) listener();
      manager._updateReadyCallbacks = [];
      manager._updateReadyData = "ready";
      break;
    case "onUpdateFailed":
      for (const listener of [...manager._updateFailedCallbacks]) listener();
      manager._updateFailedCallbacks = [];
      manager._updateFailedData = "failed";
      break;
    default:
      break;
  }
};
