/*
 * Checks the selector queries, the intersection observers and the node helpers by playing the
 * view's side of the layer bus. Outgoing messages are caught in the shared list `sent` by a
 * replaced `sendMessage`, and answers are fed back through `handleMessage` under the callback id
 * found in the request. The routes must be installed before an answer can reach a handler, so that
 * happens once while the module loads. The last group needs no bus and calls the helpers directly
 * on a plain object.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { collectNodeInfo, formatRootMargin, NodesRef } from "../../common/node-info";
import { eventBus, type LayerMessage } from "../event-bus";
import { createIntersectionObserver, createSelectorQuery, installSelectorRoutes } from "./selector-query";

const g = globalThis as Record<string, any>;
let sent: { message: LayerMessage; pageId: unknown }[];

function answer(kind: string, cbId: unknown, data: unknown) {
  // The nesting matters: the route reads `cbId` and the answer from the inner `data`, while
  // `pageId` sits beside it. The final segment `answer` is matched by the wildcard of the
  // installed route.
  eventBus().handleMessage({ event: `render.${kind}.answer`, data: { pageId: 3, data: { cbId, data } } });
}

installSelectorRoutes();

beforeEach(() => {
  sent = [];
  g.Service = { location: { currentPage: { __pageId__: 3 } } };
  // The JSON round trip stores a snapshot, so later changes to a message cannot alter what a test
  // recorded.
  eventBus().sendMessage = (message, pageId) => void sent.push({ message: JSON.parse(JSON.stringify(message)), pageId });
});

describe("selector query", () => {
  it("sends all requests in one message and hands each answer entry to its request", () => {
    const f = vi.fn();
    const g2 = vi.fn();
    const h = vi.fn();
    const q = createSelectorQuery();
    // Asking for the rectangle gives back the query, not the node reference, which is what makes
    // chaining further selects possible.
    expect(q.select("#a").boundingClientRect(f)).toBe(q);
    q.selectAll(".b").fields({ size: true }, g2);
    q.exec(h);
    expect(sent).toHaveLength(1);
    const { message, pageId } = sent[0]!;
    expect(pageId).toBe(3);
    // The bus puts `service.` in front of the name passed to `postMessage`.
    expect(message.event).toBe("service.qe-createSelectorQuery.exec");
    const data = message.data!.data;
    expect(data.cbId).toBe(q.__cbId__);
    expect(data.ctx).toBeUndefined();
    // `id` and `dataset` are on by default, so the first entry keeps them; `fields` switches off
    // whatever it is not given, so the second entry has `size` alone.
    expect(data.nodesRef).toEqual([
      { selector: "#a", selectAll: false, boundingClientRect: true, context: false, node: false, scrollOffset: false, id: true, dataset: true, mark: false, rect: false, size: false, properties: [], computedStyle: [] },
      { selector: ".b", selectAll: true, boundingClientRect: false, context: false, node: false, scrollOffset: false, id: false, dataset: false, mark: false, rect: false, size: true, properties: [], computedStyle: [] },
    ]);
    // Answers are matched by position: "r1" goes to the first select, "r2" to the second, and the
    // whole list to the `exec` callback.
    answer("qe-createSelectorQuery", data.cbId, ["r1", "r2"]);
    expect(f).toHaveBeenCalledWith("r1");
    expect(g2).toHaveBeenCalledWith("r2");
    expect(h).toHaveBeenCalledWith(["r1", "r2"]);
    // answered once: a second answer under the same id is ignored
    answer("qe-createSelectorQuery", data.cbId, ["x"]);
    expect(h).toHaveBeenCalledTimes(1);
  });

  it("names the context instance and the viewport, and gives an empty list for an answer without data", () => {
    const h = vi.fn();
    const q = createSelectorQuery().in({ __id__: "comp-7" });
    // No callback is given here, so the answer has to pass over this reference and still reach
    // `h`.
    q.selectViewport().scrollOffset();
    q.exec(h);
    const data = sent[0]!.message.data!.data;
    expect(data.ctx).toBe("comp-7");
    expect(data.nodesRef[0].selector).toBe("viewport");
    answer("qe-createSelectorQuery", data.cbId, undefined);
    expect(h).toHaveBeenCalledWith([]);
  });

  it("ignores answers for ids that were never issued", () => {
    // Ids count up from 1, so 99999 has no stored handler and the route returns early.
    expect(() => answer("qe-createSelectorQuery", 99999, [])).not.toThrow();
  });
});

describe("intersection observer", () => {
  it("draws ids from the counter the queries use", () => {
    const q = createSelectorQuery();
    q.exec();
    const o = createIntersectionObserver({ __id__: 1 }, {});
    // Handlers of both kinds share one map keyed by id alone; equal ids would let one overwrite or
    // block the other.
    expect(o.__observerId__).not.toBe(q.__cbId__);
  });

  it.each([
    [{ thresholds: 0.5 }, { thresholds: [0], initialRatio: 0, observeAll: false }],
    [undefined, { thresholds: [0], initialRatio: 0, observeAll: false }],
    [{ thresholds: [0, 1], initialRatio: 0.2, observeAll: 1 }, { thresholds: [0, 1], initialRatio: 0.2, observeAll: true }],
  ])("options %j", (given, options) => {
    // A bare 0.5 is not an array and falls back to [0], while a truthy 1 for `observeAll` becomes
    // true.
    expect(createIntersectionObserver({}, given as never).__options__).toEqual(options);
  });

  it("observes, hears every observation until disconnected, and refuses a second observe", () => {
    const cb = vi.fn();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const o = createIntersectionObserver({ __id__: "c1", __componentType__: "component" }, { thresholds: [0.5] }).relativeToViewport({ bottom: 50 });
    expect(o.__relativeInfo__).toEqual({ selector: null, margins: { left: 0, right: 0, top: 0, bottom: 50 } });
    o.observe(".item", cb);
    expect(sent[0]!.message.event).toBe("service.qe-createIntersectionObserver.observe");
    expect(sent[0]!.message.data!.data).toEqual({
      target: ".item",
      relativeInfo: { selector: null, margins: { left: 0, right: 0, top: 0, bottom: 50 } },
      options: { thresholds: [0.5], initialRatio: 0, observeAll: false },
      cbId: o.__observerId__,
      instanceId: "c1",
      inComponent: true,
    });
    // Two answers under one id both arrive, because an observer's handler stays in the map where a
    // query's is removed.
    answer("qe-createIntersectionObserver", o.__observerId__, { intersectionRatio: 1 });
    answer("qe-createIntersectionObserver", o.__observerId__, { intersectionRatio: 0 });
    expect(cb.mock.calls).toEqual([[{ intersectionRatio: 1 }], [{ intersectionRatio: 0 }]]);

    // The id already has a handler, so the error is thrown before anything is posted and then
    // logged by `observe`; `sent` stays at one message.
    o.observe(".other", vi.fn());
    expect(error).toHaveBeenCalledWith('"observe" call can be only called once in IntersectionObserver');
    expect(sent).toHaveLength(1);
    expect(o.__target__).toBe(".other");

    o.disconnect();
    expect(o.__disconnected__).toBe(true);
    // This is the second message in the list, since the refused `observe` added none.
    expect(sent[1]!.message).toMatchObject({ event: "service.qe-createIntersectionObserver.disconnect", data: { pageId: 3, data: { cbId: o.__observerId__ } } });
    error.mockRestore();
  });

  it("relativeTo keeps the selector and fills the margins; sends an empty page id without a current page", () => {
    g.Service = {};
    // A null component gives no instance id and counts as outside a component.
    const o = createIntersectionObserver(null, {}).relativeTo(".box", { left: 5 });
    expect(o.__relativeInfo__).toEqual({ selector: ".box", margins: { left: 5, right: 0, top: 0, bottom: 0 } });
    expect(o.__inComponent__).toBe(false);
    o.observe(".x", () => {});
    // With no `location` on the service the lookup falls through to the empty text instead of
    // throwing.
    expect(sent[0]!.message.data!.pageId).toBe("");
  });
});

describe("node information", () => {
  // Sides are written in the CSS order top, right, bottom, left, with 0px for a missing one, so a
  // bottom of 50 lands in third place.
  it.each([
    [{ bottom: 50 }, "0px 0px 50px 0px"],
    [{ top: 1, right: 2, bottom: 3, left: 4 }, "1px 2px 3px 4px"],
    [undefined, "0px"],
  ])("root margin of %j", (m, text) => expect(formatRootMargin(m)).toBe(text));

  // The numbers agree with each other: top 1 plus height 20 is bottom 21, and left 1 plus width 10
  // is right 11.
  const rect = { width: 10, height: 20, top: 1, right: 11, bottom: 21, left: 1 };
  const element = {
    // The `data-` attributes cover three cases: JSON text is parsed, so "7" becomes the number 7;
    // "abc" is not JSON and stays text; `user-id` turns into `userId`. `class` has no such prefix
    // and is left out.
    getAttribute: (n: string) => (n === "id" ? "a" : null),
    attributes: [
      { name: "data-obj", value: '{"k":1}' },
      { name: "data-word", value: "abc" },
      { name: "data-user-id", value: "7" },
      { name: "class", value: "x" },
    ],
    getBoundingClientRect: () => rect,
    scrollLeft: 0,
    scrollTop: 5,
    scrollWidth: 100,
    scrollHeight: 200,
    mark: { m: 1 },
    getProperties: (names: string[]) => Object.fromEntries(names.map((n) => [n, `v-${n}`])),
  };

  it("collects what the flags ask for", () => {
    // A fresh reference with no request made on it asks for the id and the dataset.
    const flags = new NodesRef(".a", {}).toJSON();
    expect(collectNodeInfo(element, flags)).toEqual({ id: "a", dataset: { obj: { k: 1 }, word: "abc", userId: 7 } });
    // Rectangle, scroll values and named properties are merged into one flat object, whereas
    // `mark` keeps its own key.
    expect(collectNodeInfo(element, { boundingClientRect: true, scrollOffset: true, mark: true, properties: ["value"] })).toEqual({
      ...rect,
      scrollLeft: 0,
      scrollTop: 5,
      scrollWidth: 100,
      scrollHeight: 200,
      mark: { m: 1 },
      value: "v-value",
    });
    // `rect` yields the four edges and `size` the two lengths; together they make up what
    // `boundingClientRect` returns.
    expect(collectNodeInfo(element, { rect: true })).toEqual({ top: 1, right: 11, bottom: 21, left: 1 });
    expect(collectNodeInfo(element, { size: true, node: true })).toEqual({ width: 10, height: 20 });
    // A selector that matched nothing gives null, not an empty object.
    expect(collectNodeInfo(null, { id: true })).toBeNull();
  });
});
