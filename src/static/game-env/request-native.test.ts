/*
 * Sends a request through `requestNative` with a fake XMLHttpRequest class and checks both ends of
 * it. `sent` collects what was opened and sent, and `calls` collects the callbacks in the order
 * they ran. The promise from `run` resolves in `complete`, so a request that never completes shows
 * up as a test timeout.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { createRequestNative } from "./request-native";
import { createTestContext, type TestContext } from "../../../test/kit/test-context";
import type { XhrConstructor } from "../common/lib/ajax";

let ctx: TestContext;
beforeEach(() => {
  ctx = createTestContext();
});
afterEach(() => ctx.cleanup());

/** An XMLHttpRequest stand-in that answers with a fixed status. */
function fakeXhr(status: number, statusText: string, body: string, sent: unknown[]): XhrConstructor {
  return class {
    status = 0;
    statusText = "";
    response: unknown = null;
    responseText = "";
    responseType = "";
    timeout = 0;
    headers: Record<string, string> = {};
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    open(method: string, url: string) {
      sent.push({ method, url });
    }
    setRequestHeader(n: string, v: string) {
      this.headers[n] = v;
    }
    getAllResponseHeaders() {
      return "content-type: text/plain\r\nx-a: 1\r\n";
    }
    send(data: unknown) {
      // The timeout is recorded at send time, so it must be set on the request before `send` is
      // called.
      sent.push({ data, headers: this.headers, timeout: this.timeout });
      // Answering from a timer keeps the status at 0 until `send` has returned, as a real request
      // would.
      setTimeout(() => {
        this.status = status;
        this.statusText = statusText;
        this.response = body;
        this.onload?.();
      }, 0);
    }
  } as unknown as XhrConstructor;
}

function run(status: number, statusText: string) {
  const sent: unknown[] = [];
  const calls: [string, unknown][] = [];
  const requestNative = createRequestNative(() => fakeXhr(status, statusText, "body", sent), ctx);
  return new Promise<{ calls: typeof calls; sent: unknown[] }>((resolve) => {
    requestNative({
      url: "https://x.test/a",
      method: "POST",
      data: "d",
      headers: { h: "v" },
      success: (r) => calls.push(["success", r]),
      fail: (r) => calls.push(["fail", r]),
      complete: (r) => {
        calls.push(["complete", r]);
        resolve({ calls, sent });
      },
    });
  });
}

it("a reply of 200 reaches success and complete with request:ok and statusCode", async () => {
  ctx.game = { env: "production", networkTimeout: { request: 1234 } };
  const { calls, sent } = await run(200, "OK");
  // The header object is the fake's raw text "content-type: text/plain\r\nx-a: 1\r\n" split into
  // names and values. The code 200 appears twice because `statusCode` is added next to the reply's
  // own `status`.
  const result = { errMsg: "request:ok", status: 200, data: "body", header: { "content-type": "text/plain", "x-a": "1" }, statusCode: 200 };
  expect(calls).toEqual([["success", result], ["complete", result]]);
  expect(sent).toEqual([{ method: "POST", url: "https://x.test/a" }, { data: "d", headers: { h: "v" }, timeout: 1234 }]);
});

it("a reply of 404 reaches fail and complete with request:fail and the status text", async () => {
  const { calls } = await run(404, "Not Found");
  // The fake still has the body "body" here, but a failed result carries only the status text,
  // prefixed with "Error: ".
  const result = { errMsg: "request:fail", statusText: "Error: Not Found" };
  expect(calls).toEqual([["fail", result], ["complete", result]]);
});
