// Host messages of type "system": network status, keyboard, audio
// interruption, memory warning and screen capture. Each calls the listeners
// of its list in list order with the message's data. An audio interruption
// that ends while the game is hidden waits for the next show.
import { callbackRegistryModule as registry, fireListeners, type ListenerList } from "./callback-registry";
import { deviceHandlerRegistryModule as devices } from "../media-device/device-handler-registry";
import { audioInterruptionEndCbs, isHidden } from "./hidden-state";
import type { HostMessage, MessageHandler } from "./types";

const LISTS: Record<string, () => (ListenerList | undefined)[]> = {
  onNetworkStatusChange: () => [registry.networkStatusChangeCallbacks],
  onKeyboardInput: () => [registry.keyboardInputCallbacks],
  onKeyboardConfirm: () => [registry.keyboardConfirmCallbacks],
  onKeyboardComplete: () => [registry.keyboardCompleteCallbacks],
  onAudioInterruptionBegin: () => [registry.audioInterruptionBeginCallbacks],
  onMemoryWarning: () => [registry.memoryWarningCallbacks, devices.memoryWarningHandlers],
  onUserCaptureScreen: () => [registry.captureCallbacks],
};

export const systemEventsModule: MessageHandler = (message: HostMessage): void => {
  const event = String(message.event);
  if (event === "onAudioInterruptionEnd") {
    const fire = () => fireListeners(registry.audioInterruptionEndCallbacks, message.data);
    if (isHidden()) audioInterruptionEndCbs.push(fire);
    else fire();
    return;
  }
  if (!Object.prototype.hasOwnProperty.call(LISTS, event)) return;
  for (const list of LISTS[event]!()) fireListeners(list, message.data);
};
