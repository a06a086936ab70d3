// A front end's repeated clears of what the page draws for it: answered here
// once the page has answered the same form, and sent on again as soon as
// anything could have changed what the page would answer.
import { describe, expect, it } from "vitest";
import { RepeatedClears } from "./repeated-clears";

/**
 * With no configs this is the listed form of the clear; with one it is the same method in another
 * form, which goes on and makes the earlier answer count for nothing.
 */
const grid = (id: number, configs: unknown[] = []) => JSON.stringify({ id, method: "Overlay.setShowGridOverlays", params: { gridNodeHighlightConfigs: configs } });
const nodes = (id: number, backendNodeIds: number[] = []) => JSON.stringify({ id, method: "DOM.pushNodesByBackendIdsToFrontend", params: { backendNodeIds } });
const call = (id: number, method: string, extra: object = {}) => JSON.stringify({ id, method, ...extra });
/**
 * The id has to come first: `seen` skips a message that does not start with `{"id":`, and `answer`
 * builds its reply in this key order, so `toBe` can compare the exact text.
 */
const ok = (id: number, result: object = {}) => JSON.stringify({ id, result });

describe("repeated clears", () => {
  it("a repeat of a clear the page has answered is answered with the page's answer; the first one and anything else goes on", () => {
    const clears = new RepeatedClears();
    expect(clears.answer(grid(1))).toBeUndefined();
    // not yet answered: the second goes on too
    expect(clears.answer(grid(2))).toBeUndefined();
    // One answer is enough: id 2 is still waiting, yet the method now counts as answered and id 3
    // gets its reply here.
    clears.seen(ok(1));
    expect(clears.answer(grid(3))).toBe(ok(3));
    expect(clears.answer(nodes(4))).toBeUndefined();
    clears.seen(ok(4, { nodeIds: [] }));
    expect(clears.answer(nodes(5))).toBe(ok(5, { nodeIds: [] }));
    // a list that is not empty, other commands, and a clear for a worker's session always go on
    expect(clears.answer(nodes(6, [12]))).toBeUndefined();
    expect(clears.answer(call(7, "DOM.getDocument"))).toBeUndefined();
    expect(clears.answer(JSON.stringify({ id: 8, method: "Overlay.setShowGridOverlays", params: { gridNodeHighlightConfigs: [] }, sessionId: "W" }))).toBeUndefined();
    // Each method counts by itself, so the answered grid clear says nothing about the flex one.
    expect(clears.answer(call(9, "Overlay.setShowFlexOverlays", { params: { flexNodeHighlightConfigs: [] } }))).toBeUndefined();
  });

  it.each([
    { name: "the page refused it", answer: JSON.stringify({ id: 1, error: { code: -32000, message: "Overlay is not enabled" } }) },
    { name: "an answer to another id", answer: ok(99) },
    { name: "an answer for a worker's session", answer: JSON.stringify({ id: 1, result: {}, sessionId: "W" }) },
    { name: "an event", answer: call(1, "Overlay.inspectModeCanceled") },
  ])("a clear goes on again when $name", ({ answer }) => {
    const clears = new RepeatedClears();
    clears.answer(grid(1));
    // The refusal and the event carry id 1 but no result, so they use up the waiting entry; the
    // other two leave it waiting. None of them marks the method as answered.
    clears.seen(answer);
    expect(clears.answer(grid(2))).toBeUndefined();
  });

  it.each([
    { name: "grid overlays shown", between: grid(2, [{ nodeId: 5, gridHighlightConfig: {} }]) },
    { name: "Overlay turned off", between: call(2, "Overlay.disable") },
    { name: "Overlay turned on", between: call(2, "Overlay.enable") },
  ])("after $name the clear goes on again, and one still on its way then counts for nothing", ({ between }) => {
    const clears = new RepeatedClears();
    clears.answer(grid(1));
    clears.seen(ok(1));
    expect(clears.answer(between)).toBeUndefined();
    expect(clears.answer(grid(3))).toBeUndefined();
    // a clear sent before the change, answered after it
    expect(clears.answer(between.replace('"id":2', '"id":4'))).toBeUndefined();
    // The second change, id 4, also dropped id 3 from the clears waiting for an answer, so this
    // late reply matches nothing and id 5 must go to the page.
    clears.seen(ok(3));
    expect(clears.answer(grid(5))).toBeUndefined();
  });

  it("turning another domain on or off leaves the answered clears alone; DOM's own clears go with DOM", () => {
    const clears = new RepeatedClears();
    clears.answer(grid(1));
    clears.seen(ok(1));
    clears.answer(nodes(2));
    clears.seen(ok(2, { nodeIds: [] }));
    expect(clears.answer(call(3, "CSS.disable"))).toBeUndefined();
    // Only methods starting with `DOM.` are forgotten here, so the grid clear is still answered
    // while the node request goes on.
    expect(clears.answer(call(4, "DOM.disable"))).toBeUndefined();
    expect(clears.answer(grid(5))).toBe(ok(5));
    expect(clears.answer(nodes(6))).toBeUndefined();
  });

  // The first text contains `Overlay.` so that it gets as far as the parser and fails there; the
  // last is a valid clear padded beyond the 256 characters that are read.
  it.each(["not json Overlay.", '{"method":"Overlay.setShowGridOverlays","params":{"gridNodeHighlightConfigs":[]}}', `${grid(1).slice(0, -1)},"x":"${"a".repeat(300)}"}`])(
    "leaves alone what is not a short command with an id: %s",
    (message) => {
      const clears = new RepeatedClears();
      expect(clears.answer(message)).toBeUndefined();
      // Had the padded clear been noted under its id 1, this reply would make the repeat below
      // answered here.
      clears.seen(ok(1));
      expect(clears.answer(message)).toBeUndefined();
    },
  );
});
