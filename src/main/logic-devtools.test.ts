// The logic layer's target on the main side: the framing of its sessions on
// the child's channel, a front end that connects before the inspected child
// is up, and sessions lost when the child ends or closes them.
import { describe, expect, it } from "vitest";
import { INSPECTOR_STATUS, readInspectorReport, readInspectorRequest, type InspectorRequest } from "../common/debug-session-channel";
import { LogicLayerTarget } from "./logic-devtools";

/** A child's side of the channel: what it was sent, as the child reads it. */
function child() {
  const got: InspectorRequest[] = [];
  // the records cross the channel as JSON, and the child reads them as it reads every message
  const send = (r: InspectorRequest) => {
    const read = readInspectorRequest(JSON.parse(JSON.stringify(r)));
    // A request the reader turns down is dropped here, so a malformed one shows up in a test as a
    // missing entry in `got`.
    if (read) got.push(read);
  };
  return { got, send };
}

describe("the channel's records", () => {
  it.each([
    ["an open", { method: "inspector-open", session: 1 }, { method: "inspector-open", session: 1 }],
    ["a message (other fields left out)", { method: "inspector-message", session: 2, message: "{}", extra: 1 }, { method: "inspector-message", session: 2, message: "{}" }],
    ["a message that is no text", { method: "inspector-message", session: 2, message: { id: 1 } }, undefined],
    ["a session that is no counting number", { method: "inspector-open", session: "1" }, undefined],
    ["session 0", { method: "inspector-close", session: 0 }, undefined],
    ["another method of the child", { method: "message", session: 1 }, undefined],
    ["no record", null, undefined],
  ])("request: %s", (_name, record, expected) => {
    // An expected `undefined` means the reader refuses the record. The row with `extra` passes
    // only if that field is left out of the result.
    expect(readInspectorRequest(record)).toEqual(expected);
  });

  it.each([
    ["a message", { status: INSPECTOR_STATUS, message: { session: 3, message: '{"id":1}' } }, { session: 3, message: '{"id":1}' }],
    ["a closed session", { status: INSPECTOR_STATUS, message: { session: 3, closed: true, reason: "denied" } }, { session: 3, closed: true, reason: "denied" }],
    ["another status", { status: "console", message: { session: 3, message: "x" } }, undefined],
    ["a report without a session", { status: INSPECTOR_STATUS, message: { message: "x" } }, undefined],
    ["a report that is neither", { status: INSPECTOR_STATUS, message: { session: 3 } }, undefined],
  ])("report: %s", (_name, record, expected) => {
    expect(readInspectorReport(record)).toEqual(expected);
  });
});

describe("LogicLayerTarget", () => {
  it("a front end connecting before the inspected child waits for it; messages go both ways in its own session", async () => {
    const target = new LogicLayerTarget();
    const received: string[] = [];
    let lost = 0;
    // Not awaited on purpose: with no child up, the connect parks as a waiter and settles only
    // once `childStarted` below wakes it. Awaiting it here would block until the wait limit
    // rejects it.
    const linking = target.connect((m) => received.push(m), () => lost++);
    const c = child();
    target.childStarted(c.send);
    // A session number is taken only when a connect resumes after its wait. Finishing this one
    // before the next connect starts fixes the numbers as 1 and 2.
    const link = await linking;
    const second = await target.connect(() => undefined, () => undefined);
    expect(c.got).toEqual([
      { method: "inspector-open", session: 1 },
      { method: "inspector-open", session: 2 },
    ]);
    link.send('{"id":1,"method":"Runtime.enable"}');
    expect(c.got.at(-1)).toEqual({ method: "inspector-message", session: 1, message: '{"id":1,"method":"Runtime.enable"}' });
    target.fromChild({ session: 1, message: '{"id":1,"result":{}}' });
    target.fromChild({ session: 2, message: "for the other front end" });
    // Session 9 has no entry in the target's map, so the report is dropped without an error.
    target.fromChild({ session: 9, message: "for no one" });
    expect(received).toEqual(['{"id":1,"result":{}}']);
    second.close();
    expect(c.got.at(-1)).toEqual({ method: "inspector-close", session: 2 });
    // `lost` counts for session 1 only: closing the second session must leave the first one open.
    expect(lost).toBe(0);
  });

  it("the child ending, or closing a session, loses it: said once, and nothing more is sent on it", async () => {
    const target = new LogicLayerTarget();
    const c = child();
    target.childStarted(c.send);
    let lostA = 0;
    let lostB = 0;
    const a = await target.connect(() => undefined, () => lostA++);
    const b = await target.connect(() => undefined, () => lostB++);
    // Sessions are numbered in the order of the connects, so 2 is `b`. Its entry leaves the map
    // before its callback runs, which is why ending the child later does not count it again.
    target.fromChild({ session: 2, closed: true, reason: "denied" });
    expect([lostA, lostB]).toEqual([0, 1]);
    target.childEnded();
    // The first call emptied the session map, so this one finds nobody to tell and `lostA` stays
    // at 1.
    target.childEnded();
    expect([lostA, lostB]).toEqual([1, 1]);
    // Both links still hold the old child's `send`, so only their own cleared open flag keeps
    // these late calls off the channel. The count must therefore stay as it is now.
    const sent = c.got.length;
    a.send("late");
    a.close();
    b.send("late");
    expect(c.got).toHaveLength(sent);
    // a new inspected child takes new sessions
    const next = child();
    target.childStarted(next.send);
    await target.connect(() => undefined, () => undefined);
    // Numbering goes on across children: after 1 and 2 comes 3, so a late report about an old
    // session cannot land in a new one.
    expect(next.got).toEqual([{ method: "inspector-open", session: 3 }]);
  });

  it("with no inspected child coming, a connect fails after its limit", async () => {
    const target = new LogicLayerTarget({ waitLimitMs: 20 });
    // The 20 ms limit replaces the default of 30 seconds, so the rejection comes quickly.
    await expect(target.connect(() => undefined, () => undefined)).rejects.toThrow(/no inspected logic layer/);
  });
});
