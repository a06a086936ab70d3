// Key-value storage handlers of the game page, for the base libraries whose
// facade does not serve storage in the page (3.9.0 and 3.20.0 ship no
// facade): the runtime's storage calls reach the same store as the facade's.
// The runtime sends each value as its JSON text and gets the text back.
import { answerInForm, type HostContext } from "../../common/context";
import { failure, ok, type HandlerTable } from "../../../common/native-result";
import { storageInfo, type GameStorage } from "../../../common/game-storage";

export function createStorageTable(ctx: HostContext): HandlerTable {
  const store = (): GameStorage | undefined => ctx.storage?.();
  /** Runs a step on the store; a store that refuses a write fails the call with its reason. */
  const withStore = (api: string, callbackId: string | undefined, step: (s: GameStorage) => unknown) => {
    const s = store();
    if (!s) return answerInForm(ctx, callbackId, failure(`${api}:fail 没有可用的本地缓存`));
    try {
      return answerInForm(ctx, callbackId, ok(step(s)));
    } catch (e) {
      return answerInForm(ctx, callbackId, failure(`${api}:fail ${e instanceof Error ? e.message : String(e)}`));
    }
  };
  const get = (api: string) => (params: Record<string, unknown>, callbackId: string | undefined) => {
    const s = store();
    const text = s && typeof params.key === "string" ? s.getItem(params.key) : null;
    // the runtime adds the "getStorage:fail " prefix itself
    if (text === null) return answerInForm(ctx, callbackId, failure(api === "getStorage" ? "data not found" : `${api}:fail data not found`));
    return answerInForm(ctx, callbackId, ok(text));
  };
  const set = (api: string) => (params: Record<string, unknown>, callbackId: string | undefined) => {
    if (params.data === undefined && api === "setStorage") {
      return answerInForm(ctx, callbackId, failure("setStorage:fail parameter error: parameter.data should not be undefined"));
    }
    // a missing value of the synchronous form is stored as the empty text
    const text = typeof params.data === "string" ? params.data : JSON.stringify("");
    return withStore(api, callbackId, (s) => s.setItem(String(params.key), text));
  };
  const remove = (api: string) => (params: Record<string, unknown>, callbackId: string | undefined) =>
    withStore(api, callbackId, (s) => s.removeItem(String(params.key)));
  const clear = (api: string) => (_params: Record<string, unknown>, callbackId: string | undefined) => withStore(api, callbackId, (s) => s.clear());
  const info = (api: string) => (_params: Record<string, unknown>, callbackId: string | undefined) => withStore(api, callbackId, storageInfo);
  return {
    getStorage: get("getStorage"),
    getStorageSync: get("getStorageSync"),
    setStorage: set("setStorage"),
    setStorageSync: set("setStorageSync"),
    removeStorage: remove("removeStorage"),
    removeStorageSync: remove("removeStorageSync"),
    clearStorage: clear("clearStorage"),
    clearStorageSync: clear("clearStorageSync"),
    getStorageInfo: info("getStorageInfo"),
    getStorageInfoSync: info("getStorageInfoSync"),
  };
}
