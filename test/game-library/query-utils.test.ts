// The share-query codec and the query readers, per base library: what the
// writer makes reads back as the query that was written, within the link
// budget, and the readers of each version understand their own tokens only.
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshRuntime, resetPage } from "./runtime-kit";

// Some tests replace Math.random or Date.now, and the runtime puts its names on the global scope.
// Both are undone here, so no test sees a fixed clock, a fixed token or another version's globals.
afterEach(() => {
  vi.restoreAllMocks();
  resetPage();
});

type Utils = typeof import("../../src/game-library/core/query-utils");

/**
 * The order matters: freshRuntime empties the module cache and sets LIB_VERSION and LIB_BUILD, so
 * the import after it loads a copy for the wanted version. A static import at the top would tie
 * every test to a single copy.
 */
async function utilsFor(version: string, build: "webview" | "engine" = "webview", shareActivityId?: string): Promise<Utils> {
  await freshRuntime({ version, build });
  // The id has to be set after freshRuntime, which deletes __SmallApp and installs it anew, so a
  // value set earlier would be lost.
  if (shareActivityId !== undefined) (globalThis as any).__SmallApp.shareActivityId = shareActivityId;
  return import("../../src/game-library/core/query-utils");
}

async function urlParserFor(version: string) {
  await freshRuntime({ version });
  return (await import("../../src/game-library/core/url-query-parser")).urlQueryParser;
}

/** The pieces of a written share query. */
function piecesOf(share: string) {
  // The anchors fix the order of the three fields and leave no room for others. A result that
  // holds just the time does not match and throws, so tests of empty queries compare the text
  // directly instead.
  const m = /^\?qecpshare=([^&]*)&qetk_new=([^&]*)&___timestamp=(\d+)$/.exec(share);
  if (!m) throw new Error(`not a share query: ${share}`);
  return { escaped: m[1]!, token: m[2]!, timestamp: m[3]! };
}

/** A small seeded generator, so a failing case can be replayed. */
function seeded(seed: number) {
  // The state is kept as an unsigned 32-bit number. Dividing by 4294967296, which is 2 to the
  // power 32, gives a value from 0 up to but not including 1, so an index made with Math.floor
  // stays inside PIECES.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The pieces mix separators, whole and cut escapes, and the share form's own field names, so a
 * random query can look like a share query itself. Each emoji is one piece, because half a
 * surrogate pair would make encodeURIComponent throw.
 */
const PIECES = ["%", "&", "=", "?", "+", " ", "#", "a", "b", "z", "0", "7", "%20", "%2", "中", "文", "é", "😀", "qetk_new", "qecpshare", "&qetk=1", "___timestamp"];

/** The pairs of a plain query, as a reader that knows no share form splits it. */
function plainPairs(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of query.split("&")) {
    const at = piece.indexOf("=");
    // The split is at the first "=", so "a=b=c" gives a the value "b=c", and a piece without "="
    // gets an empty value. Defining the property makes any key an own entry, and a repeated key
    // takes the later value.
    Object.defineProperty(out, at < 0 ? piece : piece.slice(0, at), { value: at < 0 ? "" : piece.slice(at + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

describe("share query round trip (budget form)", () => {
  it("gives back random queries with %, &, = and non-ASCII text, within the 796-character budget", async () => {
    const { makeShareQuery, parseQuery } = await utilsFor("4.0.0");
    const seed = 20261226;
    const random = seeded(seed);
    let written = 0;
    for (let i = 0; i < 400; i++) {
      // Every fourth case may have up to 140 pieces and the others up to 30, so the run meets
      // queries on both sides of the budget.
      const size = 1 + Math.floor(random() * (i % 4 === 0 ? 140 : 30));
      let query = "";
      for (let k = 0; k < size; k++) query += PIECES[Math.floor(random() * PIECES.length)];
      // The writer strips one leading "?", which plainPairs does not, so such a query would read
      // back differently from what is expected here.
      if (query.startsWith("?")) query = "x" + query;
      const encoded = encodeURIComponent(query);
      // This counts the "%" signs of the encoded text. Each one is replaced by the token, so p
      // decides how fast the result grows with the token's length.
      const p = encoded.split("%").length - 1;
      const label = `seed ${seed}, case ${i}: ${JSON.stringify(query)}`;
      // The shortest token has 2 characters. With it the escaped text is encoded.length + p long
      // and the token adds 2 more, so the sum stays within 796 up to 794 and fails from 795 on.
      if (encoded.length + p >= 795) {
        expect(() => makeShareQuery(query), label).toThrow(/^share link too long \(/);
        continue;
      }
      const share = makeShareQuery(query);
      const { escaped, token, timestamp } = piecesOf(share);
      expect(token, label).toMatch(/^[0-9a-z]{2,}$/);
      expect(escaped.length + token.length, label).toBeLessThanOrEqual(796);
      // as long as the budget allows: one more character would not fit
      expect(encoded.length - p + (p + 1) * (token.length + 1), label).toBeGreaterThan(796);
      // A token that already occurs in the encoded text would be turned into "%" there on reading,
      // and the query would come back damaged.
      expect(encoded.includes(token), label).toBe(false);
      // The written time is spread last because a random query may hold a ___timestamp of its own,
      // and the one added by the writer wins on reading.
      expect(parseQuery(share), label).toEqual({ ...plainPairs(query), ___timestamp: timestamp });
      written++;
    }
    // Cases that are too long skip the round trip. This count makes sure that more than 300 of the
    // 400 really went through it.
    expect(written).toBeGreaterThan(300);
  });

  it("round-trips with the limit off too, with 6-character tokens at any length", async () => {
    const { makeShareQuery, parseQuery } = await utilsFor("3.21.0");
    const random = seeded(7);
    for (let i = 0; i < 50; i++) {
      // Starting with "k=" keeps the query from beginning with a "?" that the writer would strip.
      // The 300 pieces after it take the text past the budget in general, which the false argument
      // allows.
      let query = "k=";
      for (let k = 0; k < 300; k++) query += PIECES[Math.floor(random() * PIECES.length)];
      const share = makeShareQuery(query, false);
      const { token, timestamp } = piecesOf(share);
      expect(token).toHaveLength(6);
      expect(parseQuery(share)).toEqual({ ...plainPairs(query), ___timestamp: timestamp });
    }
  });
});

describe("share query writer", () => {
  // The length is the largest t for which the plain characters plus (p + 1) times t stay within
  // 796. For "a=1" the encoded text is "a%3D1", with 4 plain characters and one "%", so 4 + 2t
  // gives 396. For "a=1&b=2" there are 10 plain characters and three "%", so 10 + 4t gives 196.
  it.each([
    ["a=1&b=2", 196],
    ["a=1", 396],
    ["a", 795],
    ["中".repeat(66), 2],
    ["a".repeat(794), 2],
  ])("%j gets a token of %i characters (6 with the limit off)", async (query, length) => {
    const { makeShareQuery } = await utilsFor("4.0.0");
    expect(piecesOf(makeShareQuery(query)).token).toHaveLength(length);
    expect(piecesOf(makeShareQuery(query, false)).token).toHaveLength(6);
    // Zero does not turn the limit off as false does: the token is as long as with no second
    // argument.
    expect(piecesOf(makeShareQuery(query, 0)).token).toHaveLength(length);
  });

  it.each([undefined, null, 0, false, "", "?"])("a query of %j counts as empty: only the time is written", async (query) => {
    const { makeShareQuery } = await utilsFor("4.0.0");
    expect(makeShareQuery(query)).toMatch(/^\?___timestamp=\d+$/);
  });

  it.each([1, {}, ["a=1"]])("a query of %j that is neither text nor empty is refused", async (query) => {
    const { makeShareQuery } = await utilsFor("4.0.0");
    expect(() => makeShareQuery(query)).toThrow(TypeError);
  });

  // Both miss the budget even with a 2-character token. 795 letters plus the token make 797. 67
  // times "中" encodes to 402 plain characters and 201 "%", so 402 + 402 + 2 makes 806, while 66 of
  // them make 794 and fit.
  it.each([
    ["a".repeat(795), 1024],
    ["中".repeat(67), 1033],
  ])("a query just over the budget throws the too-long text with length %#", async (query, reported) => {
    const { makeShareQuery } = await utilsFor("4.0.0");
    expect(() => makeShareQuery(query)).toThrow(new Error(`share link too long (${reported}), query: "${query}"`));
  });

  it("throws with one more than the token length when 101 draws all occur in the query", async () => {
    const { makeShareQuery } = await utilsFor("4.0.0");
    const draws = vi.spyOn(Math, "random").mockReturnValue(10 / 36); // always "a"
    const query = "a".repeat(794);
    expect(() => makeShareQuery(query)).toThrow(new Error(`share link too long (1024), query: "${query}"`));
    // At 794 letters there is room for 2 characters, so each try draws twice. The try "aa" occurs
    // in the query each time, and after 101 tries, 202 draws, the writer gives up.
    expect(draws).toHaveBeenCalledTimes(101 * 2);
  });

  it("draws again a token that overlaps itself across an escape", async () => {
    const { makeShareQuery, parseQuery } = await utilsFor("4.0.0");
    // "a=1" encodes to "a%3D1"; 396 times "a" does not occur in it, but the
    // escaped text "aaa…a3D1" would read back as "%a3D1".
    let calls = 0;
    // The real function is kept before the spy replaces it, as the mock would otherwise call
    // itself. The first 396 draws build one candidate of nothing but "a", and the draws after that
    // are random, so the second candidate can succeed.
    const real = Math.random;
    vi.spyOn(Math, "random").mockImplementation(() => (calls++ < 396 ? 10 / 36 : real()));
    const share = makeShareQuery("a=1");
    expect(piecesOf(share).token).not.toBe("a".repeat(396));
    expect(parseQuery(share)).toMatchObject({ a: "1" });
    // toMatchObject lets extra keys pass, so the exact key list is checked too. A token put back
    // in the wrong place would show up as a wrong key.
    expect(Object.keys(parseQuery(share) as object)).toEqual(["a", "___timestamp"]);
  });

  it.each([undefined, "", "?"])("an empty query %j gives the time alone", async (query) => {
    const { makeShareQuery } = await utilsFor("4.0.0");
    vi.spyOn(Date, "now").mockReturnValue(1600000000000);
    expect(makeShareQuery(query)).toBe("?___timestamp=1600000000000");
  });

  it("removes one leading \"?\" only", async () => {
    const { makeShareQuery, parseQuery } = await utilsFor("4.0.0");
    expect(parseQuery(makeShareQuery("?a=1"))).toMatchObject({ a: "1" });
    // The second "?" belongs to the query and becomes part of the first key.
    expect(parseQuery(makeShareQuery("??a=1"))).toMatchObject({ "?a": "1" });
  });

  it("carries the share-activity id inside qecpshare", async () => {
    const { makeShareQuery, parseQuery } = await utilsFor("4.0.0", "webview", "77");
    const alone = makeShareQuery();
    // Putting "%" back in place of the token, without decoding, shows the encoded text as it was
    // written. With no query given, the id is the single pair inside it.
    expect(piecesOf(alone).escaped.split(piecesOf(alone).token).join("%")).toBe("shareActivityId%3D77");
    expect(parseQuery(alone)).toMatchObject({ shareActivityId: "77" });
    expect(parseQuery(makeShareQuery("a=1"))).toMatchObject({ a: "1", shareActivityId: "77" });
  });

  it("keeps the game's own escapes undecoded", async () => {
    const { makeShareQuery, parseQuery } = await utilsFor("4.0.0");
    // The writer encodes the whole query once more, so "%E4" travels as "%25E4". Reading takes off
    // that outer layer alone, and "+" is not turned into a space.
    expect(parseQuery(makeShareQuery("u=%E4%B8%AD&s=a+b%20c"))).toMatchObject({ u: "%E4%B8%AD", s: "a+b%20c" });
  });

  it("refuses a query that is not text", async () => {
    const { makeShareQuery } = await utilsFor("4.0.0");
    expect(() => makeShareQuery(5)).toThrow(TypeError);
  });

  it.each(["3.2.0", "3.4.0"])("%s writes a numeric token, without a budget", async (version) => {
    const { makeShareQuery, parseQuery } = await utilsFor(version);
    const query = "a=1&b=" + "x".repeat(2000);
    // The limit is asked for, yet a query of more than 2000 characters is written without an
    // error. The later writers would refuse it at 796.
    const share = makeShareQuery(query, true);
    expect(piecesOf(share).token).toMatch(/^\d+$/);
    expect(Number(piecesOf(share).token)).toBeGreaterThanOrEqual(12345);
    expect(parseQuery(share)).toMatchObject({ a: "1", b: "x".repeat(2000) });
  });

  // One version number can hold two writers: the build decides between a token of digits and one
  // of 396 characters that fills the budget.
  it("the web-view build of 3.5.0 writes as 3.2.0 does, its engine build with the budget", async () => {
    expect(piecesOf((await utilsFor("3.5.0", "webview")).makeShareQuery("a=1")).token).toMatch(/^\d+$/);
    expect(piecesOf((await utilsFor("3.5.0", "engine")).makeShareQuery("a=1")).token).toHaveLength(396);
  });
});

describe("parseQuery by version", () => {
  // Putting "%" for each "zq7" gives "a%3D1%26b%3D2", which decodes to "a=1&b=2". Readers that
  // accept digit tokens alone leave all three fields as plain pairs.
  const SHARED = "?qecpshare=azq73D1zq726bzq73D2&qetk_new=zq7&___timestamp=1600000000000";
  // 3.1.0 drops empty pieces, keeps a leading "?" and cuts a value at its second "=". In 3.2.0 and
  // 4.0.0 an empty piece gives an empty key. A qetk field restores "%" in the values before it
  // without decoding them, so "1992C2" with 99 becomes "1%2C2", but as the first field it is a
  // plain pair. A token in capitals is not accepted as one.
  it.each([
    // version, query, record
    ["3.1.0", "", {}],
    ["3.2.0", "", { "": "" }],
    ["4.0.0", "?", { "": "" }],
    ["4.0.0", "a=1&", { a: "1", "": "" }],
    ["3.1.0", "k=a=b", { k: "a" }],
    ["3.2.0", "k=a=b", { k: "a=b" }],
    ["3.1.0", "?a=1&&b", { "?a": "1", b: "" }],
    ["4.0.0", "x=1&x=2", { x: "2" }],
    ["4.0.0", "s=a+b%20c", { s: "a+b%20c" }],
    ["3.11.0", SHARED, { a: "1", b: "2", ___timestamp: "1600000000000" }],
    ["3.2.0", SHARED, { qecpshare: "azq73D1zq726bzq73D2", qetk_new: "zq7", ___timestamp: "1600000000000" }],
    ["3.4.0", SHARED, { qecpshare: "azq73D1zq726bzq73D2", qetk_new: "zq7", ___timestamp: "1600000000000" }],
    ["3.2.0", "?qecpshare=a993D1&qetk_new=99", { a: "1" }],
    ["3.2.0", "x=1992C2&qetk=99", { x: "1%2C2" }],
    ["4.0.0", "x=199&qetk=99", { x: "1%" }],
    ["4.0.0", "qetk=99&x=199", { qetk: "99", x: "199" }],
    ["4.0.0", "a=1&qetk_new=abc", { a: "1" }],
    ["4.0.0", "qecpshare=a%3D1&x=1", { qecpshare: "a%3D1", x: "1" }],
    ["4.0.0", "qecpshare=aBB3D1&qetk_new=BB", { qecpshare: "aBB3D1", qetk_new: "BB" }],
    // a value that does not decode stays as it came
    ["4.0.0", "qecpshare=a%zz&qetk_new=zz", { qecpshare: "a%zz", qetk_new: "zz" }],
    ["4.0.0", "qecpshare=azzEzz&qetk_new=zz&y=2", { qecpshare: "azzEzz", qetk_new: "zz", y: "2" }],
  ])("%s reads %j", async (version, query, record) => {
    const { parseQuery } = await utilsFor(version);
    expect(parseQuery(query)).toEqual(record);
  });

  it.each(["3.1.0", "3.2.0", "4.0.0"])("%s returns a record (or null) given instead of text unchanged", async (version) => {
    const { parseQuery } = await utilsFor(version);
    const record = { a: "1" };
    // The same object has to come back, not an equal copy, so a caller may pass a query that has
    // already been read.
    expect(parseQuery(record)).toBe(record);
    expect(parseQuery(null)).toBe(null);
  });

  it("reads an absent query as the empty text", async () => {
    expect((await utilsFor("4.0.0")).parseQuery()).toEqual({ "": "" });
    expect((await utilsFor("3.1.0")).parseQuery()).toEqual({});
  });

  it("keeps keys such as __proto__ as entries", async () => {
    const record = (await utilsFor("4.0.0")).parseQuery("__proto__=1&constructor=2") as Record<string, string>;
    // Assigning text to __proto__ on a plain object reaches the inherited setter, which ignores
    // anything but an object or null, and the entry would be lost. The reader has to define the
    // key while leaving the prototype as it was.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(["__proto__", "constructor"]);
    expect(Object.getOwnPropertyDescriptor(record, "__proto__")!.value).toBe("1");
  });
});

describe("compareVersion", () => {
  // Parts compare as numbers, so 10 is above 9, which a text comparison would reverse. Missing
  // parts count as zero, and so does an absent version: it equals "0" and is below "0.0.1".
  it.each([
    ["3.10.0", "3.9.0", 1],
    ["2.2", "2.2.0", 0],
    ["6.7.5", "6.8.0", -1],
    [undefined, "0.0.1", -1],
    [undefined, "0", 0],
    ["1.0.0", null, 1],
  ])("%s against %s is %i", async (a, b, sign) => {
    expect((await utilsFor("4.0.0")).compareVersion(a, b)).toBe(sign);
  });
});

describe("the exports by version", () => {
  it.each([
    ["3.1.0", ["compareVersion", "parseQuery"]],
    ["3.2.0", ["compareVersion", "parseQuery", "makeShareQuery"]],
    ["3.21.0", ["compareVersion", "parseQuery", "makeShareQuery"]],
    ["4.0.0", ["compareVersion", "parseQuery", "makeShareQuery", "getBaseStartTime"]],
  ])("%s: %j", async (version, names) => {
    const { queryUtilsModule } = await utilsFor(version);
    // Key order is part of the check, since Object.keys lists names in the order they were added.
    expect(Object.keys(queryUtilsModule)).toEqual(names);
  });

  it("the bridge carries the same writer, and compareVersion from 3.14.0", async () => {
    const { bridgeModule } = await freshRuntime({ version: "3.14.0" });
    // This import shares the module graph of the freshRuntime call above, so toBe can compare the
    // functions themselves. After the next freshRuntime call the same path would give new ones.
    const utils = await import("../../src/game-library/core/query-utils");
    expect(bridgeModule.makeShareQuery).toBe(utils.makeShareQuery);
    expect(bridgeModule.compareVersion).toBe(utils.compareVersion);
    const old = await freshRuntime({ version: "3.12.0" });
    expect("compareVersion" in old.bridgeModule).toBe(false);
  });

  it("getBaseStartTime gives the same moment every time", async () => {
    const { getBaseStartTime } = await utilsFor("4.0.0");
    const first = getBaseStartTime();
    // The pause lets the clock move on, so a function that read the time at each call would give a
    // different answer.
    await new Promise((r) => setTimeout(r, 5));
    expect(getBaseStartTime()).toBe(first);
  });
});

describe("the query of a whole address", () => {
  // The text between the first and second "?" is read, so "page?a=1?b=2" loses b, while a "#"
  // stays in the value. An empty qecpshare with a token adds an empty key, and without a token it
  // is a plain pair.
  it.each([
    ["page", { "": "" }],
    ["page?", { "": "" }],
    ["page?flag&y=", { flag: "", y: "" }],
    ["page?x=1&x=2", { x: "2" }],
    ["page?a=b=c", { a: "b=c" }],
    ["page?a=1?b=2", { a: "1" }],
    ["page?a=1&&b=2&", { a: "1", b: "2", "": "" }],
    ["page?a=1#top", { a: "1#top" }],
    ["page?qetk_new=zz&qecpshare=&a=1", { "": "", a: "1" }],
    ["page?qecpshare=azz3D1", { qecpshare: "azz3D1" }],
    ["page?qecpshare=a&qetk_new=AB", { qecpshare: "a", qetk_new: "AB" }],
    ["page?k=zz2Czz&qetk=zz", { k: "%2C%" }],
    // cut short inside an escape: kept as it came, no exception
    ["page?qecpshare=azz3&qetk_new=zz", { qecpshare: "azz3", qetk_new: "zz" }],
  ])("%s", async (address, record) => {
    expect((await urlParserFor("4.0.0"))(address)).toEqual(record);
  });

  it("reads a shared link back to the game's pairs, a \"?\" inside them included", async () => {
    const parse = await urlParserFor("4.0.0");
    const { makeShareQuery } = await import("../../src/game-library/core/query-utils");
    const share = makeShareQuery("a=1&b=2&c=x?y");
    const record = parse(`game/page${share}`);
    // The "?" inside c survives because the writer escapes it, which leaves the address with a
    // single "?". Written raw, it would cut the query short.
    expect(record).toEqual({ a: "1", b: "2", c: "x?y", ___timestamp: piecesOf(share).timestamp });
  });

  it("3.4.0 knows digit tokens only", async () => {
    const parse = await urlParserFor("3.4.0");
    // With 99 read as "%", "a993D1" becomes "a%3D1" and then "a=1". The same text with the token
    // zz stays as two plain pairs.
    expect(parse("p?qecpshare=a993D1&qetk_new=99")).toEqual({ a: "1" });
    expect(parse("p?qecpshare=azz3D1&qetk_new=zz")).toEqual({ qecpshare: "azz3D1", qetk_new: "zz" });
  });
});
