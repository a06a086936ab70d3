// The relay's browser session: taken on the driver's server side where the
// driver exposes it; wherever that side is not there or not as expected, the
// driver's ordinary client session, so the relay works either way. (With the
// real driver: test/e2e/ide-devtools-relay-session.test.ts.)
import { describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { openRelaySession } from "./browser-session";

/**
 * One shared object, so the `toBe` check below proves by identity that the fallback itself came
 * back, not a wrapper around it.
 */
const clientSession = { send: async () => ({}), on() {}, off() {} };

/**
 * Holds just the two members `openRelaySession` reads. The cast hides the rest, so a further
 * driver member used there must be added here too.
 */
function browserWith(connection: unknown): Browser {
  return { _connection: connection, newBrowserCDPSession: async () => clientSession } as unknown as Browser;
}

describe("the relay's browser session, where the driver's server side is not to be had", () => {
  // Each row breaks one step later than the row before. The first four end with `serverBrowser`
  // returning undefined, the fifth rejects and is caught, and the last has `send` where `_send`
  // and `on` are required.
  it.each([
    ["a driver run in another process (no client-side connection to it)", undefined],
    ["a connection with no way to its server side", {}],
    [
      "a server side that throws",
      {
        toImpl() {
          throw new Error("no dispatcher");
        },
      },
    ],
    ["a server-side browser that makes no sessions", { toImpl: () => ({}) }],
    ["a server side whose session cannot be made", { toImpl: () => ({ newBrowserCDPSession: async () => Promise.reject(new Error("closed")) }) }],
    ["a server-side session of another shape", { toImpl: () => ({ newBrowserCDPSession: async () => ({ send: async () => ({}) }) }) }],
  ])("%s: the client's session", async (_name, connection) => {
    expect(await openRelaySession(browserWith(connection))).toBe(clientSession);
  });

  it("a server-side session takes the commands and hands on its events by method, in order", async () => {
    const listeners: ((e: { method: string; params: unknown }) => void)[] = [];
    const sent: unknown[] = [];
    const server = {
      _send: async (method: string, params: unknown) => (sent.push([method, params]), { ok: method }),
      // Keeps the listener that the `ServerSideSession` constructor registers, so the test can
      // play the browser by calling `listeners[0]`.
      on: (_event: string, l: (e: { method: string; params: unknown }) => void) => void listeners.push(l),
    };
    const session = await openRelaySession(browserWith({ toImpl: () => ({ newBrowserCDPSession: async () => server }) }));
    expect(session).not.toBe(clientSession);
    expect(await session.send("Target.getTargets")).toEqual({ ok: "Target.getTargets" });
    // No params were given above; the wrapper's default passes `{}` on rather than undefined.
    expect(sent).toEqual([["Target.getTargets", {}]]);
    const got: unknown[] = [];
    const on = (p: unknown) => got.push(p);
    session.on("Target.receivedMessageFromTarget", on);
    // Event 2 goes out under a method nobody listens to, so 1 and 3 arrive. `emit` is synchronous,
    // so nothing needs awaiting before `got` is checked.
    for (const n of [1, 2, 3]) listeners[0]!({ method: n === 2 ? "Target.detachedFromTarget" : "Target.receivedMessageFromTarget", params: { n } });
    session.off("Target.receivedMessageFromTarget", on);
    listeners[0]!({ method: "Target.receivedMessageFromTarget", params: { n: 4 } });
    expect(got).toEqual([{ n: 1 }, { n: 3 }]);
  });
});
