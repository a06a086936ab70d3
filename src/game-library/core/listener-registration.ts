// The game-facing on/off calls of the app-level events. Each only adds to or
// takes from a list of the callback registry, or replaces its share-content
// callback; nothing here talks to the host.
//
// Until 2.6.0 an off call removes the first registration of its argument and
// nothing else. From 3.1.0 an off call without an argument empties the list.
// Until 3.21.0 an on call ignores a value that is not a function; 4.0.0
// stores the lifecycle, audio-interruption and share registrations unchecked.
import { callbackRegistryModule as registry, defaultShareContent, type ListenerList, type ShareContentCallback } from "./callback-registry";
import { since, until } from "./versions";

function removeFirst(list: ListenerList, listener: unknown): void {
  const at = list.indexOf(listener);
  if (at >= 0) list.splice(at, 1);
}

/** Appends a listener; `checked` lists take functions only. */
function adder(list: ListenerList, checked: boolean) {
  return (listener?: unknown): void => {
    if (checked && typeof listener !== "function") return;
    list.push(listener);
  };
}

/** An off call by the version's rule. */
function remover(list: ListenerList) {
  return (listener?: unknown): void => {
    if (!until("2.6.0") && listener === undefined) list.length = 0;
    else removeFirst(list, listener);
  };
}

/** The follow-from-menu off call: anything but a function empties the list. */
function offGameFollowedFromMenu(listener?: unknown): void {
  const list = registry.menuFollowCallbacks!;
  if (typeof listener === "function") removeFirst(list, listener);
  else list.length = 0;
}

/** Lifecycle, audio-interruption and share registrations check their argument until 3.21.0. */
const checked = !since("4.0.0");

export const listenerRegistrationModule = {
  onNetworkStatusChange: adder(registry.networkStatusChangeCallbacks, true),
  ...(since("3.1.0") ? { onGameFollowedFromMenu: adder(registry.menuFollowCallbacks!, true) } : {}),
  ...(since("3.9.0") ? { offGameFollowedFromMenu } : {}),
  onAudioInterruptionBegin: adder(registry.audioInterruptionBeginCallbacks, checked),
  offAudioInterruptionBegin: remover(registry.audioInterruptionBeginCallbacks),
  onAudioInterruptionEnd: adder(registry.audioInterruptionEndCallbacks, checked),
  offAudioInterruptionEnd: remover(registry.audioInterruptionEndCallbacks),
  onShareAppMessage(callback?: unknown): void {
    registry.setShareAppMessageCallback(callback as ShareContentCallback);
  },
  offShareAppMessage(): void {
    registry.setShareAppMessageCallback(defaultShareContent);
  },
  onLaunch: adder(registry.launchCallbacks, checked),
  onShow: adder(registry.showCallbacks, checked),
  offShow: remover(registry.showCallbacks),
  onHide: adder(registry.hideCallbacks, checked),
  offHide: remover(registry.hideCallbacks),
  onError: adder(registry.errorCallbacks, checked),
  offError: remover(registry.errorCallbacks),
};
