// The common steps of the open-data operations that talk to the platform
// server: a log line, the number checks, one request, and the server's answer
// turned into the game's result.
import { NO_PLATFORM_SERVER_TEXT } from "../../common/platform-server";
import { emptyFn, sysConsole } from "../core/bridge";
import { request } from "../files-network/request";
import { runtimeSettings } from "../core/runtime-settings";
import type { ApiOptions, CallbackResult, ResultCallback } from "../core/types";

export interface ServerAnswer {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

export interface PlatformServerCall {
  /** operation name, used in the log line and every errMsg */
  name: string;
  method: "GET" | "POST";
  path: string;
  data: Record<string, unknown>;
  /** the options that matter to the operation, for the log line */
  logged: Record<string, unknown>;
  /** options that must be numbers, tested in this order */
  numbers?: readonly string[];
  /** the success result from the answer's `data` */
  result(data: unknown): CallbackResult;
  /** when given, `complete` gets a result of its own made by this, apart from the one `success` got */
  completeResult?(data: unknown): CallbackResult;
}

export const BAD_ANSWER_TEXT = "平台服务器应答格式错误";

const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);
const isNumber = (value: unknown) => typeof value === "number" && !Number.isNaN(value);

export function callPlatformServer(call: PlatformServerCall, opts: ApiOptions): void {
  const success = callbackOf(opts.success);
  const fail = callbackOf(opts.fail);
  const complete = callbackOf(opts.complete);
  const failWith = (errMsg: string) => {
    fail({ errMsg });
    complete({ errMsg });
  };
  sysConsole.log(`----- ${call.name} -----`, call.logged);
  const badNumber = (call.numbers ?? []).find((option) => !isNumber(opts[option]));
  if (badNumber !== undefined) return failWith(`${call.name}:fail ${badNumber} must be a number`);
  // Without a configured server there is nowhere to send the request.
  if (!runtimeSettings.platformServer) return failWith(`${call.name}:fail ${NO_PLATFORM_SERVER_TEXT}`);
  request({
    method: call.method,
    url: runtimeSettings.platformServer + call.path,
    data: call.data,
    success: (res: CallbackResult) => {
      if (res.statusCode !== 200) return failWith(`${call.name}:fail status code ${res.statusCode}`);
      const answer = res.data;
      if (!answer || typeof answer !== "object" || Array.isArray(answer)) return failWith(`${call.name}:fail ${BAD_ANSWER_TEXT}`);
      const { code, message, data } = answer as ServerAnswer;
      if (code !== 0) return failWith(`${call.name}:fail ${message === undefined ? "" : String(message)}`);
      const result = call.result(data);
      success(result);
      complete(call.completeResult ? call.completeResult(data) : result);
    },
    fail: (res: CallbackResult) => failWith(String(res.errMsg ?? "").replace("request", call.name)),
  });
}
