// Host messages of type "button": a tap on a native button ({event "onTap",
// id, data}). A user-info button first asks for the user's information and
// hands the result to its tap listeners; the other buttons' listeners get
// the tap's data.
import { page } from "./page";
import { findButton, UserInfoButton, type NativeButton } from "./buttons";
import type { HostMessage, MessageHandler } from "./types";

/** What the listeners of a user-info button get, after the tap's data, when the request fails. */
export const USER_INFO_TAP_FAILURE = { errMsg: "getUserInfo:fail" };

function callListeners(button: NativeButton, make: () => Record<string, unknown>): void {
  for (const listener of [...button._tapListener]) listener(make());
}

export const userInfoTapModule: MessageHandler = (message: HostMessage): void => {
  if (message?.event !== "onTap") return;
  const button = findButton(message.id);
  if (!button) return;
  const data = message.data && typeof message.data === "object" ? (message.data as Record<string, unknown>) : {};
  if (!(button instanceof UserInfoButton)) {
    callListeners(button, () => ({ ...data }));
    return;
  }
  const api = page.qe as { getUserInfo?: (o: Record<string, unknown>) => void } | undefined;
  if (typeof api?.getUserInfo !== "function") {
    callListeners(button, () => ({ ...data, ...USER_INFO_TAP_FAILURE }));
    return;
  }
  api.getUserInfo({
    withCredentials: button.withCredentials,
    success: (result: Record<string, unknown>) => callListeners(button, () => ({ ...result })),
    fail: () => callListeners(button, () => ({ ...data, ...USER_INFO_TAP_FAILURE })),
  });
};
