// The Performance panel's recording through a frame's target: the front end's
// Tracing commands and the reads of the streams they handed out go to a
// session with the browser target, everything else stays on the frame's
// session; replies and events come back with their ids, in order, the
// recording's data until it is complete, with the frame named as the page's.
import { describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { FrameTarget } from "./frame-target";
import { nameTracedFrame } from "./tracing-route";

const SIM_URL = "http://127.0.0.1:2/game.html?qzview=2";

class FakeBrowserSession extends EventEmitter {
  /** what each session of a target was sent, by session id */
  sent = new Map<string, string[]>();
  calls: string[] = [];
  browserInfo: () => unknown = () => ({ targetInfo: { targetId: "BROWSER", type: "browser", url: "" } });
  async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push(method === "Target.detachFromTarget" ? `detach ${String(params.sessionId)}` : method);
    if (method === "Target.getTargets") return { targetInfos: [{ targetId: "SIM", type: "iframe", url: SIM_URL }] };
    if (method === "Target.getTargetInfo") return this.browserInfo();
    if (method === "Target.attachToTarget") return { sessionId: `S-${String(params.targetId)}` };
    if (method === "Target.sendMessageToTarget") {
      const id = String(params.sessionId);
      this.sent.set(id, [...(this.sent.get(id) ?? []), String(params.message)]);
    }
    return {};
  }
  fromTarget(sessionId: string, message: unknown): void {
    this.emit("Target.receivedMessageFromTarget", { sessionId, message: JSON.stringify(message) });
  }
  /** ids and methods sent to a session */
  sentTo(sessionId: string): string[] {
    return (this.sent.get(sessionId) ?? []).map((m) => {
      const c = JSON.parse(m) as { id: number; method: string; params?: { handle?: string } };
      return `${c.id} ${c.method}${c.params?.handle ? ` ${c.params.handle}` : ""}`;
    });
  }
}

const turn = () => new Promise((r) => setTimeout(r, 0));

async function connect(cdp: FakeBrowserSession) {
  const got: string[] = [];
  const link = await new FrameTarget(async () => cdp as unknown as CDPSession, (url) => url === SIM_URL).connect((m) => got.push(m), () => undefined);
  const send = (id: number, method: string, params: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => link.send(JSON.stringify({ id, method, params, ...extra }));
  return { got, link, send, parsed: () => got.map((m) => JSON.parse(m) as { id?: number; method?: string; error?: { message: string } }) };
}

describe("the Performance panel's recording of a frame's target", () => {
  it("sends Tracing and the reads of its streams to the browser target, the rest to the frame, and passes back in order", async () => {
    const cdp = new FakeBrowserSession();
    const { got, link, send } = await connect(cdp);
    send(1, "Runtime.enable");
    // a stream no recording handed out is read where it came from
    send(2, "IO.read", { handle: "OTHER" });
    // a command for a child session of the frame stays on the frame's session
    send(3, "Tracing.start", {}, { sessionId: "CHILD" });
    expect(cdp.calls).not.toContain("Target.getTargetInfo");
    send(4, "Tracing.start", { transferMode: "ReportEvents" });
    send(5, "Tracing.getCategories");
    await turn();
    expect(cdp.calls.filter((c) => c === "Target.attachToTarget")).toHaveLength(2);
    expect(cdp.sentTo("S-BROWSER")).toEqual(["4 Tracing.start", "5 Tracing.getCategories"]);

    cdp.fromTarget("S-BROWSER", { id: 4, result: {} });
    cdp.fromTarget("S-BROWSER", { method: "Tracing.bufferUsage", params: { percentFull: 0.1 } });
    cdp.fromTarget("S-SIM", { id: 1, result: {} });
    cdp.fromTarget("S-BROWSER", { id: 5, result: { categories: [] } });
    send(6, "Tracing.end");
    cdp.fromTarget("S-BROWSER", { id: 6, result: {} });
    // the recording's data is held until it is complete, then passed on in the order it came
    cdp.fromTarget("S-BROWSER", { method: "Tracing.dataCollected", params: { value: [{ name: "A" }] } });
    cdp.fromTarget("S-SIM", { method: "Runtime.consoleAPICalled", params: {} });
    // (an event of the trace may name a protocol method)
    cdp.fromTarget("S-BROWSER", { method: "Tracing.dataCollected", params: { value: [{ name: "B", args: { method: "Tracing.tracingComplete" } }] } });
    const before = got.length;
    cdp.fromTarget("S-BROWSER", { method: "Tracing.tracingComplete", params: { dataLossOccurred: false, stream: "TRACE" } });
    expect(got.slice(before - 1).map((m) => JSON.parse(m) as { method: string; params: { value?: { name: string }[] } }).map((m) => m.params.value?.[0]?.name ?? m.method)).toEqual([
      "Runtime.consoleAPICalled",
      "A",
      "B",
      "Tracing.tracingComplete",
    ]);
    expect(got.slice(0, 5).map((m) => JSON.parse(m) as { id?: number; method?: string }).map((m) => m.id ?? m.method)).toEqual([4, "Tracing.bufferUsage", 1, 5, 6]);

    // the recording's stream is read from the browser target until it is closed
    send(7, "IO.read", { handle: "TRACE" });
    send(8, "IO.close", { handle: "TRACE" });
    send(9, "IO.read", { handle: "TRACE" });
    await turn();
    expect(cdp.sentTo("S-BROWSER")).toEqual(["4 Tracing.start", "5 Tracing.getCategories", "6 Tracing.end", "7 IO.read TRACE", "8 IO.close TRACE"]);
    expect(cdp.sentTo("S-SIM")).toEqual(["1 Runtime.enable", "2 IO.read OTHER", "3 Tracing.start", "9 IO.read TRACE"]);

    link.close();
    await turn();
    expect(cdp.calls.filter((c) => c.startsWith("detach")).sort()).toEqual(["detach S-BROWSER", "detach S-SIM"]);
    cdp.fromTarget("S-BROWSER", { method: "Tracing.bufferUsage", params: {} });
    expect(got.at(-1)).toContain("tracingComplete");
  });

  it("a recording the browser target cannot take gets an error with the command's id", async () => {
    const cdp = new FakeBrowserSession();
    cdp.browserInfo = () => Promise.reject(new Error("gone"));
    const { send, parsed } = await connect(cdp);
    send(11, "Tracing.start");
    await turn();
    expect(parsed()).toEqual([{ id: 11, error: { code: -32000, message: expect.stringContaining("gone") } }]);
  });
});

describe("naming the traced frame", () => {
  const frame = { id: "F", url: SIM_URL };
  const started = (data?: unknown) => ({ name: "TracingStartedInBrowser", pid: 1, args: data === undefined ? {} : { data } });
  const batch = (...value: unknown[]) => JSON.stringify({ method: "Tracing.dataCollected", params: { value } });
  const framesOf = (messages: string[]) =>
    messages
      .flatMap((m) => (JSON.parse(m) as { params: { value: { name: string; args: { data?: { frames?: unknown } } }[] } }).params.value)
      .find((e) => e.name === "TracingStartedInBrowser")?.args.data?.frames;

  it.each([
    ["the process that draws the frame", [batch(started(), { name: "FunctionCall", pid: 9, args: { data: { frame: "F" } } }), batch({ name: "SetLayerTreeId", pid: 7, args: { data: { frame: "F" } } })], 7],
    ["any process with an event of the frame", [batch(started()), batch({ name: "FunctionCall", pid: 9, args: { data: { frame: "F" } } })], 9],
    ["no process when the frame has no event", [batch(started(), { name: "SetLayerTreeId", pid: 7, args: { data: { frame: "OTHER" } } })], undefined],
  ])("the browser's list of no frames gets the frame as the main frame, run by %s", (_, messages, processId) => {
    const named = nameTracedFrame(messages, frame);
    expect(framesOf(named)).toEqual(processId === undefined ? undefined : [{ frame: "F", url: SIM_URL, name: "", processId, isOutermostMainFrame: true, isInPrimaryMainFrame: true }]);
    // only the start's batch changes
    expect(named.slice(1)).toEqual(messages.slice(1));
  });

  it("a trace that names its frames already is passed on as it came", () => {
    const messages = [batch(started({ frames: [{ frame: "P", processId: 3 }] }), { name: "SetLayerTreeId", pid: 7, args: { data: { frame: "F" } } }), "not a batch"];
    expect(nameTracedFrame(messages, frame)).toEqual(messages);
  });
});
