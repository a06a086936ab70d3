// Selector queries and intersection observers in the built bundles, against a
// stand-in logic layer `Service` that records what is posted.
import { afterEach, describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";

/**
 * One entry per call of the fake's `postMessage`. `message` is parsed back from the JSON text the
 * library sent, so key order is the order in that text and a field set to undefined is absent.
 */
interface Posted {
  message: any;
  pageId: unknown;
}

/**
 * Two tables are shared with the library under test. It posts through `postMessage` and puts its
 * handlers into `callbacks` by id, and the test then plays the logic layer's part by answering
 * under that id. The default page id "current" differs from the "page-1" of the components below,
 * so a posted id shows where it was taken from.
 */
function fakeService(currentPage: unknown = { $root: { $page: { id: "current" } } }) {
  const posted: Posted[] = [];
  const callbacks: Record<string, (...args: any[]) => any> = {};
  return {
    posted,
    callbacks,
    location: { currentPage },
    // The text is parsed at once, so anything other than valid JSON throws inside the library's
    // own call.
    postMessage: (text: string, pageId: unknown) => posted.push({ message: JSON.parse(text), pageId }),
    /** answers like the logic layer: one-shot */
    invokeCallback(result: unknown, id: string) {
      // The handler is taken out of the table before it runs, so a second answer to the same id
      // finds nothing. An unknown id is passed over silently, which the test about an early answer
      // depends on.
      const handler = callbacks[id];
      delete callbacks[id];
      handler?.(result);
    },
  };
}

/**
 * Handed to the library as the global `Component`, so that `in` can tell a real instance from a
 * plain object that merely has a `_uid`.
 */
class Component {
  $root = { $page: { id: "page-1" } };
  constructor(public _uid: string) {}
}

/**
 * A plain object is enough as the creating component: the factories read the page id from it and
 * do not need a `Component` instance.
 */
const component = { $root: { $page: { id: "page-1" } } };

let lib: LoadedLibrary | undefined;
// Clearing the variable keeps a library from being closed a second time when the next test fails
// before it loads its own.
afterEach(() => {
  lib?.close();
  lib = undefined;
});

/**
 * The default argument is evaluated on each call, so tests do not share posted messages or
 * callbacks. Pass a service of your own when the library must see changed behaviour, such as
 * another current page or a replaced `postMessage`.
 */
async function load(service = fakeService(), version = "4.0.0") {
  lib = await loadLibrary(version, { globals: { Service: service, Component } });
  return { qe: lib.qe, service };
}

describe("which versions carry the factories", () => {
  // Having the factories does not simply follow from a higher version: the web-view build has them
  // in 3.4.0, lacks them in 3.14.0 and has them again in 4.0.0.
  it.each([
    ["3.2.0", "webview", false],
    ["3.4.0", "webview", true],
    ["3.4.0", "engine", true],
    ["3.14.0", "webview", false],
    ["3.21.0", "engine", true],
    ["4.0.0", "webview", true],
  ] as const)("%s %s: %s", async (version, build, carried) => {
    lib = await loadLibrary(version, { build });
    // Both factories are held against the same flag, so a build that carried just one of them
    // would fail here.
    expect(typeof lib.qe.createSelectorQuery === "function").toBe(carried);
    expect(typeof lib.qe.createIntersectionObserver === "function").toBe(carried);
  });
});

describe("query records", () => {
  // What `boundingClientRect` asks for. The two null entries belong to the record: `toEqual` would
  // not accept null where the key is missing.
  const PRESET_RECT = { id: true, dataset: true, rect: true, size: true, properties: null, computedStyle: null };
  // `>>>` turns into one space and the spaces around it stay, so "a >>> b" becomes "a", three
  // spaces, "b". In `fields`, `properties` counts only as a list: the text "width" ends up as
  // null, while the `computedStyle` list goes through unchanged.
  it.each([
    ["select with >>>", (q: any) => q.select("a >>> b").boundingClientRect(), { component: "", fields: PRESET_RECT, selector: "a   b", single: true }],
    ["viewport rect", (q: any) => q.selectViewport().boundingClientRect(), { component: "", fields: PRESET_RECT, selector: null, single: true }],
    [
      "selectAll scroll offset",
      (q: any) => q.selectAll(".x").scrollOffset(),
      { component: "", fields: { id: true, dataset: true, scrollOffset: true, properties: null, computedStyle: null }, selector: ".x", single: false },
    ],
    [
      "fields with properties as text",
      (q: any) => q.select("#a").fields({ size: true, properties: "width" }),
      { component: "", fields: { size: true, properties: null, computedStyle: null }, selector: "#a", single: true },
    ],
    [
      "fields with a computedStyle list",
      (q: any) => q.select("#a").fields({ computedStyle: ["color", "margin"] }),
      { component: "", fields: { computedStyle: ["color", "margin"], properties: null }, selector: "#a", single: true },
    ],
  ])("%s", async (_name, build, record) => {
    const { qe, service } = await load();
    const query = qe.createSelectorQuery(component);
    // The collecting call gives back the query itself, not a copy, which is what makes chaining
    // work.
    expect(build(query)).toBe(query);
    query.exec();
    expect(service.posted).toHaveLength(1);
    const { message, pageId } = service.posted[0]!;
    expect(pageId).toBe("page-1");
    expect(message.type).toBe("dom.query");
    expect(message.queue).toEqual([record]);
    // `toEqual` ignores key order, so the order of the message and of its record is compared
    // separately. `callbackId` is sent even though `exec` got no callback here.
    expect(Object.keys(message)).toEqual(["type", "queue", "callbackId"]);
    expect(Object.keys(message.queue[0])).toEqual(["component", "fields", "selector", "single"]);
  });

  it("the page id comes from $root.$options.$page when $root has no $page; the current page is the default", async () => {
    const { qe, service } = await load(fakeService({ $root: { $page: { id: "current" } } }));
    // Nothing was collected, yet `exec` still posts. That makes an empty query enough to read the
    // page id.
    qe.createSelectorQuery({ $root: { $options: { $page: { id: "opt" } } } }).exec();
    qe.createSelectorQuery().exec();
    expect(service.posted.map((p) => p.pageId)).toEqual(["opt", "current"]);
  });

  it("in: a component instance stamps later records only; another value changes nothing", async () => {
    const { qe, service } = await load();
    const query = qe.createSelectorQuery(component);
    // The component id is fixed when a record is collected, not when `exec` runs. This record
    // therefore keeps "" although `in` is given an instance further down.
    query.select("#before").boundingClientRect();
    expect(query.in({ _uid: "fake" })).toBe(query);
    query.select("#still").boundingClientRect();
    expect(query.in(new Component("c7"))).toBe(query);
    query.select("#after").boundingClientRect();
    query.exec();
    expect(service.posted[0]!.message.queue.map((r: any) => r.component)).toEqual(["", "", "c7"]);
  });
});

describe("exec and its answer", () => {
  it("hands each record its element, then the whole list to the exec callback; a second exec resends all", async () => {
    const { qe, service } = await load();
    const calls: unknown[] = [];
    const query = qe.createSelectorQuery(component);
    // Callbacks and answers are matched by position: the answer [1, 2, 3] gives 1 to "#a" and 2 to
    // "#b". "#c" has no callback, so its 3 shows up only in the list that `exec` receives.
    query.select("#a").boundingClientRect((r: unknown) => calls.push(["a", r]));
    query.select("#b").scrollOffset((r: unknown) => calls.push(["b", r]));
    query.select("#c").boundingClientRect();
    query.exec((all: unknown) => calls.push(["exec", all]));
    const first = service.posted[0]!.message;
    service.invokeCallback([1, 2, 3], first.callbackId);
    expect(calls).toEqual([["a", 1], ["b", 2], ["exec", [1, 2, 3]]]);

    // No callback is passed this time, and the one from the first `exec` is not kept: the second
    // answer reaches "a" and "b" but adds no "exec" entry. The collected records and their own
    // callbacks do survive the first run.
    query.exec();
    const second = service.posted[1]!.message;
    expect(second.queue).toEqual(first.queue);
    expect(second.callbackId).not.toBe(first.callbackId);
    // Emptied in place, because the record callbacks go on pushing into this same array.
    calls.length = 0;
    service.invokeCallback([4, 5, 6], second.callbackId);
    expect(calls).toEqual([["a", 4], ["b", 5]]);
  });

  it("posts before it registers: an answer given inside postMessage is lost", async () => {
    const service = fakeService();
    const calls: unknown[] = [];
    // This answers while the library is still inside its post. The id is not in `callbacks` at
    // that moment, so `invokeCallback` finds no handler and the answer is dropped. A logic layer
    // has to answer after `postMessage` has returned.
    service.postMessage = (text: string) => {
      service.invokeCallback(["early"], JSON.parse(text).callbackId);
      // The original method returns the number that `push` gives, so the replacement must return a
      // number to fit the type.
      return 0;
    };
    const { qe } = await load(service);
    qe.createSelectorQuery(component).exec((all: unknown) => calls.push(all));
    expect(calls).toEqual([]);
  });
});

describe("intersection observer", () => {
  // The three options are treated differently. `thresholds` must be a list, so 0.5 falls back to
  // [0]. `initialRatio` passes unchecked, even as "half". `observeAll` is turned into a boolean,
  // so "yes" gives true and 0 gives false.
  it.each([
    [undefined, { thresholds: [0], initialRatio: 0, observeAll: false }],
    [{ thresholds: 0.5, observeAll: "yes", initialRatio: "half" }, { thresholds: [0], initialRatio: "half", observeAll: true }],
    [{ thresholds: [0.2, 1], initialRatio: 1, observeAll: 0 }, { thresholds: [0.2, 1], initialRatio: 1, observeAll: false }],
  ])("options %j become %j", async (options, expected) => {
    const { qe, service } = await load();
    const observer = qe.createIntersectionObserver(component, options);
    observer.observe("#t", () => {});
    const message = service.posted[0]!.message;
    expect(message.options).toEqual(expected);
    expect(Object.keys(message.options)).toEqual(["thresholds", "initialRatio", "observeAll"]);
  });

  it("relative areas, the observe message and its bound callback", async () => {
    const { qe, service } = await load();
    const observer = qe.createIntersectionObserver(component);
    // Unlike the query's methods, `relativeTo` returns nothing, so calls on an observer cannot be
    // chained.
    expect(observer.relativeTo(".box")).toBeUndefined();
    // Margins left out are filled with 0: { top: 10 } is sent with left, right and bottom 0. The
    // viewport is written as a null selector.
    observer.relativeTo(".top", { top: 10 });
    observer.relativeToViewport({ left: 1, right: 2, top: 3, bottom: 4 });
    let receiver: unknown;
    const reports: unknown[] = [];
    // A `function` rather than an arrow, since an arrow would not show which `this` the library
    // binds.
    observer.observe("#t", function (this: unknown, report: unknown) {
      receiver = this;
      reports.push(report);
    });
    // Areas have to be named before `observe`, which sends the list as it stands at that moment.
    // This one is missing from `relativeInfo` below.
    observer.relativeTo(".late");
    const { message, pageId } = service.posted[0]!;
    expect(pageId).toBe("page-1");
    expect(Object.keys(message)).toEqual(["type", "target", "observerId", "relativeInfo", "options"]);
    expect(message).toMatchObject({ type: "dom.observe", target: "#t", observerId: observer._observerId });
    expect(message.relativeInfo).toEqual([
      { selector: ".box", margins: { left: 0, right: 0, top: 0, bottom: 0 } },
      { selector: ".top", margins: { left: 0, right: 0, top: 10, bottom: 0 } },
      { selector: null, margins: { left: 1, right: 2, top: 3, bottom: 4 } },
    ]);
    // Called straight from the table instead of through `invokeCallback`, which would remove the
    // entry. The handler is registered under the observer's own id, the same one the message
    // carries.
    service.callbacks[observer._observerId]!({ intersectionRatio: 1 });
    expect(receiver).toBe(observer);
    expect(reports).toEqual([{ intersectionRatio: 1 }]);
  });

  it("disconnect posts even before observe; a second observe while the handler stays is refused", async () => {
    const { qe, service } = await load();
    const observer = qe.createIntersectionObserver(component);
    // An earlier disconnect does not block the `observe` that follows; it sets `_disconnected` and
    // sends its message.
    observer.disconnect();
    expect(service.posted[0]!.message).toEqual({ type: "dom.observe", observerId: observer._observerId, disconnect: true });
    expect(observer._disconnected).toBe(true);
    observer.observe("#t", () => {});
    // Disconnecting does not take the handler out of `callbacks`, and the fake does not do so
    // either, so the next `observe` finds it and throws. The three posts are disconnect, observe,
    // disconnect; the refused call adds none.
    observer.disconnect();
    expect(() => observer.observe("#t", () => {})).toThrow('"observe" call can be only called once in IntersectionObserver');
    expect(service.posted).toHaveLength(3);
  });
});

describe("bad input and a page without a logic layer", () => {
  // The bad value is refused by the call that receives it, not by a later `exec`. With a missing
  // page, the factory itself throws.
  it.each([
    ["select with a number", (qe: any) => qe.createSelectorQuery(component).select(5)],
    ["selectAll with null", (qe: any) => qe.createSelectorQuery(component).selectAll(null)],
    ["a component without $root", (qe: any) => qe.createSelectorQuery({})],
    ["a $root with no page", (qe: any) => qe.createIntersectionObserver({ $root: {} })],
    ["observe with no function", (qe: any) => qe.createIntersectionObserver(component).observe("#t", "cb")],
  ])("%s throws and sends nothing", async (_name, call) => {
    const { qe, service } = await load();
    expect(() => call(qe)).toThrow();
    expect(service.posted).toEqual([]);
    // An empty table shows that the check comes before registration, so a refused `observe` leaves
    // no handler behind.
    expect(Object.keys(service.callbacks)).toEqual([]);
  });

  it("a game page: the calls that need the logic layer throw a clear error, collecting still works", async () => {
    // Loaded without the `Service` global. Creating a query with no component needs the current
    // page from it and throws at once, whereas a component brings its own page id, so creation and
    // collecting succeed and the error waits until something has to be posted.
    lib = await loadLibrary("4.0.0");
    const { qe } = lib;
    expect(() => qe.createSelectorQuery()).toThrow("当前环境没有逻辑层，不支持节点查询与相交观察");
    const query = qe.createSelectorQuery(component);
    expect(query.select("#a").boundingClientRect()).toBe(query);
    expect(query.in({})).toBe(query);
    expect(() => query.exec()).toThrow("当前环境没有逻辑层");
    const observer = qe.createIntersectionObserver(component);
    expect(() => observer.observe("#t", () => {})).toThrow("当前环境没有逻辑层");
    expect(() => observer.disconnect()).toThrow("当前环境没有逻辑层");
  });
});
