// getUpdateManager: the one update manager of the runtime. The host tells it
// through "updater" messages (updater-events.ts) what its update check found
// and whether the new version is ready or failed; the manager keeps what each
// event brought, so a listener registered after the event still hears of it,
// at once and only once. `applyUpdate` asks the host to apply the update.
import { callNativeSync, emptyFn } from "./bridge";
import { NOT_A_FUNCTION } from "./listener-list";
import type { AnyFunction, ApiTable } from "./types";

export interface UpdateManagerObject {
  _updateCheckCallbacks: AnyFunction[];
  _updateReadyCallbacks: AnyFunction[];
  _updateFailedCallbacks: AnyFunction[];
  /** the `data` of the latest check event */
  _updatecheckData: unknown;
  _updateReadyData: string | null;
  _updateFailedData: string | null;
  applyUpdate(): void;
  onCheckForUpdate(listener?: unknown): void;
  onUpdateReady(listener?: unknown): void;
  onUpdateFailed(listener?: unknown): void;
}

/** An absent listener is an empty function; anything else must be a function. */
function listenerOf(listener: unknown): AnyFunction {
  if (listener === undefined) return emptyFn;
  if (typeof listener !== "function") throw new Error(NOT_A_FUNCTION);
  return listener as AnyFunction;
}

export const UpdateManager: UpdateManagerObject = {
  _updateCheckCallbacks: [],
  _updateReadyCallbacks: [],
  _updateFailedCallbacks: [],
  _updatecheckData: null,
  _updateReadyData: null,
  _updateFailedData: null,

  /** Throws the host's message (empty when it gave none) unless the host applied the update. */
  applyUpdate(): void {
    const reply = callNativeSync("updater.applyUpdate", {});
    if (reply.code !== 0) throw new Error(reply.msg == null ? "" : String(reply.msg));
  },

  onCheckForUpdate(listener?: unknown): void {
    const fn = listenerOf(listener);
    if (UpdateManager._updatecheckData) fn(UpdateManager._updatecheckData);
    else UpdateManager._updateCheckCallbacks.push(fn);
  },

  onUpdateReady(listener?: unknown): void {
    const fn = listenerOf(listener);
    if (UpdateManager._updateReadyData) fn();
    else UpdateManager._updateReadyCallbacks.push(fn);
  },

  onUpdateFailed(listener?: unknown): void {
    const fn = listenerOf(listener);
    if (UpdateManager._updateFailedData) fn();
    else UpdateManager._updateFailedCallbacks.push(fn);
  },
};

export function getUpdateManager(): UpdateManagerObject {
  return UpdateManager;
}

export const updateManagerModule: ApiTable = { getUpdateManager, UpdateManager };
