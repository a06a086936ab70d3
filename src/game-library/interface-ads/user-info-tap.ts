// Host messages of type "button": a tap on a native button ({event "onTap",
// id, data}). From 3.21.0 a user-info button first asks for the user's
// information and hands the result to its tap listeners; the other buttons'
// listeners (and, in older folders, a user-info button's) get the tap's data.
import { page } from "../core/page";
import { findButton, UserInfoButton, type NativeButton } from "./buttons";
import type { HostMessage, MessageHandler } from "../core/types";
import { since } from "../core/versions";

/** What the listeners of a user-info button get, after the tap's data, when the request fails. */
export const USER_INFO_TAP_FAILURE = { errMsg: "getUserInfo:fail" };

/** Each listener gets its own record; a listener that throws stops the rest of this tap. */
function callListeners(button: NativeButton, make: () => Record<string, unknown>): void {
  for (const listener of [...button._tapListener]) listener(make());
}

function askUserInfo(button: UserInfoButton, data: Record<string, unknown>): void {
  const api = page.qe as { getUserInfo?: (o: Record<string, unknown>) => void } | undefined;
  if (typeof api?.getUserInfo !== "function") {
    callListeners(button, () => ({ ...data, ...USER_INFO_TAP_FAILURE }));
    return;
  }
  // the button's language is not passed: the request uses its own default
  api.getUserInfo({
    withCredentials: button.withCredentials,
    success: (result: Record<string, unknown>) => {
      console.log(result, "userData");
      callListeners(button, () => ({ ...result }));
    },
    fail: () => callListeners(button, () => ({ ...data, ...USER_INFO_TAP_FAILURE })),
  });
}

export const userInfoTapModule: MessageHandler = (message: HostMessage): void => {
  if (message?.event !== "onTap") return;
  const button = findButton(message.id);
  if (!button) return;
  const data = message.data && typeof message.data === "object" ? (message.data as Record<string, unknown>) : {};
  if (since("3.21.0") && button instanceof UserInfoButton) askUserInfo(button, data);
  else callListeners(button, () => ({ ...data }));
};
