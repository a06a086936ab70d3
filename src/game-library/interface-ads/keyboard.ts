// The host's on-screen keyboard (show, hide, update) and the listeners of
// its input, confirm and complete events, and memory warnings (from 2.5.0).
// The lists live in the shared callback registry, where the host-event side
// finds them.
import { since } from "../core/versions";
import { callNative } from "../core/bridge";
import { callbackRegistryModule as registry, type ListenerList } from "../core/callback-registry";
import type { ApiOptions, ApiTable, TypeSpec } from "../core/types";

type Options = ApiOptions & Record<string, unknown>;

const SHOW_TYPES: TypeSpec = { defaultValue: "String", maxLength: "Number", multiple: "Boolean", confirmHold: "Boolean", confirmType: "String" };
/**
 * Sent only when the options have no `maxLength` key: `{}` gives 2147483647, while `{ maxLength:
 * undefined }` stays undefined.
 */
const MAX_LENGTH = 2147483647;

function showKeyboard(options?: Options): void {
  const o = options ?? {};
  // Before 3.9.0 the caller's own record goes out, extra keys included and with no default length.
  if (!since("3.9.0")) return callNative("showKeyboard", o, SHOW_TYPES);
  const params = {
    defaultValue: o.defaultValue,
    maxLength: "maxLength" in o ? o.maxLength : MAX_LENGTH,
    confirmType: o.confirmType,
    confirmHold: o.confirmHold,
    multiple: o.multiple,
    success: o.success,
    fail: o.fail,
    complete: o.complete,
  };
  callNative("showKeyboard", params, SHOW_TYPES);
}

/**
 * The getter runs at every call, so the handler works on the array the registry holds at that
 * moment.
 */
function off(list: () => ListenerList) {
  return (...args: unknown[]) => {
    const l = list();
    // Counting arguments keeps `off()` apart from `off(undefined)`, which goes on to the search
    // below.
    if (since("3.1.0") && args.length === 0) {
      // Emptied in place, so whoever holds this same array sees it empty too.
      l.length = 0;
      return;
    }
    // Only the first match goes: after adding `f` twice, one call leaves one `f`.
    const at = l.indexOf(args[0]);
    // Without this test an unknown listener would give `splice(-1, 1)` and drop the last one.
    if (at >= 0) l.splice(at, 1);
  };
}

/**
 * Neither type nor duplicates are checked here; `void` hides the new length that `push` returns.
 */
const on = (list: () => ListenerList) => (listener: unknown) => void list().push(listener);

export const keyboardModule: ApiTable = {
  showKeyboard,
  hideKeyboard: (options?: Options) => callNative("hideKeyboard", options ?? {}),
  updateKeyboard: (options?: Options) => callNative("updateKeyboard", options ?? {}, { value: "String" }),
  onKeyboardInput: on(() => registry.keyboardInputCallbacks),
  offKeyboardInput: off(() => registry.keyboardInputCallbacks),
  onKeyboardConfirm: on(() => registry.keyboardConfirmCallbacks),
  offKeyboardConfirm: off(() => registry.keyboardConfirmCallbacks),
  onKeyboardComplete: on(() => registry.keyboardCompleteCallbacks),
  offKeyboardComplete: off(() => registry.keyboardCompleteCallbacks),
  ...(since("2.5.0") ? { onMemoryWarning: on(() => (registry.memoryWarningCallbacks ??= [])) } : {}),
};
