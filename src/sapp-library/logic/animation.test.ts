/*
 * Drives the animation builder against a fake host placed on globalThis.Service, which logs each
 * native call and answers with the current reply. The first tests look straight at _temp and
 * _stepArr to see how transforms are checked, defaulted and closed into steps. The later ones
 * export and compare the returned record with what the host was sent. The id counter lives in the
 * module and runs on across tests, so ids are compared with each other and not with fixed numbers.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AnimationBuilder, createAnimation } from "./animation";
import { buildApi } from "./api";

const g = globalThis as Record<string, any>;
let calls: { method: string; params: any }[];
/**
 * Read when the host is called, so a test can change the answer between two exports of the same
 * builder.
 */
let reply: unknown;

beforeEach(() => {
  calls = [];
  reply = { code: 0 };
  g.Service = {
    location: { currentPage: { __pageId__: 7 } },
    // Parsing the text logs what survives serialisation, so a field that was undefined is absent
    // from params.
    callNative(method: string, text: string) {
      calls.push({ method, params: JSON.parse(text) });
      return JSON.stringify(reply);
    },
  };
});

const idNumber = (id: string) => Number(/^animation_id_(\d+)$/.exec(id)?.[1]);

describe("AnimationBuilder", () => {
  it("keeps only the truthy creation options", () => {
    // A delay of 0 and an empty transformOrigin are falsy, so neither becomes a property. The `in`
    // checks prove absence, which an undefined value would not.
    const a = new AnimationBuilder({ duration: 400, timingFunction: "ease", delay: 0, transformOrigin: "" });
    expect([a.duration, a.timingFunction, "delay" in a, "transformOrigin" in a]).toEqual([400, "ease", false, false]);
  });

  it.each<[string, unknown[], Record<string, number>]>([
    ["scale", [2], { sx: 2, sy: 2 }],
    ["scale", [2, 3], { sx: 2, sy: 3 }],
    ["translate", [10], { tx: 10, ty: 0 }],
    ["translate3d", [1], { tx: 1, ty: 0, tz: 0 }],
    ["skew", [5], { ax: 5, ay: 0 }],
    ["rotate3d", [0, 0, 1, 45], { x: 0, y: 0, z: 1, deg: 45 }],
    ["scale3d", [1, 2, 3], { sx: 1, sy: 2, sz: 3 }],
    ["matrix", [1, 0, 0, 1, 5, 6], { sx: 1, ay: 0, ax: 0, sy: 1, tx: 5, ty: 6 }],
    ["matrix3d", Array.from({ length: 16 }, (_, i) => i), { a1: 0, b1: 1, c1: 2, d1: 3, a2: 4, b2: 5, c2: 6, d2: 7, a3: 8, b3: 9, c3: 10, d3: 11, a4: 12, b4: 13, c4: 14, d4: 15 }],
    ["translate", [Number.NaN], { tx: Number.NaN, ty: 0 }],
  ])("%s(%j) stores its record", (name, args, stored) => {
    const a = new AnimationBuilder();
    expect((a as any)[name](...args)).toBe(a);
    expect(a._temp).toEqual({ transformOrder: [name], [name]: stored });
  });

  // Each row fails the number check for its own reason: a numeric string, five of the six matrix
  // numbers, or a first argument that has no default. With scale(), sy copies sx, so both stay
  // undefined.
  it.each<[string, unknown[]]>([
    ["rotate3d", [0, 0, 1, "45"]],
    ["matrix", [1, 0, 0, 1, 5]],
    ["scale", []],
    ["translate", [null]],
    ["skew", [1, "2"]],
  ])("%s(%j) is ignored and returns the builder unchanged", (name, args) => {
    // Starting with one valid transform shows that a rejected call neither clears nor alters what
    // was already set.
    const a = new AnimationBuilder().translate(1);
    const before = structuredClone(a._temp);
    expect((a as any)[name](...args)).toBe(a);
    expect(a._temp).toEqual(before);
  });

  it("records each transform name once, in the order first set, with the latest values", () => {
    // The second scale replaces the values 2, 2 with 3, 3 but keeps its place ahead of translate.
    const a = new AnimationBuilder().scale(2).translate(1, 1).scale(3);
    expect(a._temp).toEqual({ transformOrder: ["scale", "translate"], scale: { sx: 3, sy: 3 }, translate: { tx: 1, ty: 1 } });
  });

  it("ends steps with their configuration, ignores a step record that is not a plain record, and allows empty steps", () => {
    // The last step gets a string and returns early, so translate stays in _temp instead of
    // becoming a third step. The bare step() before it still pushes a step with an empty order.
    const a = new AnimationBuilder().scale(2).step({ duration: 100 }).step().translate(4).step("x" as never);
    expect(a._stepArr).toEqual([
      { transformOrder: ["scale"], scale: { sx: 2, sy: 2 }, additionalConfiguration: { duration: 100 } },
      { transformOrder: [], additionalConfiguration: {} },
    ]);
    expect(a._temp).toEqual({ transformOrder: ["translate"], translate: { tx: 4, ty: 0 } });
  });

  it("exports the finished steps to the host under a new id and starts afresh; an unfinished step is dropped", () => {
    const a = createAnimation({ duration: 300, timingFunction: "linear", transformOrigin: "50% 50%" });
    // scale(2) comes after the only step, so it is still in _temp at export and does not appear in
    // the record.
    const record = a.step().scale(2).export();
    expect(record).toEqual({
      configuration: { transformOrigin: "50% 50%", duration: 300, timingFunction: "linear", delay: undefined },
      pageId: 7,
      animationId: expect.stringMatching(/^animation_id_\d+$/),
      steps: [{ transformOrder: [], additionalConfiguration: {} }],
    });
    // The JSON round trip removes the undefined delay from the expected value, as it was removed
    // on the way to the host.
    expect(calls).toEqual([{ method: "animation.export", params: { ...JSON.parse(JSON.stringify(record)) } }]);
    expect([a._stepArr, a._temp]).toEqual([[], { transformOrder: [] }]);
  });

  it("numbers the exports of every builder with one counter", () => {
    const first = new AnimationBuilder().step().export().animationId;
    const second = new AnimationBuilder().step().export().animationId;
    expect(idNumber(second)).toBe(idNumber(first) + 1);
  });

  it("throws a host failure, keeping the steps; the id is used up", () => {
    const a = new AnimationBuilder().translate(1).step();
    reply = { code: 101 };
    expect(() => a.export()).toThrow("unsupported method: animation.export");
    expect(a._stepArr).toHaveLength(1);
    reply = { code: 0 };
    // The failed export returned no record, so its id is taken from the logged call. The retry
    // must be one higher, since the counter moves before the host is called.
    const failedId = calls[0]!.params.animationId as string;
    expect(idNumber(a.export().animationId)).toBe(idNumber(failedId) + 1);
  });

  it("is what qe.createAnimation makes", () => {
    const a = buildApi().createAnimation!({ duration: 200 });
    expect(a).toBeInstanceOf(AnimationBuilder);
    expect(a.duration).toBe(200);
  });

  it("gives the first export of a run animation_id_1", async () => {
    // Importing again after the reset gives a module whose counter is back at 0, whatever the
    // earlier tests exported.
    vi.resetModules();
    const fresh = await import("./animation");
    expect(new fresh.AnimationBuilder().step().export().animationId).toBe("animation_id_1");
  });
});
