// Open-platform handlers of the game page: authorize, openSetting, getSetting, requestSubscribeMessage, navigateToScene, addShortcut.
//
// Authorisation answers come from the developer's stored answers
// (`qe_authorize`). A scope not answered yet is asked through the facade's
// dialog on the page's `qe`, which stores the choice; requests that arrive
// while a dialog is showing wait their turn, so every call gets an answer.
import { answer, type HostContext } from "../../common/context";
import { failure, ok, type HandlerTable } from "../../../common/native-result";
import { readAuthorizeMap, storedAnswer, writeAuthorizeMap, type AuthorizeMap } from "../../common/lib/authorization";

export const AUTHORIZE_SCOPES = ["scope.userInfo", "scope.userLocation", "scope.address", "scope.writePhotosAlbum"] as const;

export const INVALID_SCOPE = "authorize:fail invalid scope";
export const AUTH_DENY = "authorize:fail auth deny";

export const SIDEBAR_SCENE = "sidebar";
export const SCENE_ERROR_CODE = 20001;
export const sceneErrorText = (scene: unknown) => `expect params.scene to be one of "${SIDEBAR_SCENE}", but got ${String(scene)}`;

/** How long a request waits before trying again when a dialog it did not open is showing. */
export const DIALOG_RETRY_MS = 200;

type AuthorizeModalFn = (options: { type: string; callback: (isAllow: boolean) => void }) => unknown;

function authorizeModalOf(ctx: HostContext): { qe: object; open: AuthorizeModalFn } | undefined {
  const qe = ctx.pageQe?.();
  if (!qe || typeof qe !== "object") return undefined;
  const open = (qe as { AuthorizeModal?: unknown }).AuthorizeModal;
  return typeof open === "function" ? { qe, open: open as AuthorizeModalFn } : undefined;
}

const isScope = (scope: unknown): scope is string => typeof scope === "string" && (AUTHORIZE_SCOPES as readonly string[]).includes(scope);

const decision = (allowed: boolean) => (allowed ? ok({}, "authorize:ok") : failure(AUTH_DENY));

/** Stores the settings page's map when it changes an answer that was stored; it adds no scope. */
function keepSettings(ctx: HostContext, stored: AuthorizeMap, result: { code?: unknown; data?: unknown }): void {
  const given = (result.data as { authSetting?: unknown } | undefined)?.authSetting;
  if (result.code !== 0 || !given || typeof given !== "object") return;
  const changed = { ...stored };
  let differs = false;
  for (const scope of Object.keys(stored)) {
    const value = (given as Record<string, unknown>)[scope];
    if (typeof value === "boolean" && value !== stored[scope]) {
      changed[scope] = value;
      differs = true;
    }
  }
  if (differs) writeAuthorizeMap(ctx, changed);
}

export function createOpenTable(ctx: HostContext): HandlerTable {
  // true while a dialog opened here is showing; later requests queue behind it
  let asking = false;
  const waiting: (() => void)[] = [];
  // waiting requests run in order until one of them opens the next dialog
  const runWaiting = () => {
    while (!asking && waiting.length > 0) waiting.shift()!();
  };

  function authorize(params: Record<string, unknown>, callbackId: string | undefined): void {
    const scope = params.scope;
    if (!isScope(scope)) return answer(ctx, callbackId, failure(INVALID_SCOPE));

    // read anew: a dialog answered while this request waited may have settled the scope
    const stored = storedAnswer(readAuthorizeMap(ctx), scope);
    if (stored.stored) return answer(ctx, callbackId, decision(stored.value === true));

    const modal = authorizeModalOf(ctx);
    if (!modal) {
      // no dialog in this page: the main process asks the developer and answers
      ctx.send("authorize", { params, callbackId });
      return;
    }
    if (asking) {
      waiting.push(() => authorize(params, callbackId));
      return;
    }

    asking = true;
    let settled = false;
    let opened: unknown;
    try {
      opened = modal.open.call(modal.qe, {
        type: scope.slice("scope.".length),
        callback: (isAllow: boolean) => {
          if (settled) return;
          settled = true;
          asking = false;
          answer(ctx, callbackId, decision(isAllow === true));
          runWaiting();
        },
      });
    } catch (error) {
      // the caller gets the page's error; later requests are not held up by it
      asking = false;
      throw error;
    }
    if (opened === undefined && !settled) {
      // a dialog this table did not open is showing and will not call us back
      asking = false;
      settled = true;
      setTimeout(() => authorize(params, callbackId), DIALOG_RETRY_MS);
    }
  }

  return {
    authorize,

    openSetting(_params, callbackId) {
      const stored = readAuthorizeMap(ctx);
      // what the developer changes on the settings page is kept, as a phone keeps it
      if (callbackId && stored) ctx.onAnswer?.(callbackId, (result) => keepSettings(ctx, stored, result));
      ctx.send("openSetting", { authObj: stored ?? "", callbackId });
    },

    getSetting(_params, callbackId) {
      answer(ctx, callbackId, ok({ authSetting: readAuthorizeMap(ctx) ?? {} }, "getSetting:ok"));
    },

    requestSubscribeMessage(params, callbackId) {
      const ids = Array.isArray(params.tmplIds) ? params.tmplIds : [];
      ctx.send("requestSubscribeMessage", { tids: ids.join(","), callbackId });
    },

    navigateToScene(params, callbackId) {
      // compared loosely, as the phone does
      if ((params.scene as unknown) == SIDEBAR_SCENE) {
        answer(ctx, callbackId, ok({}, "navigateToScene:ok"));
        ctx.send("ide-navigateToScene");
        return;
      }
      answer(ctx, callbackId, { code: SCENE_ERROR_CODE, msg: sceneErrorText(params.scene), data: {} });
    },

    addShortcut(_params, callbackId) {
      answer(ctx, callbackId, ok({}, "addShortcut:ok"));
      ctx.send("ide-addShortcut");
    },
  };
}
