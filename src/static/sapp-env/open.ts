// The open module of the mini-program host table: the address chooser, asked
// for only once the developer has allowed `scope.address`.
import type { HostContext } from "../common/context";
import type { NativeResult } from "../../common/native-result";
import { readAuthorizeMap, requestScope, storedAnswer } from "../common/lib/authorization";

type Rec = Record<string, unknown>;

export const ADDRESS_SCOPE = "scope.address";
export const CHOOSE_ADDRESS_CHANNEL = "choose-address";
export const CHOOSE_ADDRESS_DENY = "chooseAddress:fail auth deny";

/**
 * Picks just `pageQe` from the host context, the one member the authorisation helpers need here.
 */
export interface SappOpenContext extends Pick<HostContext, "pageQe"> {
  invokeCallback(result: NativeResult, callbackId?: string): void;
  send(channel: string, payload: unknown): void;
}

export function createSappOpenTable(ctx: SappOpenContext): Record<string, (params: Rec, callbackId?: string) => void> {
  return {
    chooseAddress: (_params, callbackId) => {
      // The payload is the callback id itself, so the receiver can address its answer straight to
      // the caller.
      const ask = () => ctx.send(CHOOSE_ADDRESS_CHANNEL, callbackId);
      const deny = () => ctx.invokeCallback({ code: -1, msg: CHOOSE_ADDRESS_DENY }, callbackId);
      const stored = storedAnswer(readAuthorizeMap(ctx), ADDRESS_SCOPE);
      // Nothing stored for the scope: the two continuations are handed over, and the chooser opens
      // or the call is denied once the developer has decided.
      if (!stored.stored) return requestScope(ctx, ADDRESS_SCOPE, ask, deny);
      // Just a stored `false` denies; another stored value goes on to the chooser.
      if (stored.value === false) return deny();
      ask();
    },
  };
}
