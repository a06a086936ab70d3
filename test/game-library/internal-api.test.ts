// The maker-internal API object: qe.internal of the bundles up to 3.1.0
// (with the share-address time stamps), and the same operations of 4.0.0,
// which no longer reach qe, through the module itself against the fake host.
import { afterEach, describe, expect, it, vi } from "vitest";
import { recorder } from "../kit/callbacks";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import { freshRuntime, resetPage } from "./runtime-kit";

/**
 * Collects the bundles opened through open() so that afterEach can close them even when an
 * expectation throws halfway. A test that called loadLibrary directly would have to close its
 * library itself.
 */
const opened: LoadedLibrary[] = [];
afterEach(() => {
  // splice(0) empties the shared array in place while handing back its contents, so a library is
  // closed once and the next test starts with an empty list.
  opened.splice(0).forEach((lib) => lib.close());
  // The getQuery tests set Service on the global object of the test process itself, so without
  // this delete a later test would find the address of an earlier one. Deleting a property that is
  // not there does nothing.
  delete (globalThis as Record<string, unknown>).Service;
  resetPage();
  vi.restoreAllMocks();
});

async function open(version: string): Promise<LoadedLibrary> {
  const lib = await loadLibrary(version);
  opened.push(lib);
  return lib;
}

/** The 4.0.0 object, built against a fresh fake host in this scope. */
async function internal40() {
  const runtime = await freshRuntime({ version: "4.0.0" });
  // The import is dynamic and comes after freshRuntime because a static import at the top would
  // evaluate the module before this test's fake host exists.
  const { internalApiModule } = await import("../../src/game-library/core/internal-api");
  return { ...runtime, internal: internalApiModule as Record<string, any> };
}

/**
 * Reduces the recorded pairs to callback name and errMsg, so a refusal test pins the order of the
 * callbacks and the text but no other field of the result.
 */
const texts = (seen: [string, any][]) => seen.map(([name, r]) => [name, r.errMsg]);

describe("where games find it", () => {
  it.each([
    ["2.3.0", true],
    ["3.1.0", true],
    ["3.2.0", false],
    ["4.0.0", false],
  ])("%s publishes qe.internal: %s", async (version, published) => {
    const lib = await open(version);
    expect(lib.qe.internal === undefined).toBe(!published);
    if (published) {
      // Array equality includes the order, so this pins the order in which the operations are
      // listed as well as their names.
      expect(Object.keys(lib.qe.internal)).toEqual(["getQuery", "openSchema", "isQuenLogin", "getQuenUserInfo", "login", "share", "navigateToSmallApp", "uploadImage"]);
    }
  });
});

describe("4.0.0 operations", () => {
  // getQuery and isQuenLogin are absent from this table because they return their value directly
  // instead of reporting through callbacks. They have tests of their own below.
  it.each([
    ["openSchema", "internal.openSchema"],
    ["getQuenUserInfo", "internal.getQuenUserInfo"],
    ["login", "internal.login"],
    ["share", "internal.share"],
    ["navigateToSmallApp", "internal.navigateToSmallApp"],
    ["uploadImage", "internal.uploadImage"],
  ])("%s sends the options to %s and reports it", async (name, method) => {
    const { host, internal } = await internal40();
    host.on(method, () => ({ code: 0, data: { picked: 1 } }));
    const r = recorder();
    // One record serves all six rows, so it carries the keys that single operations insist on: id
    // for navigateToSmallApp and imgUrl for uploadImage.
    const options = { id: "sa1", imgUrl: "qefile://tmp/a.png", schema: "quenzari://x", data: { qq: { url: "p?a=1" } } };
    internal[name](r.options(options));
    // The params equal the plain record, so the callbacks added by r.options are not sent. The
    // missing await also shows that the fake host has answered before the call returns.
    expect(host.last(method)!.params).toEqual(options);
    expect(r.seen).toEqual([
      ["success", { errMsg: `${method}:ok`, picked: 1 }],
      ["complete", { errMsg: `${method}:ok`, picked: 1 }],
    ]);
  });

  it("openSchema without an argument sends an empty record; a host failure gives its text", async () => {
    const { host, internal } = await internal40();
    host.on("internal.openSchema", () => ({ code: -1, msg: "cannot open" }));
    internal.openSchema();
    expect(host.last("internal.openSchema")!.params).toEqual({});
    const r = recorder();
    internal.openSchema(r.options());
    // With a code of -1 the host's msg becomes errMsg as it stands, with no method name or ":fail"
    // put before it.
    expect(texts(r.seen)).toEqual([["fail", "cannot open"], ["complete", "cannot open"]]);
  });

  it.each([
    ["navigateToSmallApp", {}, "internal.navigateToSmallApp:fail parameter error: parameter.id should be String instead of Undefined;"],
    ["uploadImage", { imgUrl: 5 }, "internal.uploadImage:fail parameter error: parameter.imgUrl should be String instead of Number;"],
  ])("%s %j is refused and sends nothing", async (name, extra, text) => {
    const { host, internal } = await internal40();
    const r = recorder();
    internal[name](r.options(extra));
    expect(texts(r.seen)).toEqual([["fail", text], ["complete", text]]);
    // Looking at the "internal." calls alone keeps the check independent of other host calls the
    // runtime may make while it is set up.
    expect(host.calls.filter((c) => c.method.startsWith("internal."))).toEqual([]);
  });

  // The result is the data field inside the reply's data. In the last row that data is the number
  // 7, and reading a property of a number gives undefined without an error.
  it.each([
    [{ code: 0, data: { data: true } }, true],
    [{ code: -1, data: { data: false } }, false],
    [{ code: 0, data: 7 }, undefined],
  ])("isQuenLogin of %j returns %s, whatever the code", async (reply, expected) => {
    const { host, internal } = await internal40();
    host.on("internal.isQuenLogin", () => reply);
    expect(internal.isQuenLogin()).toBe(expected);
    expect(host.last("internal.isQuenLogin")!).toMatchObject({ params: {}, callbackId: "" });
  });

  // Unlike the 7 above, undefined and null cannot be read for a property, so the first two replies
  // raise an error instead of returning undefined. The reply that is not JSON ends in an error as
  // well.
  it.each([{ code: 0 }, { code: 0, data: null }, "not json"])("isQuenLogin raises an error on a reply without data (%j)", async (reply) => {
    const { host, internal } = await internal40();
    host.on("internal.isQuenLogin", () => reply);
    expect(() => internal.isQuenLogin()).toThrow();
  });

  it("getQuery reads the host's page address at the time of the call, share form undone", async () => {
    const { internal } = await internal40();
    const g = globalThis as Record<string, unknown>;
    g.Service = { location: { href: "game/page?a=1&b=x" } };
    expect(internal.getQuery()).toEqual({ a: "1", b: "x" });
    // Service is replaced between two calls on the same object, so an address remembered from the
    // first call would fail here. With the token zz read as a percent sign, kzz3D1 is k%3D1, which
    // decodes to k=1; x=2 stands outside the share form and is kept, while the two share keys
    // disappear.
    g.Service = { location: { href: "p?qecpshare=kzz3D1&qetk_new=zz&x=2" } };
    expect(internal.getQuery()).toEqual({ k: "1", x: "2" });
  });

  // The rows break the path one step at a time: no Service, no location, no href, and an href that
  // is not text. The same error text names the full path in each case.
  it.each([undefined, {}, { location: {} }, { location: { href: 3 } }])("getQuery without a text address (Service %j) raises an error", async (service) => {
    const { internal } = await internal40();
    (globalThis as Record<string, unknown>).Service = service;
    expect(() => internal.getQuery()).toThrow("Service.location.href");
  });

  it("share sends the addresses exactly as given", async () => {
    const { host, internal } = await internal40();
    // Compare the 3.1.0 share below, which rewrites such addresses. Here an address with a query
    // and one without both reach the host unchanged.
    const data = { dynamic: { sketch: { target_url: "t?x=1" } }, qq: { url: "p?a=1" }, copy: { url: "bare" } };
    internal.share({ data });
    expect(host.last("internal.share")!.params).toEqual({ data });
  });
});

describe("3.1.0 share stamps the share addresses", () => {
  it("each address gets ___timestamp first, unless it has one; text from a second ? is dropped", async () => {
    const lib = await open("3.1.0");
    // The clock replaced is that of the bundle's own window. A fixed time makes the stamps exact,
    // so the addresses can be compared as whole strings.
    lib.window.Date.now = () => 1700000000000;
    const errors: unknown[] = [];
    lib.window.console.error = (...args: unknown[]) => errors.push(args.join(" "));
    // The record covers an address without a query, one already stamped, an ordinary one, one with
    // a second question mark, one that is not text, and a key that is no channel. The channels
    // weixin_monment, q_zone and default are left out on purpose to provoke their reports.
    const options = {
      data: {
        dynamic: { sketch: { target_url: "t" } },
        weixin: { url: "w?___timestamp=5&b=2" },
        qq: { url: "p?a=1" },
        sina: { url: "s?a=1?tail=2" },
        copy: { url: 7 },
        title: "kept",
      },
    };
    lib.qe.internal.share(options);
    const sent = lib.host.last("internal.share")!.params as { data: Record<string, any> };
    // For sina, "s?a=1?tail=2" falls into s, a=1 and tail=2 at the question marks; the first two
    // are kept and the stamp goes in front of a=1. The weixin address keeps its old stamp of 5.
    expect(sent.data).toEqual({
      dynamic: { sketch: { target_url: "t?___timestamp=1700000000000" } },
      weixin: { url: "w?___timestamp=5&b=2" },
      qq: { url: "p?___timestamp=1700000000000&a=1" },
      sina: { url: "s?___timestamp=1700000000000&a=1" },
      copy: { url: 7 },
      title: "kept",
    });
    // the game's own record is the one rewritten
    expect(options.data.qq.url).toBe("p?___timestamp=1700000000000&a=1");
    // the missing channels and the address that is not text are reported, the rest still handled
    expect(errors).toHaveLength(4);
    // The pattern also fixes the order of the four reports: three for missing channels, with copy,
    // whose url is 7, between the second and the third. [\s\S] is used because a dot would not
    // cross the line breaks added by join.
    expect(errors.join("\n")).toMatch(/weixin_monment\.url[\s\S]*q_zone\.url[\s\S]*copy\.url[\s\S]*default\.url/);
  });

  it.each([undefined, 0, ""])("share data %j is not looked at", async (data) => {
    const lib = await open("3.1.0");
    const errors: unknown[] = [];
    lib.window.console.error = (...args: unknown[]) => errors.push(args);
    lib.qe.internal.share({ data, title: "t" });
    // Falsy data skips the stamping but is not removed: 0 and the empty string still reach the
    // host. Undefined has no form in JSON, so that row expects the title alone.
    expect(lib.host.last("internal.share")!.params).toEqual(data === undefined ? { title: "t" } : { data, title: "t" });
    expect(errors).toEqual([]);
  });
});
