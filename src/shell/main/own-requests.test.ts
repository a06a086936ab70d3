// The shell's own requests kept out of the Network panel: known by the request
// that starts one on the listener's /__shell/ paths, each later event of it
// dropped; the project's requests, also to the same listener, pass.
import { describe, expect, it } from "vitest";
import { OwnRequests } from "./own-requests";

const ORIGIN = "http://127.0.0.1:4100";
const sent = (requestId: string, url: string) => JSON.stringify({ method: "Network.requestWillBeSent", params: { requestId, loaderId: "L", documentURL: `${ORIGIN}/game/game.html`, request: { url, method: "GET" } } });
const ev = (method: string, requestId: string) => JSON.stringify({ method: `Network.${method}`, params: { requestId, timestamp: 1.5 } });

describe("the shell's own requests", () => {
  it.each([
    ["its host-call worker's script", `${ORIGIN}/__shell/sync-worker.js?v=abc`, false],
    ["its start-up call", `${ORIGIN}/__shell/bootstrap`, false],
    ["its host call", `${ORIGIN}/__shell/call`, false],
    ["the project's file on the same listener", `${ORIGIN}/game/game.js`, true],
    ["the same path on another port", "http://127.0.0.1:4101/__shell/bootstrap", true],
    ["the address in a query", `http://example.test/x?u=${ORIGIN}/__shell/call`, true],
  ])("%s", (_what, url, shown) => {
    const own = new OwnRequests(ORIGIN);
    expect(own.hides(sent("9.1", url))).toBe(!shown);
    for (const later of ["responseReceived", "dataReceived", "loadingFinished"]) expect(own.hides(ev(later, "9.1"))).toBe(!shown);
    // done with: the id, should the browser take it again, is no longer the shell's
    expect(own.hides(ev("responseReceived", "9.1"))).toBe(false);
  });

  it("leaves every other message alone", () => {
    const own = new OwnRequests(ORIGIN);
    own.hides(sent("9.2", `${ORIGIN}/__shell/bootstrap`));
    for (const m of ['{"id":3,"result":{}}', JSON.stringify({ method: "Runtime.consoleAPICalled", params: { args: [{ value: '"requestId":"9.2"' }] } }), ev("requestWillBeSentExtraInfo", "9.3")]) expect(own.hides(m)).toBe(false);
  });
});
