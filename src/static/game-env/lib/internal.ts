// Internal handlers of the game page: internal.updatePackage, internal.reboot, inner.onError.
// The simulator has no package to update and nothing to restart; each call succeeds at once.
import { answer, type HostContext } from "../../common/context";
import { ok, type HandlerTable } from "../../../common/native-result";

/** The version record of `internal.updatePackage`: nothing was downloaded. */
export const NO_PACKAGE_VERSION = "0.0.0";

export function createInternalTable(ctx: HostContext): HandlerTable {
  return {
    "internal.updatePackage": (_params, callbackId) =>
      answer(ctx, callbackId, ok({ downloadedVersion: NO_PACKAGE_VERSION, currentVersion: NO_PACKAGE_VERSION })),
    "internal.reboot": (_params, callbackId) => answer(ctx, callbackId, ok({})),
    "inner.onError": (_params, callbackId) => answer(ctx, callbackId, ok({})),
  };
}
