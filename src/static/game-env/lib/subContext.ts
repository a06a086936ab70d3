// Open-data context handler of the game page: followCloudUpper.
//
// The follow record is checked key by key; the developer is then asked
// through a modal of the page's `qe`, and a confirmed follow goes to the
// platform server through the page's `request`. Without a platform server
// set (the simulator window's `platformServer`) the call fails before the
// modal and nothing is sent.
import { answer, type HostContext } from "../../common/context";
import { NO_PLATFORM_SERVER_TEXT } from "../../../common/platform-server";
import { failure, ok, type HandlerTable, type NativeResult } from "../../../common/native-result";

type Rec = Record<string, unknown>;

/** The platform server's follow path. */
export const FOLLOW_PATH = "/api/cloud/user/all/single/follow";
export const FOLLOW_FAIL = "followCloudUpper:fail ";

export const FOLLOW_MODAL = {
  title: "关注提示",
  invite: "小游戏名称邀请你关注",
  upper: "UP主",
  cancelText: "不同意",
  confirmText: "同意",
};
export const FOLLOW_OK_TOAST = "关注成功";
export const FOLLOW_FAIL_TOAST = "关注失败";

/** The type each key of the follow record must have. */
const FOLLOW_TYPES: Record<string, string> = {
  avatarUrl: "String",
  nickName: "String",
  attribute: "Number",
  official: "Object",
  openId: "String",
  key: "String",
  value: "String",
  order: "Number",
  sign: "String",
};

const typeName = (value: unknown) => Object.prototype.toString.call(value).slice(8, -1);
const parameterError = (key: string, expected: string, actual: unknown) =>
  `${FOLLOW_FAIL}parameter error: parameter.${key} should be ${expected} instead of ${typeName(actual)};`;

/** The first failed check of the record, as its errMsg; undefined when the record passes. */
export function checkFollowRecord(data: unknown): string | undefined {
  if (typeName(data) !== "Object") return parameterError("data", "Object", data);
  const record = data as Rec;
  for (const key of Object.keys(record)) {
    const expected = Object.prototype.hasOwnProperty.call(FOLLOW_TYPES, key) ? FOLLOW_TYPES[key]! : "undefined";
    if (typeName(record[key]) !== expected) return parameterError(key, expected, record[key]);
    if (key === "official") {
      const role = (record.official as Rec).role;
      if (typeName(role) !== "Number") return parameterError("official.role", "Number", role);
    }
  }
  // the modal names the role; a record without it cannot be shown
  if (!("official" in record)) return parameterError("official", "Object", undefined);
  return undefined;
}

export function followModalContent(record: Rec): string {
  const upper = (record.official as Rec).role === 1 ? FOLLOW_MODAL.upper : "";
  return `${FOLLOW_MODAL.invite}${upper}“${String(record.nickName ?? "")}”，是否同意？`;
}

interface PageQe {
  showModal(o: Rec): void;
  showToast(o: Rec): void;
  request(o: Rec): void;
}

function pageQeOf(ctx: HostContext): PageQe | undefined {
  const qe = ctx.pageQe?.() as Partial<PageQe> | undefined;
  if (!qe || typeof qe.showModal !== "function" || typeof qe.showToast !== "function" || typeof qe.request !== "function") return undefined;
  return qe as PageQe;
}

function platformServerOf(ctx: HostContext): string {
  const server = ctx.currentWindow().platformServer;
  return typeof server === "string" ? server.replace(/\/+$/, "") : "";
}

export function createSubContextTable(ctx: HostContext): HandlerTable {
  return {
    followCloudUpper(params, callbackId) {
      const reply = (result: NativeResult) => answer(ctx, callbackId, result);
      const bad = checkFollowRecord(params.data);
      if (bad) return reply(failure(bad));
      const record = params.data as Rec;
      const qe = pageQeOf(ctx);
      if (!qe) return reply(failure(`${FOLLOW_FAIL}page api not ready`));
      // with no server to ask, the developer is not asked either
      const server = platformServerOf(ctx);
      if (!server) return reply(failure(`${FOLLOW_FAIL}${NO_PLATFORM_SERVER_TEXT}`));
      qe.showModal({
        title: FOLLOW_MODAL.title,
        content: followModalContent(record),
        cancelText: FOLLOW_MODAL.cancelText,
        confirmText: FOLLOW_MODAL.confirmText,
        success: (res: Rec) => {
          if (!res?.confirm) return reply(failure(`${FOLLOW_FAIL}cancel`));
          qe.request({
            method: "POST",
            url: server + FOLLOW_PATH,
            data: { singleUserGameData: record },
            success: (response: Rec) => {
              const body = (response?.data && typeof response.data === "object" ? response.data : {}) as Rec;
              if (body.code === 0) {
                qe.showToast({ title: FOLLOW_OK_TOAST });
                return reply(ok({}));
              }
              qe.showToast({ title: FOLLOW_FAIL_TOAST, icon: "none" });
              reply(failure(`${FOLLOW_FAIL}${body.message === undefined ? "" : String(body.message)}`));
            },
            fail: (error: Rec) => reply(failure(`${FOLLOW_FAIL}${String(error?.errMsg ?? "")}`)),
          });
        },
        fail: (error: Rec) => reply(failure(`${FOLLOW_FAIL}${String(error?.errMsg ?? "cancel")}`)),
      });
    },
  };
}
