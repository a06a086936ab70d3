// A frame's own target through the browser session: the session is opened on
// the frame whose address matches (waiting while it is away), only that
// session's messages reach the front end (the driver's own worlds left out),
// a repeated clear is answered without the page, and its detaching is the
// target going away.
import { describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { FrameTarget, isDriverWorld, isShellDeprecation } from "./frame-target";

/**
 * Stands in for the driving connection: commands are recorded in `calls`, and a test plays the
 * browser by emitting protocol events on it. `targets` is read anew at each `Target.getTargets`,
 * so a test can change it while a connect is still polling.
 */
class FakeBrowserSession extends EventEmitter {
  targets: { targetId: string; type: string; url: string }[] = [];
  calls: { method: string; params: unknown }[] = [];
  async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    // Recorded before anything is awaited, so a test can check the last call right after
    // `link.send` or `link.close`, neither of which returns a promise.
    this.calls.push({ method, params });
    if (method === "Target.getTargets") return { targetInfos: this.targets };
    // The session id is derived from the target, SIM giving S-SIM, so tests know which id to put
    // into the events they emit.
    if (method === "Target.attachToTarget") return { sessionId: `S-${String(params.targetId)}` };
    return {};
  }
}

const created = (name: string) => JSON.stringify({ method: "Runtime.executionContextCreated", params: { context: { id: 3, name, auxData: { isDefault: false } } } });

describe("frame target", () => {
  it("attaches to the matching frame once it is there, and relays only its own session", async () => {
    const cdp = new FakeBrowserSession();
    // This target fails both conditions of the search: its type is not `iframe` and its address
    // does not contain `qzview=2`. The first poll therefore finds nothing and the connect keeps
    // waiting.
    cdp.targets = [{ targetId: "PAGE", type: "page", url: "http://127.0.0.1:1/windows/index.html?qzview=1" }];
    const target = new FrameTarget(async () => cdp as unknown as CDPSession, (url) => url.includes("qzview=2"));
    const got: string[] = [];
    let lost = 0;
    const linking = target.connect((m) => got.push(m), () => lost++);
    // the simulator frame shows up a little later (it is reloading)
    setTimeout(() => cdp.targets.push({ targetId: "SIM", type: "iframe", url: "http://127.0.0.1:2/game.html?qzview=2" }), 150);
    // Polls run about 100 ms apart, at roughly 0, 100 and 200 ms; the frame is added at 150, so
    // the third one should find it, far inside the 15-second limit.
    const link = await linking;
    // With `flatten: false` the session's messages travel wrapped in `Target.sendMessageToTarget`
    // and `Target.receivedMessageFromTarget`, which is why the checks below look for those two
    // names.
    expect(cdp.calls.find((c) => c.method === "Target.attachToTarget")?.params).toEqual({ targetId: "SIM", flatten: false });

    link.send('{"id":1,"method":"Runtime.enable"}');
    expect(cdp.calls.at(-1)).toEqual({ method: "Target.sendMessageToTarget", params: { sessionId: "S-SIM", message: '{"id":1,"method":"Runtime.enable"}' } });

    // Several sessions share the one connection, so the session id alone decides whose message
    // this is. The next message has the right id but is dropped for its world's name.
    cdp.emit("Target.receivedMessageFromTarget", { sessionId: "S-OTHER", message: "other" });
    cdp.emit("Target.receivedMessageFromTarget", { sessionId: "S-SIM", message: created("__playwright_utility_world__") });
    cdp.emit("Target.receivedMessageFromTarget", { sessionId: "S-SIM", message: created("") });
    expect(got).toEqual([created("")]);

    cdp.emit("Target.detachedFromTarget", { sessionId: "S-OTHER" });
    expect(lost).toBe(0);
    // The target's listeners are taken off before `lost` is called, so the late message emitted
    // below finds nobody to receive it.
    cdp.emit("Target.detachedFromTarget", { sessionId: "S-SIM" });
    expect(lost).toBe(1);
    // nothing more after it went away
    cdp.emit("Target.receivedMessageFromTarget", { sessionId: "S-SIM", message: "late" });
    expect(got).toHaveLength(1);
  });

  it("a repeated clear the page has answered is answered without reaching the page", async () => {
    const cdp = new FakeBrowserSession();
    cdp.targets = [{ targetId: "SIM", type: "iframe", url: "http://127.0.0.1:2/game.html?qzview=2" }];
    const got: string[] = [];
    const link = await new FrameTarget(async () => cdp as unknown as CDPSession, () => true).connect((m) => got.push(m), () => undefined);
    const clear = (id: number) => JSON.stringify({ id, method: "Overlay.setShowFlexOverlays", params: { flexNodeHighlightConfigs: [] } });
    // Counts only what was passed on to the page, since `calls` also holds the commands that found
    // the frame and attached to it.
    const sent = () => cdp.calls.filter((c) => c.method === "Target.sendMessageToTarget").length;
    link.send(clear(1));
    // The page's reply has to come before the second clear: a clear is answered locally only once
    // the page has answered an earlier one.
    cdp.emit("Target.receivedMessageFromTarget", { sessionId: "S-SIM", message: '{"id":1,"result":{}}' });
    link.send(clear(2));
    expect(sent()).toBe(1);
    // The second reply carries id 2, that of the command it answers, so the front end can match it
    // to its own request.
    expect(got).toEqual(['{"id":1,"result":{}}', '{"id":2,"result":{}}']);
  });

  it("a front end that leaves detaches its session", async () => {
    const cdp = new FakeBrowserSession();
    cdp.targets = [{ targetId: "SIM", type: "iframe", url: "http://127.0.0.1:2/game.html?qzview=2" }];
    const link = await new FrameTarget(async () => cdp as unknown as CDPSession, () => true).connect(() => undefined, () => undefined);
    link.close();
    // Detaching is the last command sent, and the listener count below shows that closing leaves
    // no handler behind on the shared connection.
    expect(cdp.calls.at(-1)).toEqual({ method: "Target.detachFromTarget", params: { sessionId: "S-SIM" } });
    expect(cdp.listenerCount("Target.receivedMessageFromTarget")).toBe(0);
  });

  // The third to fifth rows all contain the driver's prefix and so pass the quick text check. They
  // are turned down later: the name does not start with the prefix, the method is another one, or
  // the text does not parse.
  it.each([
    [created("__playwright_utility_world__"), true],
    [created(""), false],
    [created("my __playwright world"), false],
    [JSON.stringify({ method: "Runtime.consoleAPICalled", params: { args: [{ value: "__playwright" }] } }), false],
    ["not json __playwright", false],
  ])("driver world: %s", (message, expected) => {
    expect(isDriverWorld(message)).toBe(expected);
  });

  // `code` has a default so that each of the three rows after the first changes a single field of
  // it: the address, the type or the issue code.
  const issue = (type: string, url: string, code = "DeprecationIssue") =>
    JSON.stringify({ method: "Audits.issueAdded", params: { issue: { code, details: { deprecationIssueDetails: { type, sourceCodeLocation: { scriptId: "4", url, lineNumber: 289, columnNumber: 6 } } } } } });
  it.each([
    [issue("XMLHttpRequestSynchronousInNonWorkerOutsideBeforeUnload", ""), true],
    // a project's script has an address: its notes reach the front end
    [issue("XMLHttpRequestSynchronousInNonWorkerOutsideBeforeUnload", "http://127.0.0.1:1/game.js"), false],
    [issue("PrefixedStorageInfo", ""), false],
    [issue("XMLHttpRequestSynchronousInNonWorkerOutsideBeforeUnload", "", "MixedContentIssue"), false],
    [JSON.stringify({ method: "Runtime.consoleAPICalled", params: { args: [{ value: "XMLHttpRequestSynchronousInNonWorkerOutsideBeforeUnload" }] } }), false],
    ["not json XMLHttpRequestSynchronousInNonWorkerOutsideBeforeUnload", false],
  ])("shell's deprecation note: %s", (message, expected) => {
    expect(isShellDeprecation(message)).toBe(expected);
  });
});
