// The steps the five follow APIs share: one request to the platform server
// through `customNet`, a failed request read as a reply with code -1, and the
// reply turned into the game's callbacks (success then complete, or fail then
// complete with the API's ":fail " text).
import { customNet, errorText, getCallback, type CustomNetRequest, type PlatformReply } from "./utils";

type Rec = Record<string, unknown>;

export interface FollowCall {
  /** the API's name, the start of every errMsg */
  name: string;
  request: CustomNetRequest;
  /** runs first on every reply (also a failed request's), before any callback */
  onReply?(reply: PlatformReply): void;
  /** runs on a code-0 reply, before the callbacks */
  onSuccess?(reply: PlatformReply): void;
  /** runs on any other reply, before the callbacks */
  onFailure?(reply: PlatformReply): void;
  /** the success record, without `errMsg` */
  result(reply: PlatformReply): Rec;
  /** the complete record of a success, without `errMsg`; default: the success record */
  completeResult?(reply: PlatformReply): Rec;
}

/** The value under `key` of the reply's `data`, or undefined when the data is no record. */
export function dataField(reply: PlatformReply, key: string): unknown {
  const data = reply.data;
  return data && typeof data === "object" ? (data as Rec)[key] : undefined;
}

export function followRequest(call: FollowCall, options?: Rec): Promise<void> {
  const opts = options ?? {};
  const success = getCallback(opts.success);
  const fail = getCallback(opts.fail);
  const complete = getCallback(opts.complete);
  return customNet(call.request)
    .catch((error: unknown): PlatformReply => ({ code: -1, message: errorText(error) }))
    .then((reply) => {
      call.onReply?.(reply);
      if (reply.code === 0) {
        call.onSuccess?.(reply);
        const errMsg = `${call.name}:ok`;
        success({ errMsg, ...call.result(reply) });
        complete({ errMsg, ...(call.completeResult ?? call.result)(reply) });
        return;
      }
      call.onFailure?.(reply);
      const result = { errMsg: `${call.name}:fail ${reply.message === undefined ? "" : String(reply.message)}` };
      fail(result);
      complete({ ...result });
    });
}

/** `appId` of `__devtoolsConfig`, the game the follow APIs name. */
export function devtoolsAppId(): unknown {
  return (globalThis as { __devtoolsConfig?: { appId?: unknown } }).__devtoolsConfig?.appId;
}

/** The page global `GAME_UPPER_INFO`: the account of the last successful game-upper status query. */
export const gameUpperInfo = {
  get(): Rec | undefined {
    const info = (globalThis as { GAME_UPPER_INFO?: unknown }).GAME_UPPER_INFO;
    return info && typeof info === "object" ? (info as Rec) : undefined;
  },
  set(value: unknown): void {
    (globalThis as { GAME_UPPER_INFO?: unknown }).GAME_UPPER_INFO = value;
  },
  remove(): void {
    delete (globalThis as { GAME_UPPER_INFO?: unknown }).GAME_UPPER_INFO;
  },
};
