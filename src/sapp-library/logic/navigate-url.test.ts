/*
 * Checks that a query escaped for navigation comes back unchanged through `parseQuery`, and that
 * URLs are rewritten to the page they mean. The escaped text holds a random token and a timestamp,
 * so those results are matched by pattern, not by equality. The length tests use fixed input whose
 * budget can be worked out by hand. Only relative URLs need the current page, which is set on the
 * global `Service`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { encodeNavigateUrl, makeShareQuery, maxShareTokenLength, parseQuery, shareLinkLength } from "./navigate-url";

const g = globalThis as Record<string, any>;
// The relative-URL case depends on this global, so it must not leak into the next test.
afterEach(() => delete g.Service);

describe("encodeNavigateUrl", () => {
  it("escapes the query of an absolute path and parseQuery gets it back", () => {
    const { url } = encodeNavigateUrl({ url: "/pages/detail/detail?id=5" });
    expect(url).toMatch(/^\/pages\/detail\/detail\?qecpshare=id[0-9a-z]{6}3D5&qetk_new=[0-9a-z]{6}&___timestamp=\d+&__qeS=false&id=5$/);
    // The token, the marker and the raw copy after the marker must leave no keys behind.
    expect(Object.keys(parseQuery(url))).toEqual(["id", "___timestamp"]);
    expect(parseQuery(url).id).toBe("5");
  });

  it.each([
    ["a URL ending in a bare '?' keeps it unescaped", "/pages/a/a?", "/pages/a/a?"],
    ["a plugin URL maps to the plugin page", "plugin://shop/goods/list", "/pages/qe-original-plugins/shop/pages/goods/list"],
    ["a relative URL resolves against the current page's folder", "detail", "pages/index/detail"],
  ])("%s", (_n, input, expected) => {
    g.Service = { location: { currentPage: { __filePath__: "pages/index/index" } } };
    expect(encodeNavigateUrl({ url: input }).url).toBe(expected);
  });

  it("keeps the percent-encoding of a query value", () => {
    expect(parseQuery(encodeNavigateUrl({ url: "/p?q=a%20b" }).url as string).q).toBe("a%20b");
  });

  it("leaves options without a url alone", () => {
    const o = { delta: 1 };
    expect(encodeNavigateUrl(o as { url?: string })).toBe(o);
  });
});

describe("parseQuery", () => {
  // In the `qetk` row the token is `x1`, so `x125` becomes `%25`; this form is not decoded
  // further. The `b` row shows that the last duplicate wins.
  it.each([
    ["a&b=1&b=2", { a: "", b: "2" }],
    ["&qetk=x1&v=x125", { v: "%25" }],
    ["/pages/a?x=1&y=", { x: "1", y: "" }],
    ["", {}],
    ["?", {}],
    ["a=1?b=2", { b: "2" }],
    ["k=v=w", { k: "v=w" }],
  ])("%s", (text, expected) => {
    expect(parseQuery(text)).toEqual(expected);
  });

  it("passes on a malformed escaped value", () => {
    // Replacing `ttt` gives `%E0%`, which `decodeURIComponent` rejects.
    expect(() => parseQuery("qecpshare=%E0ttt&qetk_new=ttt")).toThrow();
  });
});

describe("share query lengths", () => {
  it("computes the token budget and the reported length", () => {
    const encoded = "%".repeat(10) + "x".repeat(90);
    // (796 - 100 + 10) / 11 is 64.18, rounded down to 64.
    expect(maxShareTokenLength(encoded, 796)).toBe(64);
    expect(shareLinkLength(encoded, 2)).toBe(100 + 2 + 10 + 179 + 48);
  });

  it("fails with the length when the query is too long for a share link", () => {
    // The 402 characters encode to 1204 with 401 percent signs, so the token budget is negative.
    expect(() => makeShareQuery("q=" + "%".repeat(400), true)).toThrow(/^share link too long \(\d+\), query: "q=/);
    expect(makeShareQuery("")).toMatch(/^\?___timestamp=\d+$/);
  });
});
