/*
 * Covers the SVGA context and the animation builder of the API folder with one fake host on
 * globalThis.Service. The context tests compare the exact method name and parameters sent, and
 * check that badly typed arguments send nothing. The builder tests run whole chains of transforms,
 * steps and exports. They then check the returned record, the host's copy and the emptied builder.
 * The fake answers through reply, which a test swaps to make a call fail.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AnimationBuilder, createAnimation, createSvgaContext } from "./animation";

const g = globalThis as Record<string, any>;
let calls: { method: string; params: any }[];
/**
 * Looked up on every call, so replacing it in the middle of a test changes the next answer.
 */
let reply: (method: string) => unknown;

beforeEach(() => {
  calls = [];
  reply = () => ({ code: 0 });
  g.Service = {
    location: { currentPage: { __pageId__: 4 } },
    callNative(method: string, text: string) {
      calls.push({ method, params: JSON.parse(text) });
      return JSON.stringify(reply(method));
    },
  };
});

describe("SVGA context", () => {
  // Each row gives a method, its arguments and what must follow id and pageId. Rows with fewer
  // arguments show the defaults: play() sends an empty range and reverse false, and setText with
  // two arguments sends size 16 and colour #000.
  it.each([
    ["play", [], { range: [], reverse: false }],
    ["play", [[0, 10], true], { range: [0, 10], reverse: true }],
    ["pause", [], {}],
    ["stop", [], {}],
    ["seekToFrame", [12], { frame: 12, play: false }],
    ["seekToPercentage", [0.5, true], { percentage: 0.5, play: true }],
    ["setVisibility", ["k", true], { key: "k", hidden: true }],
    ["setImage", ["k", "a.png"], { key: "k", src: "a.png" }],
    ["setText", ["title", "hi"], { key: "title", text: "hi", font: "", size: 16, color: "#000" }],
    ["clearDynamicObjects", [], {}],
  ])("%s %j sends its parameters after the id and page", (method, args, params) => {
    const ctx = createSvgaContext("svga1") as any;
    expect(ctx[method](...args)).toBeUndefined();
    expect(calls).toEqual([{ method: `coversvga.${method}`, params: { id: "svga1", pageId: 4, ...params } }]);
    // toEqual ignores key order, so the order of the parameters is checked separately here.
    expect(Object.keys(calls[0]!.params)).toEqual(["id", "pageId", ...Object.keys(params)]);
  });

  // A null range is not replaced by the default, which applies only to undefined, so it fails the
  // Array check. In the setText row the third argument is the size, and "16" is a string.
  it.each([
    ["play", [null]],
    ["seekToFrame", ["3"]],
    ["setText", ["k", "t", "16"]],
    ["setImage", [1, "a"]],
  ])("%s %j makes no call and raises nothing", (method, args) => {
    const ctx = createSvgaContext("s") as any;
    expect(() => ctx[method](...args)).not.toThrow();
    expect(calls).toEqual([]);
  });

  it("throws the host's failure text, and the unsupported-method text for code 101", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A failure with a msg surfaces as that text, while code 101 produces a text built from the
    // full method name, prefix included.
    reply = () => ({ code: -1, msg: "元素不存在" });
    expect(() => createSvgaContext("s").pause()).toThrow("元素不存在");
    reply = () => ({ code: 101 });
    expect(() => createSvgaContext("s").stop()).toThrow("unsupported method: coversvga.stop");
    error.mockRestore();
  });
});

describe("animation builder", () => {
  it("stores transforms with their defaults, ignores wrong types, and exports steps under counted ids", () => {
    const a = createAnimation({ duration: 300, timingFunction: "ease", delay: 0, transformOrigin: "50% 50%" });
    // The delay of 0 was given but is falsy, so the builder never stores it.
    expect(a.delay).toBeUndefined();
    const b = a as any;
    expect(b.scale(2)).toBe(a);
    // rotate3d gets "45" as a string and stores nothing, yet it still returns the builder, so the
    // chain reaches skew.
    b.translate(10).rotate3d(0, 0, 1, "45").skew(5);
    expect(a._temp).toEqual({ transformOrder: ["scale", "translate", "skew"], scale: { sx: 2, sy: 2 }, translate: { tx: 10, ty: 0 }, skew: { ax: 5, ay: 0 } });
    // Setting scale again changes its values to 3, 4 but must not move it or list it twice.
    b.scale(3, 4);
    expect(a._temp.transformOrder).toEqual(["scale", "translate", "skew"]);
    b.step({ duration: 100 }).translate3d(1).step();
    b.matrix(1, 0, 0, 1, 5); // unfinished step with a missing number: ignored
    b.scale3d(1, 1, 1); // unfinished step: dropped by export
    const first = a.export();
    expect(first).toMatchObject({ configuration: { transformOrigin: "50% 50%", duration: 300, timingFunction: "ease", delay: undefined }, pageId: 4 });
    expect(first.steps).toEqual([
      { transformOrder: ["scale", "translate", "skew"], scale: { sx: 3, sy: 4 }, translate: { tx: 10, ty: 0 }, skew: { ax: 5, ay: 0 }, additionalConfiguration: { duration: 100 } },
      { transformOrder: ["translate3d"], translate3d: { tx: 1, ty: 0, tz: 0 }, additionalConfiguration: {} },
    ]);
    // first holds delay as undefined, which JSON drops, so the expected value takes the same round
    // trip.
    expect(calls).toEqual([{ method: "animation.export", params: JSON.parse(JSON.stringify(first)) }]);
    expect(a._stepArr).toEqual([]);
    expect(a._temp).toEqual({ transformOrder: [] });

    // The counter may already have moved in this module, so the second id is expected to be n + 1
    // and not a fixed number.
    const n = Number(String(first.animationId).replace("animation_id_", ""));
    const second = new AnimationBuilder().step().export();
    expect(second.animationId).toBe(`animation_id_${n + 1}`);
    expect(second.steps).toEqual([{ transformOrder: [], additionalConfiguration: {} }]);
  });

  it("keeps its steps after a failed export, and the counter has moved on", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const a = createAnimation() as any;
    a.translate(1).step();
    reply = () => ({ code: 101 });
    expect(() => a.export()).toThrow("unsupported method: animation.export");
    expect(a._stepArr).toHaveLength(1);
    reply = () => ({ code: 0 });
    // The failed call is the only place the used id can be seen, because export threw before
    // returning its record.
    const before = Number(String(calls[0]!.params.animationId).replace("animation_id_", ""));
    expect(a.export().animationId).toBe(`animation_id_${before + 1}`);
    error.mockRestore();
  });

  it("the matrix3d record names its sixteen numbers in order", () => {
    const a = createAnimation() as any;
    a.matrix3d(...Array.from({ length: 16 }, (_v, i) => i));
    // Comparing entries checks the key order as well as the pairing: argument 0 goes to a1, 4 to
    // a2 and 15 to d4.
    expect(Object.entries(a._temp.matrix3d)).toEqual(["a1", "b1", "c1", "d1", "a2", "b2", "c2", "d2", "a3", "b3", "c3", "d3", "a4", "b4", "c4", "d4"].map((k, i) => [k, i]));
  });
});
