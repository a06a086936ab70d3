/*
 * Checks how declared observer paths expand, which callbacks a change reaches and with what
 * arguments, and how behaviors merge into an instance. The first group looks at the expansion
 * alone; the next registers callbacks on a small stand-alone instance and calls `notify` by hand,
 * which does not write the data itself. The last group looks at the order of precedence between
 * behaviors and the instance's own members.
 */
import { describe, expect, it, vi } from "vitest";
import { DataObserver, listObserverPaths, registerObserver } from "./data-observer";
import { mergeBehaviors } from "./behaviors";

/**
 * Collects the reports as a list, so that their order and any repeats are part of what is
 * compared.
 */
function paths(decl: string, record: Record<string, unknown>): [string, unknown][] {
  const out: [string, unknown][] = [];
  listObserverPaths(decl, record, (p, v) => out.push([p, v]));
  return out;
}

describe("observer paths", () => {
  // Ancestors are looked up as one flat key of the record. That is why `a.b.c` reports `a.b` as
  // undefined although the nested record exists, while `a`, a real top-level key, comes with its
  // value.
  it.each([
    ["**", { x: 1, y: 2 }, [["x", 1], ["y", 2]]],
    ["a.b.**", { a: { b: { c: 1, d: 2 } } }, [["a.b.c", 1], ["a.b.d", 2], ["a", { b: { c: 1, d: 2 } }], ["a.b", { c: 1, d: 2 }]]],
    ["a.b.c", { a: { b: { c: 5 } } }, [["a.b.c", 5], ["a.b", undefined], ["a", { b: { c: 5 } }]]],
    ["a.b", { "a.b": 9 }, [["a.b", null], ["a", undefined]]],
    ["list[2]", { list: [1, 2, 3] }, [["list[2]", 3]]],
    ["list[0]", {}, [["list[0]", undefined]]],
    ["[x]", { a: 1 }, []],
    ["a", { a: 7 }, [["a", 7]]],
  ])("%s", (decl, record, expected) => {
    expect(paths(decl, record as Record<string, unknown>)).toEqual(expected);
  });
});

function instance(data: Record<string, unknown>, properties?: Record<string, unknown>) {
  const inst = { data, __dataObserver__: undefined as unknown as DataObserver, __options__: { properties } };
  // The observer gets a function instead of the data, so it sees a `data` object put in later. It
  // is built after `inst` because the function refers to it.
  inst.__dataObserver__ = new DataObserver(() => inst.data);
  return inst;
}

describe("registering and notifying observers", () => {
  it("hears a dotted declaration under the path and its ancestors, and a comma list part by part", () => {
    const inst = instance({ a: { b: 1 }, b: 2 });
    const dotted = vi.fn();
    const listed = vi.fn();
    registerObserver("a.b", inst, dotted);
    registerObserver("a, b", inst, listed);
    // `a.b` registers under itself and then its ancestor `a`; the list adds its callback to `a`
    // and opens `b`.
    expect(Object.keys(inst.__dataObserver__.observers)).toEqual(["a.b", "a", "b"]);
    inst.data.a = { b: 3 };
    // The change arrives as `a`, yet the dotted callback gets 3, read at `a.b` in the current
    // data. The old values serve only to work out which paths the declaration covers.
    inst.__dataObserver__.notify("a", inst.data.a, { a: { b: 1 } }, "setData");
    expect(dotted).toHaveBeenCalledTimes(1);
    expect(dotted).toHaveBeenCalledWith(3);
    expect(listed).toHaveBeenCalledWith({ b: 3 }, 2);
    inst.__dataObserver__.notify("b", 4, { b: 2 }, "setData");
    // The 4 comes from the notification, as `inst.data.b` is still 2; only the other part of the
    // list is read from the data.
    expect(listed).toHaveBeenLastCalledWith({ b: 3 }, 4);
    expect(listed).toHaveBeenCalledTimes(2);
  });

  it("'**' covers the keys and declared properties present at registration only", () => {
    const inst = instance({ x: 1, y: 2 }, { p: { type: Number } });
    const all = vi.fn();
    registerObserver("**", inst, all);
    for (const k of ["x", "y", "p", "z"]) inst.__dataObserver__.notify(k, 0, { [k]: 1 }, "setData");
    // `x`, `y` and the declared `p` each count once; `z` was unknown at registration and has no
    // entry.
    expect(all).toHaveBeenCalledTimes(3);
  });

  it("property observers get the new and the previous value; subtree paths match by text prefix", () => {
    const obs = new DataObserver();
    const prop = vi.fn();
    const sub = vi.fn();
    obs.addObserver("size", prop, "properties");
    obs.addObserver("ab.**", sub, "x");
    obs.notify("size", 3, { size: 1 }, "_updateProps");
    expect(prop).toHaveBeenCalledWith(3, 1);
    // `ab.**` is cut to `ab` and compared as a text prefix, so `abc` matches without being a
    // member of `ab`.
    expect(obs.matchProperty("ab.**", "abc")).toBe(true);
    expect(obs.matchProperty("a.b", "a")).toBe(false);
  });
});

describe("behaviors", () => {
  it("later behaviors win for methods and data, the instance's own members over all; lifetimes only from behaviors with lifetimes", () => {
    const order: string[] = [];
    const b1 = { methods: { m: () => "b1", only1: () => 1 }, data: { d: 1, o: { x: 1, y: 1 } }, attached() {}, observers: { v: () => order.push("b1") } };
    const b2 = { methods: { m: () => "b2" }, data: { d: 2 }, lifetimes: { ready: () => {} }, detached() {}, observers: { v: () => order.push("b2") } };
    const inst: any = { data: { o: { y: 2 } }, __dataObserver__: new DataObserver() };
    inst.__dataObserver__.addObserver("v", () => order.push("own"));
    mergeBehaviors(inst, [b1, b2]);
    expect(inst.m()).toBe("b2");
    expect(inst.only1()).toBe(1);
    // Nested records are merged: `x` comes from the first behavior, while the instance keeps its
    // own `y` of 2 over the 1 offered.
    expect(inst.data).toEqual({ o: { x: 1, y: 2 }, d: 2 });
    // `attached` of the first behavior is missing because that behavior has no `lifetimes` member.
    expect(Object.keys(inst.__behaviorLifetimes__)).toEqual(["detached", "ready"]);
    inst.__dataObserver__.notify("v", 1, {}, "setData");
    // Behavior observers run before the instance's own, even though that one was added first.
    expect(order).toEqual(["b1", "b2", "own"]);

    const own: any = { data: {}, __dataObserver__: new DataObserver(), m: () => "own" };
    mergeBehaviors(own, [b1, b2]);
    expect(own.m()).toBe("own");
  });
});
