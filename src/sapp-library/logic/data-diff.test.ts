/*
 * Pins down which paths and values the diff reports, and that a snapshot kept up to date by
 * following reads the same as a fresh copy. Tables of small cases fix where a part is sent whole
 * and where by member; seeded random tests then check the same rules on many trees against slower,
 * plainer calculations. In the following tests each write starts from the snapshot the previous
 * write left behind, so a mistake made in one step can surface in a later one.
 */
import { describe, expect, it } from "vitest";
import { diffAndFollow, diffData, dropPrivateKeys, snapshotCopy } from "./data-diff";
import { deepCopy } from "./global";

describe("diffData", () => {
  const shared = { deep: { x: 1 } };
  // Each row holds a name, the old data, the new data and the expected diff. The call below swaps
  // the middle two, because `diffData` takes the new data first.
  it.each([
    ["an appended element is sent alone", { list: [1, 2] }, { list: [1, 2, 3] }, { "list[2]": 3 }],
    ["a shrunk array is sent whole", { list: [1, 2, 3] }, { list: [1, 2] }, { list: [1, 2] }],
    ["a changed kind is sent whole", { a: { b: 1 } }, { a: "x" }, { a: "x" }],
    ["a changed leaf is sent under its full path", { a: { b: { c: [1] } } }, { a: { b: { c: [2] } } }, { "a.b.c[0]": 2 }],
    ["private keys never travel", { x: 0 }, { _tmp: 1, x: 1 }, { x: 1 }],
    ["a flat dotted key is unfolded and compared", { a: { b: 1 } }, { "a.b": 3 }, { "a.b": 3 }],
    ["a nested record that lost keys is sent whole", { a: { b: 1, c: 2 } }, { a: { b: 1 } }, { a: { b: 1 } }],
    ["the top level that lost keys is still compared key by key", { a: 1, b: 2, c: 3 }, { a: 1, b: 5 }, { b: 5 }],
    ["an unchanged subtree kept by reference is skipped", { s: shared, n: 1 }, { s: shared, n: 2 }, { n: 2 }],
    ["a new top-level key is sent", {}, { fresh: { a: 1 } }, { fresh: { a: 1 } }],
    ["a key absent in both is no data", {}, { gone: undefined }, {}],
    ["elements appended to a nested array go one by one", { o: { l: [1] } }, { o: { l: [1, 2, 3] } }, { "o.l[1]": 2, "o.l[2]": 3 }],
    ["nothing changed gives an empty record", { a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, {}],
  ])("%s", (_name, old, next, expected) => {
    expect(diffData(next as Record<string, unknown>, old as Record<string, unknown>)).toEqual(expected);
  });

  it("does not change either argument, nested records included", () => {
    const old = { a: { b: 1 } };
    // The dotted key makes the diff unfold `a.b` into nested records and the `_p` key makes it
    // drop a member. Both happen on a shallow copy, so the caller must still find the flat key and
    // the private one.
    const next = { "a.b": 3, _p: 1 } as Record<string, unknown>;
    diffData(next, old);
    expect(next).toEqual({ "a.b": 3, _p: 1 });
    expect(old).toEqual({ a: { b: 1 } });
  });

  it("takes missing arguments as empty records", () => {
    expect(diffData(undefined, undefined)).toEqual({});
    expect(dropPrivateKeys(undefined)).toEqual({});
    // Only a leading underscore makes a key private, so `c_` stays.
    expect(dropPrivateKeys({ _a: 1, b: 2, c_: 3 })).toEqual({ b: 2, c_: 3 });
  });
});

describe("diffData against the comparison written out plainly", () => {
  type Rec = Record<string, any>;
  // Any object that is neither null nor an array counts as a record here, which is enough because
  // the trees are built from literals alone.
  const plain = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
  /** The value comparison step by step, every path made as it is reached. */
  const reference = (next: unknown, old: unknown, out: Rec, path: string, forced = false): void => {
    if (next === old) return;
    const member = (k: string) => (path ? `${path}.${k}` : k);
    // Arrays are walked only when the new one is at least as long. A shorter one falls through to
    // the last branch and is sent whole, as a path map cannot express a removed element.
    if (Array.isArray(next) && Array.isArray(old) && next.length >= old.length) {
      // `forced` is not passed on, here or for members, so below the top level a record that lost
      // keys goes whole. An appended element meets `undefined` on the old side and is reported
      // under its own index.
      next.forEach((v, i) => reference(v, old[i], out, `${path}[${i}]`));
    } else if (plain(next) && plain(old) && (forced || Object.keys(next).length >= Object.keys(old).length)) {
      for (const k of Object.keys(next)) reference(next[k], old[k], out, member(k));
    } else out[path] = next;
  };
  const expected = (next: Rec, old: Rec) => {
    const out: Rec = {};
    // Repeats the preparation in `diffData`: private keys go, and so does an undefined value under
    // a key the old data lacks. Dotted keys need no unfolding here, since the trees below have
    // none.
    const n = Object.fromEntries(Object.entries(next).filter(([k, v]) => k[0] !== "_" && !(v === undefined && !(k in old))));
    reference(n, Object.fromEntries(Object.entries(old).filter(([k]) => k[0] !== "_")), out, "", true);
    return out;
  };

  it("gives the same key paths, values and order over random pairs of trees", () => {
    let seed = 11;
    // A fixed seed makes every run draw the same numbers, so a failure can be repeated. The first
    // step turns 11 into 1401261800, which gives about 0.65; results stay at or above 0 and below
    // 1.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(list: T[]): T => list[Math.floor(random() * list.length)]!;
    const tree = (depth: number): unknown => {
      // Depth 0 always ends in a leaf, which bounds the recursion.
      if (depth <= 0 || random() < 0.25) return pick<unknown>([0, 1, "s", null, true]);
      if (random() < 0.5) return Array.from({ length: Math.floor(random() * 5) }, () => tree(depth - 1));
      const r: Rec = {};
      // The same name can be drawn twice, so a record may end up with fewer keys than the loop has
      // turns. Below the top level `_c` is compared like any other key.
      for (let i = Math.floor(random() * 4); i > 0; i--) r[pick(["a", "b", "_c", "d"])] = tree(depth - 1);
      return r;
    };
    /** A copy of a tree with a few places changed, the rest shared or copied. */
    const changed = (v: unknown, depth = 0): unknown => {
      // One draw picks among three outcomes: 0.1 puts in a new tree, 0.3 returns the very same
      // object so the identity shortcut is exercised, and 0.7 rebuilds an object member by member.
      const r = random();
      if (r < 0.15) return tree(3 - Math.min(depth, 2));
      if (v === null || typeof v !== "object" || r < 0.4) return v;
      if (Array.isArray(v)) {
        const out = v.map((e) => changed(e, depth + 1));
        if (random() < 0.2) out.push(tree(2));
        // Halving makes the array shorter, as from 5 elements to 2, to reach the case where it is
        // sent whole.
        if (random() < 0.1) out.length = Math.floor(out.length / 2);
        return out;
      }
      const out: Rec = {};
      // Each key has about one chance in ten of being lost, which leads to records with fewer keys
      // than before.
      for (const k of Object.keys(v)) if (random() > 0.1) out[k] = changed((v as Rec)[k], depth + 1);
      if (random() < 0.2) out[pick(["a", "b", "d", "e"])] = tree(2);
      return out;
    };
    for (let run = 0; run < 400; run++) {
      const old = { top: tree(4), list: [tree(2), tree(3), tree(2)], rows: Array.from({ length: 6 }, () => ({ id: 1, text: tree(1) })) } as Rec;
      const made = changed(old);
      // The change may replace the whole tree with a leaf or an array, and the diff takes records
      // only, so such a result is put under `top`.
      const next = (plain(made) ? made : { top: made }) as Rec;
      // Comparing entry lists rather than objects makes the order of the paths count too.
      expect(Object.entries(diffData(next, old))).toStrictEqual(Object.entries(expected(next, old)));
    }
  });
});

describe("diffAndFollow", () => {
  type Rec = Record<string, any>;
  /** Runs writes on the data; after each, the followed snapshot must give today's diff and read as a fresh copy. */
  function follow(data: Rec, writes: ((d: Rec) => void)[]): void {
    // `snap` is carried from write to write and updated in place, while `copy` is made anew each
    // time and serves as the independent measure.
    let snap = snapshotCopy(data);
    let copy = deepCopy(data);
    for (const write of writes) {
      write(data);
      const { diff, followed } = diffAndFollow(data, snap);
      expect(diff).toStrictEqual(diffData(data, copy));
      // Following is refused when the data has a flat dotted key at the top level; the snapshot is
      // then of no further use and is replaced, as a caller has to do.
      if (!followed) snap = snapshotCopy(data);
      // private keys at the top level are never compared
      expect(dropPrivateKeys(snap)).toStrictEqual(dropPrivateKeys(deepCopy(data)));
      // Renewed only after the checks, because the diff of this write needed the state before it.
      copy = deepCopy(data);
    }
  }

  // Writes of a row run in order on the same data. In the first row, a snapshot that shared one
  // record between `a` and `b` would get `k` = 3 in both at the first write, and the second write,
  // `d.a.k = 3`, would then show no difference.
  it.each<[string, Rec, ((d: Rec) => void)[]]>([
    ["a part held in two places, then replaced in one", ((x) => ({ a: x, b: x }))({ k: 1 }), [(d) => (d.b = { k: 3 }), (d) => (d.a.k = 3), (d) => (d.a.k = 4)]],
    ["a part put in two places, then replaced in one", { a: null }, [(d) => (d.a = d.b = { k: 1 }), (d) => (d.b = { k: 3 }), (d) => (d.a.k = 3)]],
    ["a key taken away and another added in its place", { r: { x: 1, y: 2 } }, [(d) => (delete d.r.x, (d.r.z = 5)), (d) => (d.r.x = 1), (d) => delete d.r.z]],
    ["a key set to undefined beside a new one", { r: { x: 1 } }, [(d) => ((d.r.u = undefined), (d.r.x = 2)), (d) => delete d.r.u, (d) => (d.r.u = 0)]],
    ["an array grown with undefined and holes, then shrunk", { l: [1] }, [(d) => d.l.push(undefined), (d) => (d.l[5] = 6), (d) => (d.l.length = 2), (d) => (d.l[1] = 2)]],
    ["top-level keys taken away and given back", { a: 1, b: { c: 1 } }, [(d) => delete d.b, (d) => (d.b = { c: 1 }), (d) => (d.b = undefined), (d) => delete d.b, (d) => (d._p = { q: 1 })]],
    ["a flat dotted key at the top level", { a: { b: 1 } }, [(d) => (d["a.b"] = 2), (d) => delete d["a.b"], (d) => (d.a.b = 3)]],
  ])("%s", (_name, data, writes) => follow(data, writes));

  it("agrees with a fresh copy over many random writes", () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(list: T[]): T => list[Math.floor(random() * list.length)]!;
    // `undefined` is among the leaves so that a key holding it and a key that is absent are both
    // met; the strict comparison in `follow` tells them apart.
    const leaf = () => pick<unknown>([0, 1, "s", "", null, true, undefined]);
    const tree = (depth: number): unknown => {
      if (depth <= 0 || random() < 0.3) return leaf();
      if (random() < 0.5) return Array.from({ length: Math.floor(random() * 4) }, () => tree(depth - 1));
      const r: Rec = {};
      for (let i = Math.floor(random() * 4); i > 0; i--) r[pick(["a", "b", "c", "d"])] = tree(depth - 1);
      return r;
    };
    /** A record or array somewhere in the data (the data itself at times). */
    const somewhere = (d: Rec): Rec => {
      let at: Rec = d;
      // Goes down one random level at a time and stops by chance or where no object is left
      // inside. It ends because the data has no cycles.
      for (;;) {
        const inner = Object.values(at).filter((v) => v !== null && typeof v === "object") as Rec[];
        if (!inner.length || random() < 0.35) return at;
        at = pick(inner);
      }
    };
    // For an array the index runs from 0 to length + 1. With 3 elements, 3 appends and 4 leaves a
    // hole at 3.
    const name = (at: Rec) => (Array.isArray(at) ? Math.floor(random() * (at.length + 2)) : pick(["a", "b", "c", "d"]));
    const writes: ((d: Rec) => void)[] = [
      (d) => (somewhere(d)[name(somewhere(d))] = leaf()),
      (d) => (somewhere(d)[name(somewhere(d))] = tree(3)),
      (d) => {
        const at = somewhere(d);
        // Adding "a" to the key list means there is a name to pick even for an empty record, where
        // the delete then does nothing.
        if (Array.isArray(at)) at.length = Math.floor(at.length / 2);
        else delete at[pick(Object.keys(at).concat("a"))];
      },
      (d) => {
        const at = somewhere(d);
        if (Array.isArray(at)) at.push(tree(2));
      },
      // one part in two places (never inside itself: data the page can be sent has no cycles)
      (d) => {
        const part = somewhere(d);
        const at = somewhere(d);
        // Tells whether `at` is `v` itself or lies anywhere inside it. Putting such a part into
        // `at` would close a cycle, and this walk and `somewhere` both rely on there being none.
        const within = (v: unknown): boolean => v === at || (v !== null && typeof v === "object" && Object.values(v).some(within));
        if (part !== d && !within(part)) at[pick(["a", "b", "c", "d"])] = part;
      },
    ];
    for (let run = 0; run < 40; run++) {
      const data = (tree(4) as Rec | null) ?? {};
      // A tree can also come out as a bare leaf or an array. Null and undefined have become an
      // empty record above; the rest is wrapped under `a`, since the top level must be a record.
      follow(typeof data === "object" && !Array.isArray(data) ? data : { a: data }, Array.from({ length: 30 }, () => pick(writes)));
    }
  });
});
