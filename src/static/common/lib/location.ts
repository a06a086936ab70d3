// getLocation: the simulator never gives a position. Once the developer has
// granted the location scope the call fails as not supported, otherwise as
// denied; a scope never asked is asked first.
import { answerInForm, type HostContext } from "../context";
import { failure, type HandlerTable, UNSUPPORTED_REASON } from "../../../common/native-result";
import { readAuthorizeMap, requestScope, storedAnswer } from "./authorization";

export const LOCATION_SCOPE = "scope.userLocation";
const NOT_SUPPORTED = `getLocation:fail ${UNSUPPORTED_REASON}`;
const DENIED = "getLocation:fail auth deny";

export function createLocationHandlers(ctx: HostContext): HandlerTable {
  return {
    getLocation: (_params, callbackId) => {
      const reply = (msg: string) => answerInForm(ctx, callbackId, failure(msg));
      const stored = storedAnswer(readAuthorizeMap(ctx), LOCATION_SCOPE);
      if (stored.stored) return reply(stored.value === true ? NOT_SUPPORTED : DENIED);
      requestScope(ctx, LOCATION_SCOPE, () => reply(NOT_SUPPORTED), () => reply(DENIED));
      return undefined;
    },
  };
}
