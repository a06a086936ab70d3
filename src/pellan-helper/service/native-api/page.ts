// Calls that the simulator page's host table answers, not the child: the
// image and address choosers (drawn by the IDE window) and the picture
// upload. The child hands each one over through the main process as the
// status `forward_native_to_render` and settles it with the page's answer.
import { serviceContext } from "../context";
import { httpCallbackManager } from "./http-callback-manager";
import type { NativeAnswer, NativeEntry, NativeTable } from "./types";

export const FORWARD_NATIVE_STATUS = "forward_native_to_render";

/** The page's failure text names the method ("chooseImage:fail cancel"); the library names it again, so the child passes on the reason alone. */
export function failureReason(method: string, msg: unknown): string {
  const text = String(msg ?? "");
  const prefix = `${method}:fail `;
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

export function toPage(method: string): NativeEntry {
  return (params) =>
    new Promise<NativeAnswer>((resolve, reject) => {
      const requestId = `native_${Date.now()}_${Math.random()}`;
      httpCallbackManager.add(requestId, { resolve, reject: (answer) => reject({ ...answer, msg: failureReason(method, answer.msg) }) });
      serviceContext().send({ status: FORWARD_NATIVE_STATUS, message: { requestId, method, params: params && typeof params === "object" ? params : {} } });
    });
}

export const page: NativeTable = { chooseImage: toPage("chooseImage"), chooseAddress: toPage("chooseAddress") };
export const pageInternal: NativeTable = { uploadImage: toPage("internal.uploadImage") };
