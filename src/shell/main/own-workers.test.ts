// The shell's own host-call worker kept out of the front end: its attach is
// answered here (let run, detached), and nothing of that session reaches the
// front end; every other target, and everything else, goes through.
import { describe, expect, it } from "vitest";
import { isOwnWorker, OwnWorkers } from "./own-workers";
import { SYNC_WORKER_PATH } from "./server";

const WORKER = `http://127.0.0.1:4000${SYNC_WORKER_PATH}?v=abc`;
const attached = (sessionId: string, url: string, type = "worker", waitingForDebugger = true) =>
  JSON.stringify({ method: "Target.attachedToTarget", params: { sessionId, targetInfo: { targetId: `T-${sessionId}`, type, url, attached: true }, waitingForDebugger } });

function workers() {
  const sent: { id: number; method: string; params?: unknown; sessionId?: string }[] = [];
  return { sent, own: new OwnWorkers((m) => sent.push(JSON.parse(m))) };
}

describe("the shell's own worker", () => {
  it("is let run and detached when the page's session attaches to it; its session's messages, the answers and its detach stay here", () => {
    const { sent, own } = workers();
    expect(own.hides(attached("W1", WORKER))).toBe(true);
    expect(sent.map(({ method, params, sessionId }) => ({ method, params, sessionId }))).toEqual([
      { method: "Runtime.runIfWaitingForDebugger", params: undefined, sessionId: "W1" },
      { method: "Target.detachFromTarget", params: { sessionId: "W1" }, sessionId: undefined },
    ]);
    // ids no front end reaches
    expect(sent.every((c) => c.id >= 2_000_000_000)).toBe(true);
    expect(own.hides(JSON.stringify({ method: "Runtime.executionContextCreated", params: { context: { id: 1 } }, sessionId: "W1" }))).toBe(true);
    expect(own.hides(JSON.stringify({ id: sent[0]!.id, result: {}, sessionId: "W1" }))).toBe(true);
    expect(own.hides(JSON.stringify({ id: sent[1]!.id, result: {} }))).toBe(true);
    expect(own.hides(JSON.stringify({ method: "Target.detachedFromTarget", params: { sessionId: "W1", targetId: "T-W1" } }))).toBe(true);
    // an answer to the front end with the same id as one of ours, once ours came, is the front end's
    expect(own.hides(JSON.stringify({ id: sent[1]!.id, result: {} }))).toBe(false);
    // the next start of the worker (the page reloaded) is let run in the same way
    expect(own.hides(attached("W2", WORKER, "worker", false))).toBe(true);
    expect(sent).toHaveLength(4);
  });

  it.each([
    { name: "a game's own worker", message: attached("G", "http://127.0.0.1:4000/game/worker.js") },
    { name: "a frame at the worker's address", message: attached("F", WORKER, "iframe") },
    { name: "the worker's address in a worker's query", message: attached("Q", `http://127.0.0.1:4000/game/w.js?from=${SYNC_WORKER_PATH}`) },
    { name: "an attach inside a worker's session", message: JSON.stringify({ ...JSON.parse(attached("N", WORKER)), sessionId: "W9" }) },
    { name: "the page's console line naming the worker", message: JSON.stringify({ method: "Runtime.consoleAPICalled", params: { args: [{ value: `Target.attachedToTarget ${WORKER}` }] } }) },
    { name: "text that is not JSON", message: `"Target.attachedToTarget" ${SYNC_WORKER_PATH}` },
  ])("leaves $name to the front end", ({ message }) => {
    const { sent, own } = workers();
    expect(own.hides(message)).toBe(false);
    expect(sent).toEqual([]);
  });

  it("leaves the messages of the front end's other sessions, and the page's own, alone while the worker's session is open", () => {
    const { own } = workers();
    own.hides(attached("W1", WORKER));
    expect(own.hides(JSON.stringify({ method: "Runtime.consoleAPICalled", params: { args: [] }, sessionId: "G1" }))).toBe(false);
    expect(own.hides(JSON.stringify({ method: "Target.detachedFromTarget", params: { sessionId: "G1" } }))).toBe(false);
    expect(own.hides(JSON.stringify({ id: 3, result: {} }))).toBe(false);
  });

  it.each([
    [WORKER, true],
    [`http://127.0.0.1:4000${SYNC_WORKER_PATH}`, true],
    [`http://127.0.0.1:4000/game${SYNC_WORKER_PATH}`, false],
    ["not a url /__shell/sync-worker.js", false],
    [undefined, false],
  ])("own worker address: %s", (url, expected) => {
    expect(isOwnWorker(url)).toBe(expected);
  });
});
