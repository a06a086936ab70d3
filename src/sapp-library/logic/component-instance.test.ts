/*
 * Exercises the component and page instances of the logic layer by building them directly or
 * through `createInstance`, feeding view events into the `handle…` functions and checking data,
 * callbacks and outgoing messages. A recorder in place of `Service.postMessage` collects the
 * messages in `posted`. Because `setData` sends later, tests wait for a `tick` before reading it,
 * and many empty the list after construction to drop the creation message. The registry and
 * `posted` are reset before each test, whereas the definitions and the page stack carry over.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ComponentInstance } from "./component-instance";
import { eventBus } from "./event-bus";
import { definitions, instanceRegistry, pageStack, registerInstance } from "./instance-registry";
import { createInstance } from "./router";
import { setupLayerBridge } from "./layer-bridge";
import { handlePageHide, handlePropsUpdate, handleSetDataDone, PageInstance, pageCreation } from "./page-instance";

const g = globalThis as Record<string, any>;
let posted: { event: string; data: any }[] = [];

beforeAll(() => {
  g.__SmallApp_env_run_type = 2;
  // Parsing the text again means the assertions see what survives JSON, not the live objects.
  g.Service = { callbacks: { lastCallback: {} }, postMessage: (text: string) => posted.push(JSON.parse(text)) };
  setupLayerBridge();
  eventBus().readySet.add("p1");
});
// The tests reuse ids such as "c1" under page "p1", so instances left over from an earlier test
// would turn up in lookups and in the page's hide event.
beforeEach(() => {
  posted = [];
  instanceRegistry.clear();
});

/**
 * A timer turn comes after the promise callbacks already queued, so deferred flushes and observer
 * calls have run once it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * The outer `data` is the envelope with the instance's ids; the inner one is the record of
 * changes.
 */
const setDataMessages = () => posted.filter((m) => m.event === "service.component.setData").map((m) => m.data.data);

/**
 * Registers the instance as well, because selectors and the `handle…` functions find instances
 * through the registry. Its parent is "p1" unless a test overrides `__parentId__`.
 */
function component(options: Record<string, any>, given: Record<string, any> = {}, id = "c1") {
  const c = new ComponentInstance(id, given, options, { filePath: "components/x/x", pageId: "p1", componentType: "component", parentId: "p1" });
  registerInstance("p1", id, c);
  return c;
}

describe("setData", () => {
  it("sends one message per synchronous run with all changes, primitives always, and nothing for held-back names", async () => {
    const c = component({ data: { title: "", list: [{ name: "a" }, { name: "b" }], rec: { a: 1 }, _cache: 0 }, properties: { size: { type: Object, value: {} } } });
    await tick();
    // Drops the message that the constructor sent with the initial data.
    posted = [];
    c.setData({ title: "x" });
    c.setData({ "list[1].name": "n" });
    // Three cases in one call: `rec` is the same object and yields no difference, `_cache` is a
    // primitive and goes out anyway, and `size` is a declared property whose record is held back.
    c.setData({ rec: c.data.rec, _cache: 5, size: { w: 1 } });
    expect(posted).toEqual([]);
    await tick();
    expect(setDataMessages()).toEqual([{ title: "x", "list[1].name": "n", _cache: 5 }]);
    expect(c.data.size).toEqual({ w: 1 });
    // `title` has not changed but is sent because it is a primitive. `size` now passes for the
    // same reason: primitives are merged after the declared properties were removed. `_cache`
    // holds a record this time and stays out.
    c.setData({ title: "x", _cache: { a: 1 }, size: 3 });
    await tick();
    expect(setDataMessages()[1]).toEqual({ title: "x", size: 3 });
  });

  it("drops absent values from the caller's record and fails on a missing container after the keys before it", () => {
    const c = component({ data: { a: 1, b: 1 }, observers: { a: vi.fn() } });
    const update: Record<string, unknown> = { a: undefined, b: 2 };
    c.setData(update);
    // The absent key is deleted from the caller's own object, not from a copy.
    expect(update).toEqual({ b: 2 });
    expect(c.data.a).toBe(1);
    // "no.such" is a well-formed path, so it passes the check made up front and fails during
    // assignment, when `b` has already been set.
    expect(() => c.setData({ b: 3, "no.such": 1 })).toThrow("no");
    expect(c.data.b).toBe(3);
    expect(() => c.setData({ "[]": 1 })).toThrow();
  });

  it("tells observers at once and runs the callbacks on the view's confirmation, once", async () => {
    const seen: unknown[] = [];
    const c = component({ data: { v: 0 }, observers: { v: (x: unknown) => seen.push(x) } });
    const order: number[] = [];
    c.setData({ v: 1 }, () => order.push(1));
    // The observer runs inside `setData`, without waiting for a tick.
    expect(seen).toEqual([1]);
    c.setData({ v: 2 }, () => order.push(2));
    // One confirmation runs both waiting callbacks in the order they were added; the second
    // confirmation finds none left.
    handleSetDataDone({ pageId: "p1", componentId: "c1" });
    handleSetDataDone({ pageId: "p1", componentId: "c1" });
    expect(order).toEqual([1, 2]);
  });

  it("keeps working when the instance stores its own `observer` (an intersection observer, a method of that name)", async () => {
    const seen: unknown[] = [];
    const c = component({ data: { v: 0 }, observers: { v: (x: unknown) => seen.push(x) } });
    await tick();
    posted = [];
    // Overwrites the public name, while `setData` and property updates go through
    // `__dataObserver__` and still notify.
    (c as { observer: unknown }).observer = { disconnect() {} };
    c.setData({ v: 1 });
    handlePropsUpdate({ pageId: "p1", componentId: "c1", data: { v: 2 } });
    await tick();
    expect(seen).toEqual([1, 2]);
    // The value 2 came from the view, so it reaches the observer but is not sent back.
    expect(setDataMessages()).toEqual([{ v: 1 }]);
    // Here the clash comes from the page's options: a method called `observer` is copied onto the
    // instance.
    const p = new PageInstance("p1", {}, { data: { rect: "" }, observer() {} }, { filePath: "pages/a/a", pageId: "p1", path: "pages/a/a" });
    await tick();
    posted = [];
    p.setData({ rect: "宽 150" });
    await tick();
    expect(setDataMessages()).toEqual([{ rect: "宽 150" }]);
  });
});

describe("setData refuses what it cannot keep or send", () => {
  // The second column is a piece of text that the error must contain besides the quoted key.
  it.each([
    ["__proto__.x", "__proto__"],
    ["a.__proto__.y", "__proto__"],
    ["a[__proto__].z", "无效的数据路径"],
    ["a.constructor.prototype.w", "constructor"],
    ["list[", "无效的数据路径"],
    ["a.", "无效的数据路径"],
    ["[0]", "无效的数据路径"],
  ])("refuses the key %j before anything is assigned or sent", async (key, named) => {
    const c = component({ data: { a: { b: 1 }, list: [1, 2], t: "" } });
    await tick();
    posted = [];
    const err = (() => {
      try {
        // `t` stands before the bad key, so finding it unchanged below proves that all keys are
        // checked before the first assignment.
        c.setData({ t: "changed", [key]: 1 });
      } catch (e) {
        return e as Error;
      }
    })();
    expect(err?.message).toContain(`"${key}"`);
    expect(err?.message).toContain(named);
    // Neither built-in prototype may have gained one of the members that the paths try to write.
    expect(["x", "y", "z", "w"].filter((k) => Object.hasOwn(Object.prototype, k) || Object.hasOwn(Array.prototype, k))).toEqual([]);
    expect(c.data).toEqual({ a: { b: 1 }, list: [1, 2], t: "" });
    await tick();
    expect(setDataMessages()).toEqual([]);
  });

  it("refuses a prototype name among the view's attributes", () => {
    const c = component({ data: { v: 1 } });
    // JSON.parse creates `__proto__` as an own key that Object.keys lists; in an object literal
    // the same name would set the prototype and the case would test nothing.
    c._updateProps(JSON.parse('{"__proto__": {"polluted": 1}, "data-__proto__": {"polluted": 1}, "v": 2}'));
    expect(c.data.v).toBe(2);
    expect(c.data.polluted).toBeUndefined();
    expect(c.dataset.polluted).toBeUndefined();
  });

  // The child's `parent` points back to the root, so the cycle closes at `children[0].parent`, the
  // path expected in the message.
  const cyclic = () => {
    const node: Record<string, unknown> = { name: "n", children: [] };
    (node.children as unknown[]).push({ parent: node });
    return node;
  };
  // Built from the inside out without recursion, so even 100000 levels cannot overflow the stack
  // here: `deep(2)` is `{v: {v: {}}}`.
  const deep = (levels: number) => {
    let v: Record<string, unknown> = {};
    for (let i = 0; i < levels; i++) v = { v };
    return v;
  };
  it.each([
    ["a cycle", "tree", cyclic, "tree.children[0].parent"],
    ["nesting 100000 levels deep", "deep", () => deep(100_000), "1000"],
    ["a function", "fn", () => () => 1, "函数"],
    ["a function inside a record", "rec", () => ({ list: [{ onTap() {} }] }), "rec.list[0].onTap"],
  ])("refuses %s under its key at once; the instance keeps answering", async (_what, key, make, detail) => {
    const c = component({ data: { n: 0 } });
    await tick();
    posted = [];
    // The detail becomes part of a pattern, so its dots and brackets are escaped; it must follow
    // the quoted key in the message.
    expect(() => c.setData({ n: 1, [key]: make() })).toThrow(new RegExp(`"${key}".*${detail.replace(/[.[\]]/g, "\\$&")}`));
    expect(c.data).toEqual({ n: 0 });
    // The refusal came before the pending-flush flag was set, so the next `setData` still
    // schedules its message.
    c.setData({ n: 2 });
    await tick();
    expect(setDataMessages()).toEqual([{ n: 2 }]);
  });

  it("sends shared members and deep but bounded data", async () => {
    const c = component({ data: {} });
    await tick();
    posted = [];
    const shared = { x: 1 };
    // The same object twice side by side is no cycle and must pass, and so must 500 levels.
    c.setData({ pair: [shared, shared], deep: deep(500) });
    await tick();
    expect(setDataMessages()).toHaveLength(1);
    // `setData` stores the caller's values themselves, so both entries are still one object.
    expect(c.data.pair[1]).toBe(shared);
  });
});

describe("construction", () => {
  it("posts its data, runs created, then property observers for truthy given values only", async () => {
    const events: unknown[] = [];
    const opts = {
      properties: { count: { type: Number, value: 0, observer: (n: unknown, o: unknown) => events.push(["count", n, o]) }, zero: { type: Number, value: 5, observer: () => events.push("zero") } },
      lifetimes: { created: () => events.push("created") },
      created: () => events.push("top-level created"),
    };
    // 7 is truthy and replaces the default 0. The given 0 is falsy, so `zero` takes its default 5
    // and its observer stays silent.
    const c = component(opts, { count: 7, zero: 0 });
    expect(c.data).toMatchObject({ count: 7, zero: 5 });
    // Readable before any tick, since the constructor posts the data itself.
    expect(setDataMessages()[0]).toEqual({ count: 7, zero: 5 });
    await tick();
    // The property observer is deferred and so follows `created`; its old value is the declared
    // default 0. Of the two `created` functions, the one under `lifetimes` runs.
    expect(events).toEqual(["created", ["count", 7, 0]]);
  });

  it("finds direct children by id and by class substring", () => {
    const parent = component({}, {}, "parent");
    const a = component({}, {}, "a");
    a.__parentId__ = "parent";
    a.__domId__ = "a";
    a.__domClass__ = "item-active";
    const deep = component({}, {}, "deep");
    deep.__parentId__ = "a";
    // Has the same id as its parent but sits one level lower, so a search from `parent` must not
    // return it.
    deep.__domId__ = "a";
    expect(parent.selectComponent("#a")).toBe(a);
    expect(parent.selectAllComponents(".item")).toEqual([a]);
    // A selector without a leading "#" or "." matches nothing.
    expect(parent.selectComponent("a")).toBeNull();
    expect(a.selectAllComponents("#a")).toEqual([deep]);
  });

  it("a component created with an id and a class is found at once, before any attribute changes", () => {
    definitions.set("components/counter/counter", { kind: "component", options: { data: {} } });
    // Registered under the page's own id so that the instances created below with parentId "p1"
    // count as its children.
    const parent = component({}, {}, "p1");
    // The leading slash in constructorId still leads to the definition stored without one.
    createInstance({ pageId: "p1", componentId: "k1", data: { constructorId: "/components/counter/counter", parentId: "p1", id: "first", class: "counter big" } }, false);
    createInstance({ pageId: "p1", componentId: "k2", data: { constructorId: "components/counter/counter", parentId: "p1", class: "counter" } }, false);
    createInstance({ pageId: "p1", componentId: "k3", data: { constructorId: "components/counter/counter", parentId: "p1" } }, false);
    expect((parent.selectComponent("#first") as ComponentInstance | null)?.__id__).toBe("k1");
    // "counter big" matches as well as "counter"; k3 has no class and is left out.
    expect(parent.selectAllComponents(".counter").map((c) => c.__id__)).toEqual(["k1", "k2"]);
    expect(parent.selectComponent("#none")).toBeNull();
  });

  it("applies view attributes: id and class kept apart, data- into the dataset, observers only for changed values", () => {
    const heard = vi.fn();
    const c = component({ data: { value: 2 }, observers: { value: heard } });
    // `value` equals the current 2, so it is applied without telling the observer.
    handlePropsUpdate({ pageId: "p1", componentId: "c1", data: { id: "x", class: "a b", "data-index": "3", value: 2 } });
    expect([c.__domId__, c.__domClass__, c.dataset.index, c.data.value]).toEqual(["x", "a b", "3", 2]);
    expect(heard).not.toHaveBeenCalled();
    c._updateProps({ value: 4 });
    expect(heard).toHaveBeenCalledWith(4);
    // `id` is kept on the instance and must not appear among the data.
    expect("id" in c.data).toBe(false);
  });
});

describe("pages", () => {
  it("guards onReachBottom for 700 ms after the latest page creation; onPageScroll gets {scrollTop}", () => {
    const onReachBottom = vi.fn();
    const onPageScroll = vi.fn();
    const page = new PageInstance("p1", {}, { onReachBottom, onPageScroll }, { path: "/pages/a/a?x=1", filePath: "pages/a/a", pageId: "p1" });
    expect(page.__query__).toEqual({ x: "1" });
    const clock = vi.spyOn(Date, "now");
    try {
      pageCreation.at = 1_000_000;
      // 699 ms after the creation time the event is dropped; at exactly 700 ms it goes through,
      // which gives the single call expected below.
      clock.mockReturnValue(1_000_699);
      page.__handlePageEvent({ event: "onReachBottom" });
      clock.mockReturnValue(1_000_700);
      page.__handlePageEvent({ event: "onReachBottom" });
      page.__handlePageEvent({ event: "onPageScroll", scrollTop: 30 });
    } finally {
      // Restored in `finally` so that a failing step does not leave later tests with a fixed
      // clock.
      clock.mockRestore();
    }
    expect(onReachBottom).toHaveBeenCalledTimes(1);
    expect(onPageScroll).toHaveBeenCalledWith({ scrollTop: 30 });
  });

  it("hides the page's components before the page's onHide, which runs after the handler returned", async () => {
    const order: string[] = [];
    const page = new PageInstance("p1", {}, { onHide: () => order.push("page onHide") }, { path: "/pages/a/a", filePath: "pages/a/a", pageId: "p1" });
    registerInstance("p1", "p1", page);
    component({ pageLifetimes: { hide: () => order.push("c1 hide") } }, {}, "c1");
    component({ pageLifetimes: { hide: () => order.push("c2 hide") } }, {}, "c2");
    const done = handlePageHide({ pageId: "p1", componentId: "p1" });
    // The components' handlers have run by the time the call returns; the page's own handler needs
    // the await.
    expect(order).toEqual(["c1 hide", "c2 hide"]);
    await done;
    expect(order).toEqual(["c1 hide", "c2 hide", "page onHide"]);
  });
});

describe("the page stack", () => {
  it("a page entered again is the same instance with its data, and the pages above it leave the stack; nothing is unloaded", () => {
    const unloaded: string[] = [];
    for (const f of ["pages/a/a", "pages/b/b"]) definitions.set(f, { kind: "page", options: { data: { n: 0 }, onUnload() { unloaded.push(f); } } });
    // The stack is shared by the whole module, so it is emptied for the exact comparisons below.
    pageStack.length = 0;
    const a1 = createInstance({ pageId: "pa", constructorId: "pages/a/a", path: "pages/a/a" }, true) as any;
    // A mark to recognise the instance by: a newly built page would start again with `n` at 0.
    a1.data.n = 2;
    // a component of the page's old view: it leaves with that view
    const detached: string[] = [];
    definitions.set("components/c/c", { kind: "component", options: { lifetimes: { detached: () => detached.push("c") } } });
    createInstance({ pageId: "pa", componentId: "pa-c1", data: { constructorId: "components/c/c" } }, false);
    createInstance({ pageId: "pb", constructorId: "pages/b/b", path: "pages/b/b" }, true);
    // Entering "pa" again takes "pb" off the stack and brings a new query, while the data stays.
    const a2 = createInstance({ pageId: "pa", constructorId: "pages/a/a", path: "pages/a/a?k=v" }, true) as any;
    expect(a2).toBe(a1);
    expect(a2.data.n).toBe(2);
    expect(a2.__query__).toEqual({ k: "v" });
    expect(a2.route).toBe("pages/a/a");
    expect(unloaded).toEqual([]);
    expect(detached).toEqual(["c"]);
    // Only the page itself remains registered; the component was detached and removed.
    expect([...instanceRegistry.get("pa")!.keys()]).toEqual(["pa"]);
    expect(pageStack).toEqual([a1]);
    // "pb" was not on the stack, so this entry puts it on top of "pa".
    createInstance({ pageId: "pb", constructorId: "pages/b/b", path: "pages/b/b" }, true);
    expect(pageStack.map((p) => p.__pageId__)).toEqual(["pa", "pb"]);
  });
});
