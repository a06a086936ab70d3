// The runtime-wide lists of game listeners for app-level events and the
// single share-content callback. Lists are shared by reference: modules
// change them in place and never replace them.
import { since } from "./versions";
import type { AnyFunction } from "./types";

/** A listener list. From 4.0.0 some registrations store what they get unchecked. */
export type ListenerList = unknown[];

export type ShareContentCallback = () => unknown;

export interface CallbackRegistry {
  keyboardInputCallbacks: ListenerList;
  keyboardConfirmCallbacks: ListenerList;
  keyboardCompleteCallbacks: ListenerList;
  audioInterruptionBeginCallbacks: ListenerList;
  audioInterruptionEndCallbacks: ListenerList;
  showCallbacks: ListenerList;
  launchCallbacks: ListenerList;
  hideCallbacks: ListenerList;
  errorCallbacks: ListenerList;
  networkStatusChangeCallbacks: ListenerList;
  /** 3.1.0 on */
  menuFollowCallbacks?: ListenerList;
  /** 2.5.0 on */
  memoryWarningCallbacks?: ListenerList;
  shareAppMessageCallback: ShareContentCallback;
  setShareAppMessageCallback: (callback: ShareContentCallback) => void;
  /** 3.21.0 on */
  captureCallbacks?: ListenerList;
  /** 4.0.0 */
  realnameQuitAlertCallback?: AnyFunction | null;
  setRealNameQuitAlertCallbacks?: (callback: AnyFunction) => void;
}

export const defaultShareContent: ShareContentCallback = () => ({});

export const callbackRegistryModule: CallbackRegistry = {
  keyboardInputCallbacks: [],
  keyboardConfirmCallbacks: [],
  keyboardCompleteCallbacks: [],
  audioInterruptionBeginCallbacks: [],
  audioInterruptionEndCallbacks: [],
  showCallbacks: [],
  launchCallbacks: [],
  hideCallbacks: [],
  errorCallbacks: [],
  networkStatusChangeCallbacks: [],
  ...(since("3.1.0") ? { menuFollowCallbacks: [] } : {}),
  ...(since("2.5.0") ? { memoryWarningCallbacks: [] } : {}),
  shareAppMessageCallback: defaultShareContent,
  setShareAppMessageCallback(callback) {
    callbackRegistryModule.shareAppMessageCallback = callback;
  },
  ...(since("3.21.0") ? { captureCallbacks: [] } : {}),
  ...(since("4.0.0")
    ? {
        realnameQuitAlertCallback: null,
        setRealNameQuitAlertCallbacks(callback: AnyFunction) {
          callbackRegistryModule.realnameQuitAlertCallback = callback;
        },
      }
    : {}),
};

/**
 * Calls every listener of a list in list order with the same argument. The
 * list is copied first, so a listener added during the run is first called
 * at the next firing; an entry that is not a function is skipped.
 */
export function fireListeners(list: ListenerList | undefined, ...args: unknown[]): void {
  for (const listener of [...(list ?? [])]) {
    if (typeof listener === "function") listener(...args);
  }
}
