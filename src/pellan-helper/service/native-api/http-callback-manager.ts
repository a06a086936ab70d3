// Requests forwarded to the simulator side, waiting for the main process's answer.
import type { NativeAnswer } from "./types";

interface Settle {
  resolve(answer: NativeAnswer): void;
  reject(answer: NativeAnswer): void;
}

const waiting = new Map<string, Settle>();

export const httpCallbackManager = {
  add(requestId: string, settle: Settle): void {
    waiting.set(requestId, settle);
  },
  /** Settles the request with the main process's answer; unknown ids are ignored. */
  settle(requestId: string, answer: NativeAnswer): boolean {
    const s = waiting.get(requestId);
    if (!s) return false;
    waiting.delete(requestId);
    if (answer && answer.code === 0) s.resolve(answer);
    else s.reject({ code: typeof answer?.code === "number" && answer.code !== 0 ? answer.code : -1, msg: String(answer?.msg ?? "request fail") });
    return true;
  },
  size: () => waiting.size,
};
